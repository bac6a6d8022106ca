// Page and document downloads that break on the way, with the real server client, the sample
// server or a raw hostile listener, and the page store over a memory temporary directory with
// PDFium in-process: what arrives, what progress says, what lands on disk.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { ApiService } from '../../src/services/api_service.ts';
import { TransportError } from '../../src/platform/fetch_http_client.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { readStreamed } from '../../src/services/streamed_body.ts';
import { MemoryTempDirectory } from '../platform/memory_temp_directory.ts';
import { identityDigest, pageFileName } from '../../src/pages/document_identity.ts';
import type { DocumentLease } from '../../src/pages/page_store.ts';
import { startSampleServer, type Fault, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, removeLibrary, TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { answerHead, startHostileServer, type HostileScript, type HostileServer } from '../../tools/server/hostile.ts';
import { disposeStoreRigs, makeStoreRig, until } from '../pages/store_rig.ts';
import { recordingFactory } from '../services/harness.ts';

let root: string;
let server: SampleServer;
let pageBytes: Uint8Array;
/**
 * Listeners opened by the running test. `hostile` adds to it and `afterEach` empties it, so a test
 * need not close its own listener, even when one of its expectations fails.
 */
const hostiles: HostileServer[] = [];
/**
 * Clients that `apiFor` services make are recorded in `made`, including those a download creates
 * for itself. That is how `afterEach` can check that they were closed.
 */
const { factory, made } = recordingFactory();

beforeAll(async () => {
  root = await makeTestLibrary();
  server = await startSampleServer({ root });
  // Page 2 is fetched before any fault is injected and serves as the reference copy.
  // `downloadPage` asks for the same page, so its bytes can be compared with this one directly.
  pageBytes = await apiFor(server.url).downloadFilePageStreamed(TEST_LIBRARY.report, 2, TEST_LIBRARY.main, () => {});
  // The faults below cut at 700 bytes or declare 900. Both must fall inside the body, or a "cut"
  // page would arrive whole and the tests would prove nothing.
  expect(pageBytes.length).toBeGreaterThan(1000);
});
afterAll(async () => {
  await server.close();
  await removeLibrary(root);
});
afterEach(async () => {
  server.clearFaults();
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with an empty list even if closing one of these listeners fails.
  await Promise.all(hostiles.splice(0).map((h) => h.close()));
  // Every page download closes its own client, whatever happened to it.
  for (const { client } of made.splice(0)) expect(client.isClosed).toBe(true);
});

/**
 * A new service for each call, set to one address with no LAN address, so a broken download cannot
 * be rescued by a second server.
 */
function apiFor(url: string): ApiService {
  const api = new ApiService(factory);
  api.updateConfig(url, null, null, null);
  return api;
}

/**
 * The listener is registered before it is returned, so `afterEach` closes it whatever the caller
 * does next.
 */
async function hostile(script: HostileScript): Promise<HostileServer> {
  const h = await startHostileServer(script);
  hostiles.push(h);
  return h;
}

/**
 * Either `bytes` or `error` is null, depending on how the download ended. `progress` is filled in
 * both cases, with [received, total] pairs in the order they were reported.
 */
interface Outcome {
  bytes: Uint8Array | null;
  error: unknown;
  progress: Array<[number, number]>;
}

/**
 * Turns a rejected download into a value instead of letting it throw. The progress list is created
 * outside the `try`, so the reports made before a failure are still there to be checked.
 */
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
  // With no reports at all this is undefined and the loop does not run, so an empty list passes.
  // Tests that need at least one report have to say so themselves.
  const total = progress[0]?.[1];
  for (const [i, [received, t]] of progress.entries()) {
    expect(t).toBe(total);
    // A negative total means no length was declared, and then there is no upper bound to hold the
    // count to.
    if (t >= 0) expect(received).toBeLessThanOrEqual(t);
    // The rise is strict: a count reported twice fails just as one that goes back does.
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
    // The real page has more than 1000 bytes, so a declared 900 leaves a surplus. The reader has
    // to stop at 900 and treat the download as a success, with a last report of 900 out of 900.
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
    // A total of -1 stands for "no declared length". The packed length must not be passed on as
    // the total, because the counted bytes are the unpacked ones and could exceed it.
    expect(progress.every(([, t]) => t === -1)).toBe(true);
    expectSaneProgress(progress);
  });

  // Each row holds a function of the page bytes rather than a finished script: the table is built
  // while the tests are collected, before `beforeAll` has filled `pageBytes`.
  it.each<[string, (body: Uint8Array) => HostileScript]>([
    [
      'no length and an early close',
      (body) => async (c) => {
        // No length is declared, so the closing of the connection is the only sign that the body
        // is over. A cut after 500 bytes then looks the same as a proper end.
        await c.write(answerHead(200, { 'Content-Type': 'application/pdf' }));
        await c.write(body.subarray(0, 500));
        c.end();
      },
    ],
    [
      'gzip with a Content-Length of the decoded size',
      (body) => async (c) => {
        const packed = gzipSync(body);
        // The length is taken from the unpacked page while the packed bytes are sent, so header
        // and body disagree about the size on the wire.
        await c.write(answerHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) }));
        await c.write(packed);
        c.end();
      },
    ],
    [
      'two different Content-Length headers',
      (body) => async (c) => {
        // The first blank line ends the head. Replacing it puts a second, contradicting
        // Content-Length into the same head, and the blank line then follows that one.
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
    // Which of the two happens is left to the HTTP client. What is fixed is that a failure has the
    // transport error type and that a success has no more bytes than the page.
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
    // Unlike the page download, which makes its own client, the whole-document download takes one
    // from the caller. That gives this test something to close from outside.
    const client = api.createClient(true);
    // The way out for the case where the body neither fails nor ends. If the download fails
    // sooner, the timer is cleared below and plays no part.
    const timer = setTimeout(() => client.close(), 1000);
    const error = await api
      .downloadFileStreamed('a.pdf', null, client, () => {})
      .then(
        () => null,
        (e: unknown) => e,
      );
    clearTimeout(timer);
    // This client belongs to the test, not to the download, and `afterEach` expects every recorded
    // client to be closed. After the timer has fired, this is a second close of the same client.
    client.close();
    expect(error).toBeInstanceOf(TransportError);
  });

  it('cancelling the whole-document download mid-body ends it at once with a "closed" transport error', async () => {
    // The second piece is held back for 5 seconds, so the download is surely in the middle of its
    // body when the callback closes the client at 500 bytes.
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
    // One report only: the piece that triggered the close. Nothing may be reported after the
    // client has been closed.
    expect(progress).toHaveLength(1);
  });
});

describe('the page store under broken downloads and writes', () => {
  // Hooks of an inner suite run before those of the file, so the stores are disposed of before the
  // hostile listeners they talk to are closed.
  afterEach(async () => {
    expect(await disposeStoreRigs()).toBe(0);
  });

  /** A store on `url` with a document held from; gives the rig, the document and the progress seen. */
  function open(url = server.url, dir = new MemoryTempDirectory('/tmp/rel-store')) {
    // Only `url` is supplied and the cast hides that. It lets a rig point at a hostile listener,
    // but a rig that used any other member of the server would find it undefined.
    const rig = makeStoreRig({ url } as SampleServer, { dir });
    const doc = rig.store.open(rig.identity(TEST_LIBRARY.report, { repo: TEST_LIBRARY.main }));
    const progress: number[] = [];
    doc.subscribe(() => {
      for (let p = 1; p <= 5; p++) {
        const state = doc.view().state(p);
        // Samples are taken only when the count is known and the total is positive, so an
        // undeclared length gives no fraction at all. For example, 350 of 700 bytes adds 0.5.
        if (state.kind === 'downloading' && state.received !== null && state.total > 0)
          progress.push(state.received / state.total);
      }
    });
    return { rig, doc, progress };
  }

  // A page already in a final state satisfies this immediately. After a retry it therefore waits
  // only if the retry has moved the page out of `failed` first.
  const settled = (doc: DocumentLease, page: number) =>
    until(() => ['ready', 'failed'].includes(doc.view().state(page).kind), `page ${page} to settle`);
  const file = (doc: DocumentLease, page: number) => pageFileName(identityDigest(doc.identity), page);

  // The last column is the reason shown to the user. The first three rows fail during the
  // transfer; the last two arrive whole and are refused only because their content is no PDF.
  it.each<[string, Omit<Fault, 'path'>, string]>([
    ['cut short', { truncateAt: 700 }, 'The connection broke while the page was arriving'],
    ['reset', { resetAfter: 700 }, 'The connection broke while the page was arriving'],
    [
      'broken chunking',
      { omitLength: true, chunks: [700], brokenChunking: true },
      'The connection broke while the page was arriving',
    ],
    [
      'an HTML error page with status 200',
      { body: '<html>Proxy error</html>', contentType: 'text/html' },
      'Not a PDF document or damaged',
    ],
    ['an empty body', { body: '' }, 'Not a PDF document or damaged'],
  ])('a page %s says why, leaves no file behind, opens nothing and loads when asked again', async (_name, fault, reason) => {
    const { rig, doc, progress } = open();
    // The fault is limited to page 5 and used up by one request, so the retry further down gets
    // the real page from the same server.
    server.inject({ path: '/file', query: { page: '5' }, times: 1, ...fault });
    const hold = doc.hold(5, 0);
    await settled(doc, 5);
    expect(doc.view().state(5)).toMatchObject({ kind: 'failed', failure: { reason } });
    expect(rig.engine.openDocumentCount).toBe(0);
    expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toEqual([]);
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    hold.retry();
    await settled(doc, 5);
    expect(doc.view().state(5).kind).toBe('ready');
    // A page can be ready before its file is written, so the test waits for the cache to count the
    // file before it reads it.
    await until(() => rig.store.cache.fileCount === 1);
    expect(await rig.dir.read(`${rig.dir.path}/${file(doc, 5)}`)).toEqual(
      await apiFor(server.url).downloadFilePageStreamed(TEST_LIBRARY.report, 5, TEST_LIBRARY.main, () => {}),
    );
  });

  it('a gzip-encoded page shows no percentage past 100% and opens', async () => {
    const { doc, progress } = open();
    server.inject({ path: '/file', query: { page: '4' }, gzip: true, chunks: [300, 300], times: 1 });
    doc.hold(4, 0);
    await settled(doc, 4);
    expect(doc.view().state(4).kind).toBe('ready');
    // Without a declared total `open` records nothing, and `every` is true for an empty list. The
    // check catches a packed length slipping through as the total.
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it('a kept good copy survives byte for byte a broken download of a changed document and a write that fails', async () => {
    // The directory is made here so that the test can read the stored files directly and make a
    // write fail.
    const dir = new MemoryTempDirectory('/tmp/rel-survive');
    const first = open(server.url, dir);
    first.doc.hold(1, 0);
    await settled(first.doc, 1);
    await until(() => first.rig.store.cache.fileCount === 1);
    const good = await dir.read(`${dir.path}/${file(first.doc, 1)}`);

    // The same path, changed on the server (another size): a document of its own, whose page 1 breaks on the way...
    server.inject({ path: '/file', query: { page: '1' }, resetAfter: 300, times: 1 });
    // Only the size differs, yet that makes another identity and so another file name. The changed
    // document cannot overwrite the good copy of the first one.
    const changed = first.rig.store.open(first.rig.identity(TEST_LIBRARY.report, { repo: TEST_LIBRARY.main, size: 1 }));
    changed.hold(1, 0);
    await settled(changed, 1);
    expect(changed.view().state(1).kind).toBe('failed');
    // ...and then arrives whole but cannot be written.
    dir.failNextWrites(1, () => new Error('I/O error'));
    changed.retryFailed([1], false);
    await settled(changed, 1);
    // A failed write costs only the stored copy: the downloaded page is still shown. The checks
    // below confirm that no file was left for it and that the first document's file is untouched.
    expect(changed.view().state(1).kind).toBe('ready');
    expect(await dir.read(`${dir.path}/${file(first.doc, 1)}`)).toEqual(good);
    expect(dir.exists(`${dir.path}/${file(changed, 1)}`)).toBe(false);
  });

  it('a page whose body ends early without any length cannot be told from a whole one: PDFium refuses it and it is fetched again', async () => {
    // Counts requests by target, so the sum over all entries is the number of requests the
    // listener has received.
    const whole = new Map<string, number>();
    const h = await hostile(async (c) => {
      const target = /^GET (\S+)/.exec(c.head)?.[1] ?? '';
      whole.set(target, (whole.get(target) ?? 0) + 1);
      await c.write(answerHead(200, { 'Content-Type': 'application/pdf' }));
      await c.write(pageBytes.subarray(0, 400));
      c.end();
    });
    const { rig, doc } = open(h.url);
    const hold = doc.hold(1, 0);
    await settled(doc, 1);
    expect(doc.view().state(1)).toMatchObject({ kind: 'failed', failure: { reason: 'Not a PDF document or damaged' } });
    expect(rig.dir.names()).toEqual([]);
    const before = [...whole.values()].reduce((a, b) => a + b, 0);
    hold.retry();
    await settled(doc, 1);
    // Exactly one more request than before: asking again fetches the page once, and neither reuses
    // the refused bytes nor repeats the failed fetch by itself.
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
      // Reading the body in one go would bypass the progress reports, so this fake answer makes
      // that route fail and leaves `chunks` as the only way to the data.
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
    // The sums are 400, 800, 1200 and 1600, and the last two are capped at 1000. The repeated pair
    // is expected here, which is why `expectSaneProgress` with its strict rise is not used.
    expect(seen).toEqual([
      [400, 1000],
      [800, 1000],
      [1000, 1000],
      [1000, 1000],
    ]);
  });
});
