// Page 1 before its screen: the row's tap starts the page and the count, the viewer that opens the
// document moments later takes them over; and the engine is asked to draw a page as soon as it opens.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions, PdfEngine } from '../../src/pdf/engine.ts';
import { EARLY_START_MS } from '../../src/pages/page_store.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf } from '../../tools/server/test_library.ts';
import { disposeStoreRigs, makeStoreRig, pageRequests, until } from './store_rig.ts';

/**
 * One server serves all the tests and its request log grows across them, so they compare with a
 * count taken earlier or slice the log from there.
 */
let server: SampleServer;

beforeAll(async () => {
  // The documents differ in length, 5 pages and 3, so a count also tells which one was asked.
  const root = await makeLibrary({ 'R/doc.pdf': await makePdf(5, 'Doc'), 'R/other.pdf': await makePdf(3, 'Other') });
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // A fault left in place could answer a request of the next test.
  server.clearFaults();
  expect(await disposeStoreRigs()).toBe(0);
});

/**
 * Pages and counts are both asked at /file; pages=true marks the question for the count. Parsing
 * the query decodes the path before it is compared.
 */
const countRequests = (path: string) =>
  server.requests
    .filter((r) => r.path === '/file' && new URLSearchParams(r.query ?? '').get('pages') === 'true')
    .filter((r) => new URLSearchParams(r.query ?? '').get('path') === path).length;

const FIT = { maxWidthPx: 400, maxHeightPx: 566, maxScale: 300 / 72 };

describe('a document started before its screen', () => {
  it('has page 1 on the wire at once; the owner who opens it takes page and count over, each asked once', async () => {
    const rig = makeStoreRig(server);
    await rig.store.warmUp();
    const identity = rig.identity('doc.pdf', { size: 1 });
    // Marks in the shared log, taken before the early start so that its own requests fall after
    // them.
    const [pagesBefore, countsBefore] = [pageRequests(server, 'doc.pdf').length, countRequests('doc.pdf')];
    rig.store.startEarly(identity, 1);
    // In the same task: the transfer is under way before anything else the tap does.
    expect(rig.store.counts.transfers).toBe(1);
    const doc = rig.store.open(identity);
    const hold = doc.hold(1, 0);
    expect(await doc.pageCount()).toBe(5);
    await until(() => doc.view().state(1).kind === 'ready', 'page 1');
    // Only what came after the mark: a single 1 means page 1 was asked once, and no other page
    // with it.
    expect(pageRequests(server, 'doc.pdf').slice(pagesBefore)).toEqual([1]);
    // One question more, though both the early start and pageCount wanted the answer.
    expect(countRequests('doc.pdf')).toBe(countsBefore + 1);
    // The early hold went when the owner held the page: the owner's release closes everything.
    hold.release();
    doc.release();
    expect(rig.store.counts.documents).toBe(0);
  });

  it('lets go when no screen takes it up: the transfer ends and nothing stays open', async () => {
    const rig = makeStoreRig(server);
    await rig.store.warmUp();
    // The slowed answer keeps the transfer open while the clock is moved by hand.
    server.inject({ path: '/file', query: { path: 'other.pdf', page: '1' }, trickleMs: 1000 });
    rig.store.startEarly(rig.identity('other.pdf'), 1);
    // Without this wait, the zero checked at the end could also mean that the request had never
    // arrived.
    await until(() => server.pendingAnswers === 1, 'the page request to arrive');
    // The limit is tested from both sides: one millisecond short of it the document is still open,
    // and the next millisecond closes it.
    rig.clock.advance(EARLY_START_MS - 1);
    expect(rig.store.counts.documents).toBe(1);
    rig.clock.advance(1);
    expect(rig.store.counts).toEqual({ documents: 0, openPages: 0, transfers: 0 });
    // The store's counts drop at once, but the server learns of the ended transfer over a real
    // connection, so this has to be waited for.
    await until(() => server.pendingAnswers === 0, 'the server to see the transfer end');
  });

  it('let go at once by its starter (a press that did not become a tap): the transfer ends, an owner’s page stays', async () => {
    const rig = makeStoreRig(server);
    await rig.store.warmUp();
    server.inject({ path: '/file', query: { path: 'other.pdf', page: '1' }, trickleMs: 1000 });
    const early = rig.store.startEarly(rig.identity('other.pdf', { size: 4 }), 1);
    await until(() => server.pendingAnswers === 1, 'the page request to arrive');
    early.release();
    // The clock was not advanced, so it is the release that ends the transfer and not the time
    // limit.
    expect(rig.store.counts).toEqual({ documents: 0, openPages: 0, transfers: 0 });
    await until(() => server.pendingAnswers === 0, 'the server to see the transfer end');
    // Taken over by its owner first: letting the start go afterwards leaves the owner's page alone.
    const identity = rig.identity('doc.pdf', { size: 4 });
    const taken = rig.store.startEarly(identity, 1);
    const doc = rig.store.open(identity);
    doc.hold(1, 0);
    // The order matters: the owner must hold the page before the early start is let go, or nothing
    // would keep the document open.
    taken.release();
    await until(() => doc.view().state(1).kind === 'ready', 'page 1');
    // A later start of the same document is its own: an earlier start's release does not end it.
    doc.release();
    const again = rig.store.startEarly(identity, 1);
    // The second release of the same handle. It must act on its own start only: going by identity,
    // it would close the document that the later start holds, and the count would be 0.
    taken.release();
    expect(rig.store.counts.documents).toBe(1);
    again.release();
    expect(rig.store.counts.documents).toBe(0);
  });

  it('tells when the page’s bytes are in hand, or when the wait given is over', async () => {
    const rig = makeStoreRig(server);
    await rig.store.warmUp();
    const quick = rig.store.startEarly(rig.identity('doc.pdf', { size: 6 }), 1);
    let told = false;
    // The clock stands still during this wait, so the 60 seconds cannot run out and only the
    // arrival of the bytes can set the flag.
    void quick.inHand(60_000).then(() => (told = true));
    await until(() => told, 'the bytes to be in hand');
    server.inject({ path: '/file', query: { path: 'other.pdf', page: '1' }, trickleMs: 1000 });
    const slow = rig.store.startEarly(rig.identity('other.pdf', { size: 6 }), 1);
    let waited = false;
    void slow.inHand(30).then(() => (waited = true));
    await until(() => server.pendingAnswers === 1, 'the slow page to be asked');
    rig.clock.advance(29);
    // Gives the microtask queue a turn, so a wait already settled at 29 ms could set its flag
    // before the flag is read.
    await Promise.resolve();
    expect(waited).toBe(false);
    rig.clock.advance(1);
    await until(() => waited, 'the wait to end');
  });

  it('a second tap on the same row starts nothing more', async () => {
    const rig = makeStoreRig(server);
    await rig.store.warmUp();
    const identity = rig.identity('doc.pdf', { size: 2 });
    const before = pageRequests(server, 'doc.pdf').length;
    rig.store.startEarly(identity, 1);
    // Neither handle is kept or released here. The zero at the end therefore shows that both
    // starts gave up their hold once the owner had the page.
    rig.store.startEarly(identity, 1);
    const doc = rig.store.open(identity);
    doc.hold(1, 0);
    await until(() => doc.view().state(1).kind === 'ready', 'page 1');
    expect(pageRequests(server, 'doc.pdf').slice(before)).toEqual([1]);
    doc.release();
    expect(rig.store.counts.documents).toBe(0);
  });
});

describe('the page count of an open document', () => {
  it('is asked once while the question is under way, kept once answered, and asked anew after a failure', async () => {
    const rig = makeStoreRig(server);
    const doc = rig.store.open(rig.identity('other.pdf', { size: 3 }));
    const before = countRequests('other.pdf');
    // The fault serves one request only. Both calls below share it and fail together, and the
    // question after them gets the real answer.
    server.inject({ path: '/file', query: { path: 'other.pdf', pages: 'true' }, status: 500, times: 1 });
    // Promise.all would reject with the first failure and hide how the second call ended;
    // allSettled reports both.
    const [a, b] = await Promise.allSettled([doc.pageCount(), doc.pageCount()]);
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(countRequests('other.pdf')).toBe(before + 1);
    expect(await doc.pageCount()).toBe(3);
    expect(await doc.pageCount()).toBe(3);
    // Two requests for four calls: the failed one that two callers shared, and one success whose
    // answer also served the last call.
    expect(countRequests('other.pdf')).toBe(before + 2);
    doc.release();
  });
});

describe('pages the cache does not hold', () => {
  it('go to the wire without a read of the temporary directory once its record is in', async () => {
    const rig = makeStoreRig(server);
    await rig.store.warmUp();
    const reads: string[] = [];
    // The original is bound to its directory because it is called below as a plain function and
    // would lose its this. The swap comes after warmUp, so reads made while warming up are not
    // recorded.
    const read = rig.dir.read.bind(rig.dir);
    rig.dir.read = (path: string) => {
      reads.push(path);
      return read(path);
    };
    const doc = rig.store.open(rig.identity('doc.pdf', { size: 4 }));
    doc.hold(2, 0);
    await until(() => doc.view().state(2).kind === 'ready', 'page 2');
    // Checked only once the page is ready, when a read made on the way to it would already be on
    // the list.
    expect(reads).toEqual([]);
    doc.release();
  });
});

describe('a page held with a first render', () => {
  it('is opened with the engine asked to draw it at once, fitted as the holder said', async () => {
    const asked: Array<OpenOptions | undefined> = [];
    const rig = makeStoreRig(server, {
      overrides: {
        engine: new Proxy({} as PdfEngine, {
          get: (_, key) => {
            // The engine is looked up at each access because rig is assigned only when
            // makeStoreRig returns. Reading a property through the proxy before that would throw a
            // ReferenceError.
            const engine = rig.engine as unknown as Record<string | symbol, unknown>;
            if (key === 'openDocumentBytes')
              return (bytes: Uint8Array, options?: OpenOptions) => {
                asked.push(options);
                // The options are passed on as well as recorded, so the real engine gets the
                // request to draw.
                return rig.engine.openDocumentBytes(bytes, options);
              };
            const value = engine[key];
            // Methods are bound to the real engine, otherwise they would run with the proxy as
            // this. Other values, such as a count, go through as they are.
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(rig.engine) : value;
          },
        }),
      },
    });
    const doc = rig.store.open(rig.identity('doc.pdf', { size: 5 }));
    doc.hold(1, 0, { firstRender: FIT });
    // Page 2 is held without a first render, so its opening must carry none.
    doc.hold(2, 1);
    await until(() => ['ready', 'ready'].every((k, i) => doc.view().state(i + 1).kind === k), 'pages 1 and 2');
    // The pages may open in either order, so the request is looked for anywhere in the list. The
    // next check makes sure it was made just once.
    expect(asked.map((o) => o?.firstRender ?? null)).toContainEqual({ pageIndex: 0, fit: FIT });
    expect(asked.filter((o) => o?.firstRender !== undefined)).toHaveLength(1);
    doc.release();
  });
});
