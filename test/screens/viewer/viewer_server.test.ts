// The viewer core against the sample document server over loopback, with the real server client
// and PDFium in-process: what the server sees, what lands in the temporary directory, what stays open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine, type NodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import { FakePrintService } from '../../platform/fake_print_service.ts';
import { fetchHttpClientFactory } from '../../../src/platform/fetch_http_client.ts';
import type { HttpClient, HttpClientFactory } from '../../../src/platform/http.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { ApiService } from '../../../src/services/api_service.ts';
import type { ViewerApi } from '../../../src/screens/viewer/core/page_pipeline.ts';
import { PrintRun } from '../../../src/screens/viewer/core/print_flow.ts';
import { ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import { startSampleServer, type SampleServer } from '../../../tools/server/server.ts';
import { TEST_LIBRARY, makeTestLibrary } from '../../../tools/server/test_library.ts';
import { FrameQueue, until } from './viewer_fakes.ts';
import { ManualClock } from '../../platform/manual_clock.ts';

let root: string;
let server: SampleServer;
const clients: HttpClient[] = [];
const factory: HttpClientFactory = (options) => {
  const client = fetchHttpClientFactory(options);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  root = await makeTestLibrary();
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0, conversionMsPerPage: 60 });
});

afterAll(async () => {
  await server.close();
});

function makeApi(): ApiService {
  const api = new ApiService(factory);
  api.updateConfig(server.url, null, null, null);
  return api;
}

// The real client offers everything the viewer asks of it.
const _fits: ViewerApi = null as unknown as ApiService;
void _fits;

interface Rig {
  viewer: ViewerController;
  dir: MemoryTempDirectory;
  engine: NodePdfEngine;
  redraws: () => number;
  /** Runs at every redraw request, to look at the state at that moment. */
  onRedraw: (() => void) | null;
}
const rigs: Rig[] = [];

function openViewer(path: string, name: string): Rig {
  const dir = new MemoryTempDirectory('/tmp/viewer-server');
  const engine = createNodePdfEngine(dir);
  let redraws = 0;
  const viewer = new ViewerController(
    { path, name, repo: TEST_LIBRARY.main },
    {
      api: makeApi(),
      engine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      loadDemoBytes: () => Promise.reject(new Error('not in demo mode')),
      clock: new ManualClock(),
      requestRedraw: () => {
        redraws++;
        rig.onRedraw?.();
      },
      afterNextFrame: new FrameQueue().schedule,
      screenWidth: () => 412,
    },
  );
  const rig: Rig = { viewer, dir, engine, redraws: () => redraws, onRedraw: null };
  rigs.push(rig);
  viewer.open();
  return rig;
}

function pageRequests(): string[] {
  return server.requests
    .filter((r) => r.path === '/file' && r.query?.includes('page=') && !r.query.includes('pages='))
    .map((r) => r.query!);
}

afterEach(async () => {
  server.clearFaults();
  for (const rig of rigs.splice(0)) {
    await rig.viewer.close();
    await until(() => rig.viewer._pendingFetches.size === 0, 'fetches to end');
    await rig.viewer.close();
    expect(rig.engine.openDocumentCount).toBe(0);
    await rig.engine.dispose();
  }
  // A progress poll may still be on its way when a print run ends (polls do not wait for each
  // other); every client, its own included, must be closed once it has answered.
  await until(() => clients.every((client) => client.isClosed), 'every client closed');
  clients.length = 0;
  server.requests.length = 0;
});

describe('viewer pages from the sample server', () => {
  it('opens a document: page count, pages 1 to 3 downloaded, cached and opened', async () => {
    const { viewer, dir } = openViewer(TEST_LIBRARY.report, 'Quarterly Report.pdf');
    await until(() => viewer._pageDocs.size === 3, 'three pages');
    expect(viewer._pageCount).toBe(5);
    expect(pageRequests()).toEqual([1, 2, 3].map((p) => `path=Reports%2FQuarterly+Report.pdf&page=${p}&repo=Main`));
    expect(dir.names()).toEqual([1, 2, 3].map((p) => `lectern_Quarterly_Report.pdf_p${p}.pdf`));
    for (const doc of viewer._pageDocs.values()) expect(doc.pageCount).toBe(1);
  });

  it('asks for page 1 while the page count is still on its way, and downloads it once', async () => {
    server.inject({ path: '/file', query: { pages: 'true' }, delayMs: 300 });
    const { viewer } = openViewer(TEST_LIBRARY.report, 'Quarterly Report.pdf');
    await until(() => pageRequests().length === 1, 'page 1 asked for');
    expect(viewer._loading).toBe(true);
    await until(() => viewer._pageDocs.size === 3, 'three pages');
    expect(pageRequests()).toEqual([1, 2, 3].map((p) => `path=Reports%2FQuarterly+Report.pdf&page=${p}&repo=Main`));
  });

  it('reports download progress as fractions of the declared size', async () => {
    const rig = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    const viewer = rig.viewer;
    await until(() => !viewer._loading);
    await until(() => viewer._pendingFetches.size === 0);
    const seen: Array<[number, number | undefined]> = [];
    rig.onRedraw = () => {
      if (viewer._pageProgress.has(50)) seen.push([viewer._pageProgress.get(50)!, viewer._pageTotalBytes.get(50)]);
    };
    server.inject({ path: '/file', query: { page: '50' }, chunks: [200, 300], chunkDelayMs: 5 });
    await viewer._fetchPage(50).done;
    const size = (await viewer._cacheDir!.read(viewer._pageFiles.get(50)!)).length;
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toEqual([200 / size, size]);
    expect(seen.at(-1)).toEqual([1, size]);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
    expect(viewer._pageProgress.size).toBe(0);
    expect(viewer._pageTotalBytes.size).toBe(0);
  });

  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body cut short', { truncateAt: 100 }],
    ['a connection reset mid-body', { resetAfter: 50 }],
    ['an HTML error page', { body: '<html><body>Proxy error</body></html>', contentType: 'text/html' }],
  ])('keeps a page unloaded after %s, and loads it when asked again', async (_label, fault) => {
    const { viewer } = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await until(() => !viewer._loading);
    await until(() => viewer._pendingFetches.size === 0);
    server.inject({ path: '/file', query: { page: '40' }, times: 1, ...fault });
    await viewer._fetchPage(40).done;
    expect(viewer._pageDocs.has(40)).toBe(false);
    expect(viewer._pageProgress.has(40)).toBe(false);
    await viewer._fetchPage(40).done;
    expect(viewer._pageDocs.get(40)?.pageCount).toBe(1);
  });

  it('reopens an evicted page from its file without asking the server', async () => {
    const { viewer } = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await until(() => viewer._pageDocs.size === 3);
    const before = pageRequests().length;
    viewer._evictDistantPages(50);
    expect(viewer._pageDocs.size).toBe(0);
    await Promise.all([1, 2, 3].map((p) => viewer._fetchPage(p).done));
    expect(viewer._pageDocs.size).toBe(3);
    expect(pageRequests().length).toBe(before);
  });

  it('closing while ten pages download: files written, every document closed, nothing redrawn', async () => {
    const { viewer, dir, engine, redraws } = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await until(() => viewer._pageDocs.size === 3);
    server.inject({ path: '/file', delayMs: 150 });
    const handles = Array.from({ length: 10 }, (_, i) => viewer._fetchPage(60 + i));
    await until(() => pageRequests().length === 13, 'ten requests at the server');
    const redrawsAtClose = redraws();
    await viewer.close();
    await Promise.all(handles.map((h) => h.done));
    await viewer.close();
    expect(engine.openDocumentCount).toBe(0);
    expect(dir.names().filter((n) => /_p6\d\.pdf$/.test(n))).toHaveLength(10);
    expect(redraws()).toBe(redrawsAtClose);
  });

  it('shows a start-up failure by its text form', async () => {
    const { viewer } = openViewer('Reports/No Such File.pdf', 'No Such File.pdf');
    await until(() => !viewer._loading);
    expect(viewer._error).toMatch(/^Failed to load document: ApiException\(404\): /);
  });
});

describe('printing from the sample server', () => {
  function startPrint(path: string) {
    const clock = new ManualClock();
    const printer = new FakePrintService();
    const messages: string[] = [];
    const run = new PrintRun({
      api: makeApi(),
      printService: printer,
      clock,
      isOpen: () => true,
      cacheDir: null,
      safeName: 'x',
      path,
      repo: TEST_LIBRARY.main,
      showMessage: (t) => messages.push(t),
    });
    const done = run.run();
    return { run, clock, printer, messages, done };
  }

  /** Lets the poll timer fire every 500 ms of the hand-driven clock until the server reports conversion progress. */
  async function pollUntilConverting(run: PrintRun, clock: ManualClock): Promise<void> {
    await until(
      () => server.requests.some((r) => r.query?.includes('type=pdf') && !r.query.includes('progress')),
      'the download request',
    );
    const end = Date.now() + 5000;
    while (run.convertTotal === 0 && run.downloaded === 0 && Date.now() < end) {
      clock.advance(500);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('shows the conversion, then downloads and prints the whole document', async () => {
    const { run, clock, printer, messages, done } = startPrint(TEST_LIBRARY.report);
    const texts = new Set<string>();
    run.addListener(() => texts.add(run.status.text));
    await pollUntilConverting(run, clock);
    await done;
    expect([...texts].some((t) => /^Converting page \d \/ 5\u2026$/.test(t))).toBe(true);
    expect(messages).toEqual([]);
    expect(printer.lastJob!.jobName).toBe('Document');
    const bytes = printer.lastJob!.answers[0];
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    expect(clock.pendingTimers).toBe(0);
    const polls = server.requests.filter((r) => r.query?.includes('progress=true'));
    expect(polls.length).toBeGreaterThanOrEqual(1);
  });

  it('reports a refused download', async () => {
    server.inject({ path: '/file', query: { type: 'pdf' }, status: 500, times: 1 });
    const { messages, printer, done } = startPrint(TEST_LIBRARY.oddName);
    await done;
    expect(messages).toEqual(['Failed to load document: ApiException(500): Failed to download file']);
    expect(printer.jobs).toHaveLength(0);
  });

  it('Cancel during the conversion closes the client and prints nothing', async () => {
    const { run, clock, printer, messages, done } = startPrint(TEST_LIBRARY.long);
    await pollUntilConverting(run, clock);
    expect(run.phase).toBe('converting');
    // A poll still on its way when Cancel comes: its late answer changes nothing one can see.
    server.inject({ path: '/file', query: { progress: 'true' }, delayMs: 200 });
    clock.advance(500);
    run.cancel();
    await done;
    await until(() => clients.every((client) => client.isClosed), 'the late poll to answer');
    expect(run.dialogShown).toBe(false);
    expect(messages).toEqual([]);
    expect(printer.jobs).toHaveLength(0);
  });
});
