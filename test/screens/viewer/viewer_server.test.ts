// The viewer core against the sample document server over loopback, with the real server client,
// the page store and PDFium in-process: what the server sees, what lands in the temporary
// directory, what stays open.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alwaysOnline } from '../../../src/platform/connectivity.ts';
import { createNodePdfEngine, type NodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import { FakePrintService } from '../../platform/fake_print_service.ts';
import { fetchHttpClientFactory } from '../../../src/platform/fetch_http_client.ts';
import type { HttpClient, HttpClientFactory } from '../../../src/platform/http.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { documentIdentity, identityDigest, pageFileName } from '../../../src/pages/document_identity.ts';
import { PageStore, type PageStoreDeps } from '../../../src/pages/page_store.ts';
import { ApiService } from '../../../src/services/api_service.ts';
import type { PrintApi } from '../../../src/screens/viewer/core/print_flow.ts';
import { PrintRun } from '../../../src/screens/viewer/core/print_flow.ts';
import { PROGRESS_SHOWN_MS, ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import { slotPitch } from '../../../src/screens/viewer/core/geometry.ts';
import { scaleTranslate as makeTransform } from '../../../src/widgets/core/matrix4.ts';
import { startSampleServer, type SampleServer } from '../../../tools/server/server.ts';
import { TEST_LIBRARY, makeTestLibrary } from '../../../tools/server/test_library.ts';
import { storeClock } from '../../pages/store_rig.ts';
import { ManualClock } from '../../platform/manual_clock.ts';
import { FrameQueue, until } from './viewer_fakes.ts';

/**
 * Filled in once by beforeAll and shared by the whole suite, so a test that changes the server's
 * faults or adds to its request log relies on afterEach to undo it.
 */
let root: string;
let server: SampleServer;
/**
 * Records each client the factory hands out, so that afterEach can wait until every one of them is
 * closed.
 */
const clients: HttpClient[] = [];
const factory: HttpClientFactory = (options) => {
  const client = fetchHttpClientFactory(options);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  root = await makeTestLibrary();
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from server.url.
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

// The real client offers everything the store and the print flow ask of it.
const _fits: PrintApi & PageStoreDeps['api'] = null as unknown as ApiService;
// The assignment above is a check for the type checker alone. At run time the value is null, so
// nothing may be called through it.
void _fits;

interface Rig {
  viewer: ViewerController;
  store: PageStore;
  dir: MemoryTempDirectory;
  engine: NodePdfEngine;
  clock: ManualClock;
  printer: FakePrintService;
  emits: () => number;
}
const rigs: Rig[] = [];
const W = 412;

/**
 * Builds a viewer and opens it at once; it returns before any page has arrived, so callers wait
 * with shown(). Given an earlier rig, it takes over that rig's directory, engine and store, and
 * with them the kept pages, but makes a new clock, printer and server client. The store goes on
 * using the client it was built with.
 */
function openViewer(path: string, name: string, earlier?: Rig): Rig {
  const dir = earlier?.dir ?? new MemoryTempDirectory('/tmp/viewer-server');
  const engine = earlier?.engine ?? createNodePdfEngine(dir);
  const api = makeApi();
  const store =
    earlier?.store ??
    new PageStore({
      api,
      engine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      demoBytes: () => Promise.reject(new Error('not in demo mode')),
      clock: storeClock(new ManualClock()),
      connectivity: alwaysOnline,
    });
  // Moves the viewer's time only. The store was given a clock of its own, which no test holds.
  const clock = new ManualClock();
  const printer = new FakePrintService();
  // The frame queue passed here is not kept, so nobody calls its drawFrame() and callbacks
  // scheduled for after the next frame never run in these tests.
  const viewer = new ViewerController(
    { identity: documentIdentity({ source: server.url, repo: TEST_LIBRARY.main, path }), name },
    {
      store,
      api,
      settings: null,
      clock,
      print: printer,
      engine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      afterNextFrame: new FrameQueue().schedule,
      screenWidth: () => W,
    },
  );
  let emits = 0;
  // Subscribed before open(), so snapshots published during start-up are counted too.
  viewer.subscribe(() => void emits++);
  const rig: Rig = { viewer, store, dir, engine, clock, printer, emits: () => emits };
  rigs.push(rig);
  viewer.open();
  return rig;
}

/**
 * Gives the raw query strings of single-page downloads in the order the server logged them. The
 * page-count query, which carries pages=true, is left out, so tests can compare the list with
 * exact page numbers.
 */
function pageRequests(): string[] {
  return server.requests
    .filter((r) => r.path === '/file' && r.query?.includes('page=') && !r.query.includes('pages='))
    .map((r) => r.query!);
}

const kind = (rig: Rig, page: number) => rig.viewer.snapshot.page(page).kind;
/**
 * Settled means ready or failed: a failed page ends the wait too, so a test that needs a drawn
 * page must check the kind itself.
 */
const shown = (rig: Rig, pages: number[]) => until(() => pages.every((p) => kind(rig, p) !== 'loading'), `pages ${pages}`);

// Order matters here: viewers close first, engines are disposed once their documents are closed,
// and the logs are emptied last, when no client can add to them any more.
afterEach(async () => {
  server.clearFaults();
  // A set, because a viewer opened from an earlier rig shares its engine, which is to be disposed
  // once.
  const engines = new Set<NodePdfEngine>();
  // splice(0) empties the shared list before the loop starts, so the next test begins with no rigs
  // even if a wait below fails.
  for (const rig of rigs.splice(0)) {
    rig.viewer.close();
    engines.add(rig.engine);
  }
  for (const engine of engines) {
    // A document left open makes this wait time out after five seconds and fails the test that
    // left it.
    await until(() => engine.openDocumentCount === 0, 'documents to close');
    await engine.dispose();
  }
  // A progress poll may still be on its way when a print run ends (polls do not wait for each
  // other); every client, its own included, must be closed once it has answered.
  await until(() => clients.every((client) => client.isClosed), 'every client closed');
  // Emptied in place, because the factory keeps pushing to this same array.
  clients.length = 0;
  server.requests.length = 0;
});

describe('viewer pages from the sample server', () => {
  it('opens a document: page count, pages 1 to 3 downloaded, kept under its digest and opened', async () => {
    const rig = openViewer(TEST_LIBRARY.report, 'Quarterly Report.pdf');
    await shown(rig, [1, 2, 3]);
    expect(rig.viewer.snapshot.pageCount).toBe(5);
    expect(pageRequests()).toEqual([1, 2, 3].map((p) => `path=Reports%2FQuarterly+Report.pdf&page=${p}&repo=Main`));
    // shown() tells only that the pages have settled, not that their files are kept, so the count
    // is awaited before the directory is listed.
    await until(() => rig.store.cache.fileCount === 3);
    const digest = identityDigest(rig.viewer.identity);
    expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toEqual([1, 2, 3].map((p) => pageFileName(digest, p)).sort());
    for (const p of [1, 2, 3]) {
      const v = rig.viewer.snapshot.page(p);
      // For a page that is not ready the expression is false, so the check fails cleanly instead
      // of reading a missing doc.
      expect(v.kind === 'ready' && v.doc.pageCount).toBe(1);
    }
  });

  it('asks for page 1 while the page count is still on its way, and downloads it once', async () => {
    // Only the page-count query is slowed. The request for page 1 can therefore reach the server
    // while the mode is still 'loading', and the full list at the end shows that it was not sent
    // again.
    server.inject({ path: '/file', query: { pages: 'true' }, delayMs: 300 });
    const rig = openViewer(TEST_LIBRARY.report, 'Quarterly Report.pdf');
    await until(() => pageRequests().length === 1, 'page 1 asked for');
    expect(rig.viewer.snapshot.mode).toBe('loading');
    await shown(rig, [1, 2, 3]);
    expect(pageRequests()).toEqual([1, 2, 3].map((p) => `path=Reports%2FQuarterly+Report.pdf&page=${p}&repo=Main`));
  });

  it('reports download progress as fractions of the declared size', async () => {
    const rig = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await shown(rig, [1, 2, 3]);
    const seen: Array<[number | null, number | null]> = [];
    // Subscribed after the first pages have settled and before the jump, so the first progress
    // step of page 50 is not missed.
    rig.viewer.subscribe(() => {
      const v = rig.viewer.snapshot.page(50);
      if (v.kind === 'loading' && v.fraction !== null) seen.push([v.fraction, v.totalBytes]);
    });
    // The first piece is 200 bytes, so the first fraction expected below is 200 / size; the 60 ms
    // pauses give the viewer time to publish steps in between.
    server.inject({ path: '/file', query: { page: '50' }, chunks: [200, 300], chunkDelayMs: 60 });
    // 49 slots lie above page 50, so moving up by 49 pitches at scale 1 brings its slot to the top
    // of the view.
    rig.viewer.viewTransform.value = makeTransform(1, 0, -49 * slotPitch(W));
    // The clock is hand-driven: timers set by the jump fire only because it is advanced here.
    rig.clock.advance(200);
    // The viewer's time runs on while the page arrives, so its progress is shown as it moves.
    let arriving = true;
    // Runs alongside the wait below. Each round yields through setImmediate so that network events
    // get their turn, and it ends only once arriving is false, which must be set before shows is
    // awaited.
    const shows = (async () => {
      while (arriving) {
        rig.clock.advance(PROGRESS_SHOWN_MS);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    })();
    await shown(rig, [50]);
    arriving = false;
    await shows;
    const size = (await rig.store.cache.read(pageFileName(identityDigest(rig.viewer.identity), 50)))!.length;
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toEqual([200 / size, size]);
    expect(seen.at(-1)).toEqual([1, size]);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]!);
  });

  it.each([
    ['a 500 answer', { status: 500 }, 'The server answered 500'],
    ['a body cut short', { truncateAt: 100 }, 'The connection broke while the page was arriving'],
    ['a connection reset mid-body', { resetAfter: 50 }, 'The connection broke while the page was arriving'],
    [
      'an HTML error page',
      { body: '<html><body>Proxy error</body></html>', contentType: 'text/html' },
      'Not a PDF document or damaged',
    ],
  ])('shows why a page failed after %s, and loads it on Retry', async (_label, fault, reason) => {
    // times: 1 spends the fault on the first request for page 2, so the retry gets a proper
    // answer. Pages 1 and 3 are not touched.
    server.inject({ path: '/file', query: { page: '2' }, times: 1, ...fault });
    const rig = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await shown(rig, [1, 2, 3]);
    expect(rig.viewer.snapshot.page(2)).toEqual({ kind: 'failed', reason });
    rig.viewer.retryPage(2);
    await until(() => kind(rig, 2) === 'ready');
  });

  it('reopens a document read before from its kept pages without asking the server', async () => {
    const first = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await shown(first, [1, 2, 3]);
    first.viewer.close();
    const before = pageRequests().length;
    // Passing the first rig brings its store along; with a new store the pages would have to be
    // downloaded again.
    const again = openViewer(TEST_LIBRARY.long, 'Long Report.pdf', first);
    await shown(again, [1, 2, 3]);
    expect(pageRequests().length).toBe(before);
  });

  it('closing while pages download: their transfers end, nothing is written for them, every document closes', async () => {
    const rig = openViewer(TEST_LIBRARY.long, 'Long Report.pdf');
    await shown(rig, [1, 2, 3]);
    // Injected after the first pages have settled, so only the later downloads trickle and are
    // still under way at the close.
    server.inject({ path: '/file', query: { path: TEST_LIBRARY.long }, trickleMs: 20 });
    rig.viewer.viewTransform.value = makeTransform(0.6, 0, 0);
    // Asks for ten pages, 60 to 69, of which four are awaited as transfers running at once.
    rig.viewer.showCells(Array.from({ length: 10 }, (_, i) => 60 + i));
    await until(() => server.pendingAnswers === 4, 'four transfers at the server');
    // Taken before close(), so a snapshot published by the close itself would fail the comparison
    // as well.
    const emits = rig.emits();
    rig.viewer.close();
    await until(() => server.pendingAnswers === 0, 'the transfers to end at the server');
    // Lets outstanding cache writes finish first; otherwise a late file could appear after the
    // listing.
    await rig.store.cache.flush();
    expect(rig.dir.names().filter((n) => /_p6\d\.pdf$/.test(n))).toEqual([]);
    expect(rig.emits()).toBe(emits);
  });

  it('shows a start-up failure by its text form', async () => {
    const rig = openViewer('Reports/No Such File.pdf', 'No Such File.pdf');
    await until(() => rig.viewer.snapshot.mode !== 'loading');
    expect(rig.viewer.snapshot.error).toMatch(/^Failed to load document: ApiException\(404\): /);
  });

  it('ends a print run when the viewer closes: no more polls, its client closed', async () => {
    const rig = openViewer(TEST_LIBRARY.report, 'Quarterly Report.pdf');
    await shown(rig, [1]);
    // The document's answer never comes; its progress polls are answered.
    server.inject({ path: '/file', query: { type: 'pdf' }, hang: true, times: 1 });
    // Not awaited, since the document's answer hangs and only the close ends the run.
    const run = rig.viewer.print();
    await until(() => server.requests.some((r) => r.query?.includes('type=pdf') && !r.query.includes('progress')));
    // Two poll intervals of 500 ms, hence the two polls awaited next.
    rig.clock.advance(1000);
    await until(() => server.requests.filter((r) => r.query?.includes('progress=true')).length >= 2, 'polls');
    rig.viewer.close();
    await until(() => run.finished);
    const polls = server.requests.filter((r) => r.query?.includes('progress=true')).length;
    // Covers 120 poll intervals, so a poll timer that outlived the close would have fired or still
    // be pending.
    rig.clock.advance(60_000);
    expect(rig.clock.pendingTimers).toBe(0);
    expect(server.requests.filter((r) => r.query?.includes('progress=true')).length).toBe(polls);
    expect(rig.printer.jobs).toHaveLength(0);
  });
});

describe('printing from the sample server', () => {
  // Shared by every run in this group, while each run gets its own clock, printer and directory.
  const printEngine = createNodePdfEngine();

  // The run has already started when this returns, so a fault meant for its download must be
  // injected before the call.
  function startPrint(path: string, purpose: 'print' | 'share' = 'print') {
    const clock = new ManualClock();
    const printer = new FakePrintService();
    const dir = new MemoryTempDirectory('/tmp/print-server');
    const messages: string[] = [];
    const run = new PrintRun({
      api: makeApi(),
      printService: printer,
      engine: printEngine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      clock,
      isOpen: () => true,
      wholeDemoDocument: null,
      path,
      repo: TEST_LIBRARY.main,
      name: path.split('/').pop()!,
      purpose,
      showMessage: (t) => messages.push(t),
    });
    const done = run.run();
    return { run, clock, printer, dir, messages, done };
  }

  /** Lets the poll timer fire every 500 ms of the hand-driven clock until the server reports conversion progress. */
  async function pollUntilConverting(run: PrintRun, clock: ManualClock): Promise<void> {
    // Waits in real time for the request to reach the server before the clock is moved.
    await until(
      () => server.requests.some((r) => r.query?.includes('type=pdf') && !r.query.includes('progress')),
      'the download request',
    );
    const end = Date.now() + 5000;
    // Also stops once bytes arrive, as a conversion may finish between polls. Reaching the
    // deadline does not throw; the caller's own checks have to notice it.
    while (run.convertTotal === 0 && run.downloaded === 0 && Date.now() < end) {
      clock.advance(500);
      // A real pause of 20 ms, in which the server can answer the poll just fired.
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('shows the conversion, then downloads the whole document into a file and prints its pages', async () => {
    const { run, clock, printer, dir, messages, done } = startPrint(TEST_LIBRARY.report);
    // A set keeps first-seen order and drops repeats, so the preparing texts compare as exactly
    // six steps, 0 to 5.
    const texts = new Set<string>();
    run.addListener(() => texts.add(run.status.text));
    await pollUntilConverting(run, clock);
    await done;
    expect([...texts].some((t) => /^Converting page \d \/ 5\u2026$/.test(t))).toBe(true);
    expect([...texts].filter((t) => t.startsWith('Preparing pages'))).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `Preparing pages\u2026 ${n} of 5`),
    );
    expect(messages).toEqual([]);
    // The print job has a fixed name, whereas a share carries the document's own file name.
    expect(printer.lastJob!.jobName).toBe('Document');
    expect(printer.lastJob!.sheets).toHaveLength(5);
    // The document went through a file of the temporary directory, removed once printed.
    expect(dir.writes).toEqual([expect.stringMatching(/^\/tmp\/print-server\/whole_[0-9a-z]+_[0-9a-z]+\.pdf$/)]);
    expect(dir.names()).toEqual([]);
    expect(dir.openWriters).toBe(0);
    expect(printEngine.openDocumentCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    const polls = server.requests.filter((r) => r.query?.includes('progress=true'));
    expect(polls.length).toBeGreaterThanOrEqual(1);
  });

  it('shares the whole document as a file named after it, byte for byte', async () => {
    const { printer, dir, messages, done } = startPrint(TEST_LIBRARY.oddName, 'share');
    await done;
    expect(messages).toEqual([]);
    expect(printer.jobs).toHaveLength(0);
    expect(printer.shares.map((s) => s.fileName)).toEqual(['Q&A + 100% Überblick 日本 📄.pdf']);
    const sent = new Uint8Array(await printer.shares[0].file.arrayBuffer());
    // Split on '/' and joined again, so the library path also fits systems with another separator.
    const original = await readFile(path.join(root, TEST_LIBRARY.main, ...TEST_LIBRARY.oddName.split('/')));
    expect(Buffer.from(sent).equals(original)).toBe(true);
    expect(dir.names()).toEqual([]);
  });

  it('a download cut off part-way leaves no file and fails the run', async () => {
    // The reset comes after 5000 bytes, so the failure falls in the middle of the transfer rather
    // than before it.
    server.inject({ path: '/file', query: { type: 'pdf' }, times: 1, resetAfter: 5000 });
    const { messages, printer, dir, done } = startPrint(TEST_LIBRARY.report);
    await done;
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Failed to load document: /);
    expect(printer.jobs).toHaveLength(0);
    expect(dir.names()).toEqual([]);
    expect(dir.openWriters).toBe(0);
  });

  it('a full storage fails the run with the reason, and leaves nothing', async () => {
    const { messages, printer, dir, done } = startPrint(TEST_LIBRARY.report);
    // Set after the start but still in time: no network answer can be handled before this test
    // next awaits.
    dir.quotaBytes = 1000;
    await done;
    expect(messages).toEqual(['Failed to load document: QuotaExceededError: The quota has been exceeded.']);
    expect(printer.jobs).toHaveLength(0);
    expect(dir.names()).toEqual([]);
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
    // The helper can also return because of a download or its deadline, so the phase is confirmed
    // before cancelling.
    expect(run.phase).toBe('converting');
    // A poll still on its way when Cancel comes: its late answer changes nothing one can see.
    server.inject({ path: '/file', query: { progress: 'true' }, delayMs: 200 });
    // Fires one more poll, whose answer is held back 200 ms, so the cancel overtakes it.
    clock.advance(500);
    run.cancel();
    await done;
    // The run ends without waiting for that poll, so the checks below are made only after its
    // answer has come in.
    await until(() => clients.every((client) => client.isClosed), 'the late poll to answer');
    expect(run.dialogShown).toBe(false);
    expect(messages).toEqual([]);
    expect(printer.jobs).toHaveLength(0);
  });
});
