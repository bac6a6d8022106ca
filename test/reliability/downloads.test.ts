// Page and document downloads that break on the way, with the real server client, the sample
// server or a raw hostile listener, and the viewer's page pipeline over a memory temporary
// directory with PDFium in-process: what arrives, what progress says, what lands on disk.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { ApiService } from '../../src/services/api_service.ts';
import { TransportError } from '../../src/platform/fetch_http_client.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { readStreamed } from '../../src/services/streamed_body.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { createNodePdfEngine, type NodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import { ViewerController } from '../../src/screens/viewer/core/viewer_controller.ts';
import { startSampleServer, type Fault, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, removeLibrary, TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { answerHead, startHostileServer, type HostileScript, type HostileServer } from '../../tools/server/hostile.ts';
import { FrameQueue, until } from '../screens/viewer/viewer_fakes.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { recordingFactory } from '../services/harness.ts';

let root: string;
let server: SampleServer;
let pageBytes: Uint8Array;
const hostiles: HostileServer[] = [];
const { factory, made } = recordingFactory();

beforeAll(async () => {
  root = await makeTestLibrary();
  server = await startSampleServer({ root });
  pageBytes = await apiFor(server.url).downloadFilePageStreamed(TEST_LIBRARY.report, 2, TEST_LIBRARY.main, () => {});
  expect(pageBytes.length).toBeGreaterThan(1000);
});
afterAll(async () => {
  await server.close();
  await removeLibrary(root);
});
afterEach(async () => {
  server.clearFaults();
  await Promise.all(hostiles.splice(0).map((h) => h.close()));
  // Every page download closes its own client, whatever happened to it.
  for (const { client } of made.splice(0)) expect(client.isClosed).toBe(true);
});

function apiFor(url: string): ApiService {
  const api = new ApiService(factory);
  api.updateConfig(url, null, null, null);
  return api;
}

async function hostile(script: HostileScript): Promise<HostileServer> {
  const h = await startHostileServer(script);
  hostiles.push(h);
  return h;
}

interface Outcome {
  bytes: Uint8Array | null;
  error: unknown;
  progress: Array<[number, number]>;
}

async function downloadPage(api: ApiService): Promise<Outcome> {
  const progress: Array<[number, number]> = [];
  try {
    const bytes = await api.downloadFilePageStreamed(TEST_LIBRARY.report, 2, TEST_LIBRARY.main, (r, t) => progress.push([r, t]));
    return { bytes, error: null, progress };
  } catch (error) {
    return { bytes: null, error, progress };
  }
}

/** Progress as the viewer shows it: a fraction of the declared size, or nothing when none is declared. */
function expectSaneProgress(progress: Array<[number, number]>): void {
  const total = progress[0]?.[1];
  for (const [i, [received, t]] of progress.entries()) {
    expect(t).toBe(total);
    if (t >= 0) expect(received).toBeLessThanOrEqual(t);
    if (i > 0) expect(received).toBeGreaterThan(progress[i - 1][0]);
  }
}

describe('page bodies that break', () => {
  it.each<[string, Omit<Fault, 'path'>]>([
    ['shorter than its Content-Length', { truncateAt: 700 }],
    ['reset mid-body', { resetAfter: 700 }],
    ['broken chunk framing', { omitLength: true, chunks: [700], brokenChunking: true }],
    ['declared longer than sent', { declaredLength: 100_000 }],
  ])('a body %s fails with a transport error after sane progress', async (_name, fault) => {
    server.inject({ path: '/file', ...fault });
    const { error, progress } = await downloadPage(apiFor(server.url));
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toMatch(/broke|broken|closed|terminated/i);
    expectSaneProgress(progress);
  });

  it('a body longer than its Content-Length gives exactly the declared bytes, progress never past 100%', async () => {
    server.inject({ path: '/file', declaredLength: 900 });
    const { bytes, error, progress } = await downloadPage(apiFor(server.url));
    expect(error).toBeNull();
    expect(bytes).toEqual(pageBytes.subarray(0, 900));
    expectSaneProgress(progress);
    expect(progress.at(-1)).toEqual([900, 900]);
  });

  it('a gzip-encoded body arrives decoded, with no declared total (so no percentage past 100%)', async () => {
    server.inject({ path: '/file', gzip: true });
    const { bytes, progress } = await downloadPage(apiFor(server.url));
    expect(bytes).toEqual(pageBytes);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, t]) => t === -1)).toBe(true);
    expectSaneProgress(progress);
  });

  it.each<[string, (body: Uint8Array) => HostileScript]>([
    [
      'no length and an early close',
      (body) => async (c) => {
        await c.write(answerHead(200, { 'Content-Type': 'application/pdf' }));
        await c.write(body.subarray(0, 500));
        c.end();
      },
    ],
    [
      'gzip with a Content-Length of the decoded size',
      (body) => async (c) => {
        const packed = gzipSync(body);
        await c.write(answerHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) }));
        await c.write(packed);
        c.end();
      },
    ],
    [
      'two different Content-Length headers',
      (body) => async (c) => {
        await c.write(
          answerHead(200, { 'Content-Length': String(body.length) }).replace('\r\n\r\n', `\r\nContent-Length: 10\r\n\r\n`),
        );
        await c.write(body);
        c.end();
      },
    ],
    [
      'a Content-Length that is not a number',
      (body) => async (c) => {
        await c.write(answerHead(200, { 'Content-Length': '-5' }));
        await c.write(body);
        c.end();
      },
    ],
  ])('%s: a result or a transport error, progress within 0..100%%', async (_name, script) => {
    const h = await hostile(script(pageBytes));
    const { bytes, error, progress } = await downloadPage(apiFor(h.url));
    if (error !== null) expect(error).toBeInstanceOf(TransportError);
    else expect(bytes!.length).toBeLessThanOrEqual(pageBytes.length);
    expectSaneProgress(progress);
  });

  it('a chunked body cut before its last chunk is never taken for more than was sent', async () => {
    // Node's fetch may take the cut for the end (browsers report the incomplete chunking);
    // either way the bytes are only those sent, and PDFium refuses a cut page later.
    server.inject({ path: '/file', omitLength: true, truncateAt: 700 });
    const { bytes, error, progress } = await downloadPage(apiFor(server.url));
    if (error !== null) expect(error).toBeInstanceOf(TransportError);
    else expect(bytes).toEqual(pageBytes.subarray(0, 700));
    expectSaneProgress(progress);
  });

  it('a body marked gzip that is not gzip fails, and closing its client always ends the wait', async () => {
    // Node's fetch sometimes neither fails nor ends such a body; closing the client is the way out
    // the viewer and the print flow have, and it must work even then.
    const h = await hostile(async (c) => {
      await c.write(answerHead(200, { 'Content-Encoding': 'gzip' }));
      await c.write(pageBytes);
      c.end();
    });
    const api = apiFor(h.url);
    const client = api.createClient(true);
    const timer = setTimeout(() => client.close(), 1000);
    const error = await api
      .downloadFileStreamed('a.pdf', null, client, () => {})
      .then(
        () => null,
        (e: unknown) => e,
      );
    clearTimeout(timer);
    client.close();
    expect(error).toBeInstanceOf(TransportError);
  });

  it('cancelling the whole-document download mid-body ends it at once with a "closed" transport error', async () => {
    server.inject({ path: '/file', chunks: [500, 500], chunkDelayMs: 5000 });
    const api = apiFor(server.url);
    const client = api.createClient(true);
    const progress: Array<[number, number]> = [];
    const download = api.downloadFileStreamed(TEST_LIBRARY.report, TEST_LIBRARY.main, client, (r, t) => {
      progress.push([r, t]);
      if (r >= 500) client.close();
    });
    const error = await download.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('closed');
    expect(progress).toHaveLength(1);
  });
});

describe('the page pipeline under broken downloads and writes', () => {
  const viewers: Array<{ viewer: ViewerController; engine: NodePdfEngine }> = [];

  afterEach(async () => {
    for (const { viewer, engine } of viewers.splice(0)) {
      await viewer.close();
      await until(() => viewer._pendingFetches.size === 0, 'fetches to end');
      expect(engine.openDocumentCount).toBe(0);
      await engine.dispose();
    }
  });

  async function open(dir: MemoryTempDirectory, url = server.url): Promise<{ viewer: ViewerController; progress: number[] }> {
    const engine = createNodePdfEngine(dir);
    const progress: number[] = [];
    let viewer: ViewerController | null = null;
    viewer = new ViewerController(
      { path: TEST_LIBRARY.report, name: 'Quarterly Report.pdf', repo: TEST_LIBRARY.main },
      {
        api: apiFor(url),
        engine,
        tempDirs: new MemoryTempDirectoryProvider(dir),
        loadDemoBytes: () => Promise.reject(new Error('not in demo mode')),
        clock: new ManualClock(),
        requestRedraw: () => {
          for (const p of viewer?._pageProgress.values() ?? []) progress.push(p);
        },
        afterNextFrame: new FrameQueue().schedule,
        screenWidth: () => 412,
      },
    );
    viewers.push({ viewer, engine });
    viewer.open();
    await until(() => !viewer._loading && viewer._pendingFetches.size === 0, 'start-up and first pages');
    return { viewer, progress };
  }

  const file = (dir: MemoryTempDirectory, page: number) => `${dir.path}/lectern_Quarterly_Report.pdf_p${page}.pdf`;

  it.each<[string, Omit<Fault, 'path'>]>([
    ['cut short', { truncateAt: 700 }],
    ['reset', { resetAfter: 700 }],
    ['broken chunking', { omitLength: true, chunks: [700], brokenChunking: true }],
    ['an HTML error page with status 200', { body: '<html>Proxy error</html>', contentType: 'text/html' }],
    ['an empty body', { body: '' }],
  ])('a page %s leaves no file behind the pipeline, opens nothing and loads on the next ask', async (_name, fault) => {
    const dir = new MemoryTempDirectory('/tmp/rel-pipeline');
    const { viewer, progress } = await open(dir);
    server.inject({ path: '/file', query: { page: '5' }, times: 1, ...fault });
    await viewer._fetchPage(5).done;
    expect(viewer._pageDocs.has(5)).toBe(false);
    expect(viewer._pageFiles.has(5)).toBe(false);
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    await viewer._fetchPage(5).done;
    expect(viewer._pageDocs.get(5)?.pageCount).toBe(1);
    expect(await dir.read(file(dir, 5))).toEqual(
      await apiFor(server.url).downloadFilePageStreamed(TEST_LIBRARY.report, 5, TEST_LIBRARY.main, () => {}),
    );
  });

  it('a gzip-encoded page shows no percentage past 100% and opens', async () => {
    const dir = new MemoryTempDirectory('/tmp/rel-gzip');
    const { viewer, progress } = await open(dir);
    server.inject({ path: '/file', query: { page: '4' }, gzip: true, chunks: [300, 300], times: 1 });
    await viewer._fetchPage(4).done;
    expect(viewer._pageDocs.get(4)?.pageCount).toBe(1);
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it('an earlier good copy survives a failed download and a failed rewrite of the same page', async () => {
    const dir = new MemoryTempDirectory('/tmp/rel-survive');
    const first = await open(dir);
    expect(first.viewer._pageDocs.has(1)).toBe(true);
    const good = await dir.read(file(dir, 1));
    await first.viewer.close();

    // A new screen downloads every page again; this time page 1 breaks on the way...
    server.inject({ path: '/file', query: { page: '1' }, resetAfter: 300, times: 1 });
    const second = await open(dir);
    expect(second.viewer._pageDocs.has(1)).toBe(false);
    expect(await dir.read(file(dir, 1))).toEqual(good);

    // ...and then arrives whole but cannot be written (a full disk).
    dir.failNextWrites(1);
    await second.viewer._fetchPage(1).done;
    expect(second.viewer._pageDocs.has(1)).toBe(false);
    expect(await dir.read(file(dir, 1))).toEqual(good);

    await second.viewer._fetchPage(1).done;
    expect(second.viewer._pageDocs.get(1)?.pageCount).toBe(1);
  });

  it('a page whose body ends early without any length cannot be told from a whole one: PDFium refuses it and it is fetched again', async () => {
    const whole = new Map<string, number>();
    const h = await hostile(async (c) => {
      // The sample server answers the page count; this listener cuts every page short.
      const target = /^GET (\S+)/.exec(c.head)?.[1] ?? '';
      if (target.includes('pages=true')) {
        const body = '{"pages":5}';
        await c.write(answerHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) }) + body);
      } else {
        whole.set(target, (whole.get(target) ?? 0) + 1);
        await c.write(answerHead(200, { 'Content-Type': 'application/pdf' }));
        await c.write(pageBytes.subarray(0, 400));
      }
      c.end();
    });
    const dir = new MemoryTempDirectory('/tmp/rel-early-close');
    const { viewer } = await open(dir, h.url);
    expect(viewer._pageCount).toBe(5);
    expect(viewer._pageDocs.size).toBe(0);
    expect(viewer._pageFiles.size).toBe(0);
    const before = [...whole.values()].reduce((a, b) => a + b, 0);
    await viewer._fetchPage(1).done;
    expect([...whole.values()].reduce((a, b) => a + b, 0)).toBe(before + 1);
  });
});

describe('progress when the unpacked body outruns its declared length', () => {
  // What a browser hands over for a gzip answer from another origin: Content-Length counts the
  // packed bytes, and the Content-Encoding that would say so is hidden from the page.
  function encodedAnswer(declared: number, chunks: number[]): HttpResponse {
    return {
      status: 200,
      contentLength: declared,
      header: () => null,
      bytes: () => Promise.reject(new Error('read as chunks')),
      chunks: async function* () {
        for (const size of chunks) yield new Uint8Array(size).fill(7);
      },
    };
  }

  it('the count reported stops at the declared length, and the whole body is still given', async () => {
    const seen: Array<[number, number]> = [];
    const bytes = await readStreamed(encodedAnswer(1000, [400, 400, 400, 400]), (r, t) => seen.push([r, t]));
    expect(bytes.length).toBe(1600);
    expect(seen).toEqual([
      [400, 1000],
      [800, 1000],
      [1000, 1000],
      [1000, 1000],
    ]);
  });
});
