// The page store against the sample server over loopback, with the real server client and PDFium
// in-process: what the server sees, what lands in the temporary directory, what stays open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { identityDigest, pageFileName } from '../../src/pages/document_identity.ts';
import { FULL_RETRY_MS } from '../../src/pages/page_cache.ts';
import type { DocumentLease } from '../../src/pages/page_store.ts';
import type { PageState } from '../../src/pages/store_types.ts';
import { MemoryTempDirectory } from '../platform/memory_temp_directory.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf } from '../../tools/server/test_library.ts';
import { disposeStoreRigs, makeStoreRig, pageRequests, until } from './store_rig.ts';

/**
 * One server serves the whole file, so its request log grows from test to test. Tests that count
 * downloads therefore take the count first and compare the difference.
 */
let server: SampleServer;
let aPages: Uint8Array;

beforeAll(async () => {
  aPages = await makePdf(3, 'A');
  // The two files named same.pdf carry different text, so a mixed-up cache file shows in the
  // bytes. R is the repo that the rig's identity() fills in by default, which is why the tests
  // give paths without it.
  const root = await makeLibrary({
    'R/A/same.pdf': aPages,
    'R/B/same.pdf': await makePdf(3, 'B'),
    'R/long.pdf': await makePdf(30, 'Long'),
  });
  // Port 0 lets the system choose a free port; the rigs read the address from server.url.
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // Several tests inject faults without a times limit, and these would otherwise reach into the
  // next test.
  server.clearFaults();
  // Every test is also a leak check. Disposing a rig waits up to eight seconds for its engine to
  // close its documents, then counts those still open, including pages whose holds the test never
  // released itself.
  expect(await disposeStoreRigs()).toBe(0);
});

const kind = (doc: DocumentLease, page: number) => doc.view().state(page).kind;
/**
 * A failed page counts as settled, so a failure ends the wait at once instead of running into the
 * timeout. A page that nobody holds stays idle and would time out here.
 */
const settled = (doc: DocumentLease, ...pages: number[]) =>
  until(() => pages.every((p) => ['ready', 'failed'].includes(kind(doc, p))), `pages ${pages} to settle`);
const stateOf = (doc: DocumentLease, page: number): PageState => doc.view().state(page);

/** Holds the pages until they are open, and gives the holds. */
async function holdReady(doc: DocumentLease, pages: number[], priority = 5) {
  // A lower number is more wanted, and 0 marks the page the reader waits for. The default of 5
  // therefore makes these ordinary transfers that may run beside each other.
  const holds = pages.map((p) => doc.hold(p, priority));
  await settled(doc, ...pages);
  for (const p of pages) expect(kind(doc, p)).toBe('ready');
  return holds;
}

describe('pages of a server document', () => {
  it('downloads a held page once and keeps it under its document digest: two documents of one name never share a file', async () => {
    const rig = makeStoreRig(server);
    // Both documents get the same size, so the path is all that tells their digests apart.
    const a = rig.store.open(rig.identity('A/same.pdf', { size: 100 }));
    const b = rig.store.open(rig.identity('B/same.pdf', { size: 100 }));
    await holdReady(a, [1]);
    await holdReady(b, [1]);
    // The record is written after a pause on the rig's hand-driven clock, which this test never
    // advances. Without the flush the index would be missing from the names below.
    await rig.store.cache.flush();
    const fileA = pageFileName(identityDigest(a.identity), 1);
    const fileB = pageFileName(identityDigest(b.identity), 1);
    expect(fileA).not.toBe(fileB);
    expect(rig.dir.names()).toEqual(['lectern_cache_index.json', fileA, fileB].sort());
    // The same page is fetched past the store, straight through the client, to show that the kept
    // file holds the server's bytes unaltered.
    const onePageOfA = await rig.api.downloadFilePageStreamed('A/same.pdf', 1, 'R', () => {});
    expect(await rig.dir.read(`${rig.dir.path}/${fileA}`)).toEqual(onePageOfA);
    expect(await rig.dir.read(`${rig.dir.path}/${fileB}`)).not.toEqual(onePageOfA);
    // The engine has one open document for each held page, here one of A and one of B.
    expect(rig.engine.openDocumentCount).toBe(2);
    // The holds were dropped without a release, so releasing the lease has to give up its pages
    // too. Closing them takes a moment, hence the wait.
    a.release();
    b.release();
    await until(() => rig.engine.openDocumentCount === 0, 'pages to close');
    expect(rig.store.counts.documents).toBe(0);
  });

  it('reuses the kept pages of a document opened again, also in a new run that reads the record and walks no directory', async () => {
    const dir = new MemoryTempDirectory('/tmp/store-reuse');
    const first = makeStoreRig(server, { dir });
    const before = pageRequests(server).length;
    const doc = first.store.open(first.identity('long.pdf'));
    await holdReady(doc, [1, 2, 3]);
    doc.release();
    expect(pageRequests(server).length).toBe(before + 3);
    const again = first.store.open(first.identity('long.pdf'));
    await holdReady(again, [1, 2, 3]);
    again.release();
    // The next run must find the record on disk; without one it would list the directory, and the
    // walk count below would rise.
    await first.store.cache.flush();

    // The first run found no record, so it looked for files of earlier runs once; the next does not.
    const walks = dir.lists;
    const second = makeStoreRig(server, { dir });
    const later = second.store.open(second.identity('long.pdf'));
    await holdReady(later, [3, 2, 1]);
    // Still three requests in all: neither the second lease nor the second run added one.
    expect(pageRequests(server).length).toBe(before + 3);
    expect(dir.lists).toBe(walks);
    // A changed document (its listing gave another size) is a document of its own.
    const changed = second.store.open(second.identity('long.pdf', { size: 123 }));
    await holdReady(changed, [1]);
    // Three pages of the first identity plus page 1 of the changed one make four, although the
    // path is the same.
    expect(pageRequests(server).length).toBe(before + 4);
  });

  it('ends the transfer of a page nobody holds any more, and writes nothing for it', async () => {
    const rig = makeStoreRig(server);
    // The slow answer leaves time to release the hold in the middle of the transfer.
    server.inject({ path: '/file', query: { path: 'A/same.pdf', page: '2' }, trickleMs: 20 });
    const doc = rig.store.open(rig.identity('A/same.pdf'));
    const hold = doc.hold(2, 0);
    // Waiting for received bytes makes sure the release cuts off a body already under way, not a
    // request still without an answer. The cast is needed because only the downloading state has a
    // received count.
    await until(() => stateOf(doc, 2).kind === 'downloading' && (stateOf(doc, 2) as { received: number }).received > 2);
    expect(server.pendingAnswers).toBe(1);
    hold.release();
    // The page is idle as soon as release returns, while the server learns of it over the socket
    // and needs the wait below.
    expect(kind(doc, 2)).toBe('idle');
    await until(() => server.pendingAnswers === 0, 'the server to see the transfer end');
    await rig.store.cache.flush();
    expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toEqual([]);
    expect(rig.store.counts.transfers).toBe(0);
  });

  it('runs at most four page transfers to a server at once, and a catalogue query still answers', async () => {
    const rig = makeStoreRig(server);
    server.inject({ path: '/file', query: { path: 'long.pdf' }, trickleMs: 40 });
    const doc = rig.store.open(rig.identity('long.pdf'));
    // Priorities run from 11 for page 1 to 20 for page 10, so pages 1 to 4 take the wire and page
    // 5 is the first left waiting. None is 0, as an urgent page would keep the others from
    // starting.
    for (let p = 1; p <= 10; p++) doc.hold(p, 10 + p);
    await until(() => server.pendingAnswers === 4, 'four transfers');
    expect(rig.store.counts.transfers).toBe(4);
    expect([1, 2, 3, 4].map((p) => kind(doc, p))).toEqual(['downloading', 'downloading', 'downloading', 'downloading']);
    expect(kind(doc, 5)).toBe('waiting');
    // All four page transfers are still trickling here, so the answer shows that they do not hold
    // up other requests.
    expect((await rig.api.getRepos()).map((r) => r.name)).toEqual(['R']);
    doc.release();
    await until(() => server.pendingAnswers === 0, 'every transfer to end');
  });

  it('puts the page the reader waits for first: a full wire makes way, and nothing else starts beside it', async () => {
    const rig = makeStoreRig(server);
    for (const page of ['5', '6', '7', '8']) server.inject({ path: '/file', query: { path: 'long.pdf', page }, trickleMs: 40 });
    // The delay keeps page 1 on the wire long enough to look at pages 8 and 2 while it is still
    // downloading.
    server.inject({ path: '/file', query: { path: 'long.pdf', page: '1' }, chunks: [200], chunkDelayMs: 400, times: 1 });
    const doc = rig.store.open(rig.identity('long.pdf'));
    // These get priorities 25 to 28. Page 8 has the highest number and is the one to give way.
    for (const p of [5, 6, 7, 8]) doc.hold(p, 20 + p);
    await until(() => server.pendingAnswers === 4, 'the wire to fill');
    doc.hold(1, 0);
    doc.hold(2, 1);
    // The least wanted transfer (page 8) gave way and waits again; page 2 waits behind page 1.
    await until(() => kind(doc, 1) === 'downloading');
    expect(kind(doc, 8)).toBe('waiting');
    expect(kind(doc, 2)).toBe('waiting');
    await settled(doc, 1);
    expect(kind(doc, 1)).toBe('ready');
    await settled(doc, 2);
    expect(kind(doc, 2)).toBe('ready');
    const order = pageRequests(server, 'long.pdf');
    expect(order.indexOf(2)).toBeGreaterThan(order.indexOf(1));
    doc.release();
  });

  it('stays within its byte budget, the least recently used pages going first, and its record says the same', async () => {
    const page = (await makePdf(1)).length;
    // Three and a half pages leave room for three files and half a page to spare for small
    // differences in size. A fourth file goes over the budget, so the oldest must go: when page 8
    // arrives, page 5 leaves and 6, 7 and 8 remain.
    const rig = makeStoreRig(server, { overrides: { budgetBytes: async () => page * 3.5 } });
    const doc = rig.store.open(rig.identity('long.pdf'));
    for (let p = 1; p <= 8; p++) {
      const [hold] = await holdReady(doc, [p]);
      // The clock moves only by hand. Without this step all eight pages would carry the same time
      // of use, and the order of removal would prove nothing.
      rig.clock.advance(1000);
      hold.release();
    }
    await until(() => rig.store.cache.fileCount <= 3);
    await rig.store.cache.flush();
    const pages = rig.dir
      .names()
      .filter((n) => n.endsWith('.pdf'))
      .map((n) => Number(/_p(\d+)\.pdf$/.exec(n)![1]))
      .sort((a, b) => a - b);
    expect(pages).toEqual([6, 7, 8]);
    // The budget is compared with the page files alone, so the size of the record is taken off the
    // total first.
    expect(rig.dir.totalBytes - (await rig.dir.read(`${rig.dir.path}/lectern_cache_index.json`)).length).toBeLessThanOrEqual(
      rig.store.cache.budgetBytes,
    );
    const record = JSON.parse(new TextDecoder().decode(await rig.dir.read(`${rig.dir.path}/lectern_cache_index.json`)));
    expect(record.files.map((f: unknown[]) => f[1]).sort()).toEqual([6, 7, 8]);
  });

  it('draws pages it cannot keep when storage is full, says so, and does not download them again', async () => {
    const rig = makeStoreRig(server);
    const told: string[] = [];
    rig.store.onNotKept((result) => told.push(result));
    // With a quota of zero no page can be written, and each of the three downloads is reported
    // once.
    rig.dir.quotaBytes = 0;
    const doc = rig.store.open(rig.identity('long.pdf'));
    const before = pageRequests(server).length;
    const holds = await holdReady(doc, [1, 2, 3]);
    expect(told).toEqual(['full', 'full', 'full']);
    for (const h of holds) h.release();
    await holdReady(doc, [1, 2, 3]);
    // There is no file to read and no new request, so the second round of holds is served from
    // what the store still has in memory while the lease is open.
    expect(pageRequests(server).length).toBe(before + 3);
    expect(rig.dir.names()).toEqual([]);
    // Once space is back, later pages are kept again.
    rig.dir.quotaBytes = null;
    // After a full directory the cache rests before it tries to write again, and that rest passes
    // only when the clock is advanced.
    rig.clock.advance(FULL_RETRY_MS);
    await holdReady(doc, [4]);
    await until(() => rig.store.cache.fileCount === 1);
  });

  // Each row gives the name, the injected fault, the expected reason and whether the failure is
  // transient. A transient failure is mended by retryFailed below; the others stay failed until
  // the hold's own retry.
  it.each<[string, object, RegExp | string, boolean]>([
    ['a server error', { status: 500 }, 'The server answered 500', true],
    ['a refused login', { status: 401 }, 'Invalid username or password', false],
    [
      'an error page sent as a page',
      { body: '<html>Proxy error</html>', contentType: 'text/html' },
      'Not a PDF document or damaged',
      false,
    ],
    ['a page declared as 100 MB', { declaredLength: 100 * 1024 * 1024 }, 'The page is larger than 64 MB', false],
    ['a reset connection', { resetBeforeHeaders: true }, 'No connection to the server', true],
  ])(
    'shows %s as the page failure, writes nothing, and loads the page when asked again',
    async (_what, fault, reason, transient) => {
      const rig = makeStoreRig(server);
      // The fault applies to one request only, so the next ask gets the real page.
      server.inject({ path: '/file', query: { path: 'A/same.pdf', page: '2' }, times: 1, ...fault });
      const doc = rig.store.open(rig.identity('A/same.pdf'));
      const hold = doc.hold(2, 0);
      await settled(doc, 2);
      const state = stateOf(doc, 2);
      expect(state).toEqual({ kind: 'failed', failure: { reason, transient } });
      await rig.store.cache.flush();
      expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toEqual([]);
      // Asking again after a settle mends only what a new ask may mend; Retry asks whatever failed.
      doc.retryFailed([2], true);
      if (!transient) {
        expect(kind(doc, 2)).toBe('failed');
        hold.retry();
      }
      // This works only because asking again leaves the failed state at once. If the old failure
      // were still showing, settled would return immediately and the next check would see it.
      await settled(doc, 2);
      expect(kind(doc, 2)).toBe('ready');
    },
  );

  it('refuses a page larger than the limit by the bytes received when no size is declared', async () => {
    const rig = makeStoreRig(server, { overrides: { maxPageBytes: 1000 } });
    // With no declared length the size is known only from what arrives. The first 600 bytes fit
    // under the limit of 1000, and the second chunk brings the sum to 1200 and ends the page.
    server.inject({ path: '/file', query: { path: 'A/same.pdf', page: '1' }, omitLength: true, chunks: [600, 600] });
    const doc = rig.store.open(rig.identity('A/same.pdf'));
    doc.hold(1, 0);
    await settled(doc, 1);
    expect(stateOf(doc, 1)).toMatchObject({ kind: 'failed', failure: { reason: /^The page is larger than/, transient: false } });
  });

  it('asks again the pages that failed for want of a connection when the device comes back online', async () => {
    const rig = makeStoreRig(server);
    rig.net.goOffline();
    // Two resets use up one request for each page, so the requests made after coming back online
    // succeed.
    server.inject({ path: '/file', query: { path: 'A/same.pdf' }, resetBeforeHeaders: true, times: 2 });
    const doc = rig.store.open(rig.identity('A/same.pdf'));
    doc.hold(1, 0);
    doc.hold(2, 1);
    await settled(doc, 1, 2);
    // The same reset reads "No connection to the server" while the device is online; offline, the
    // reason names no server.
    expect(stateOf(doc, 1)).toEqual({ kind: 'failed', failure: { reason: 'No connection', transient: true } });
    rig.net.goOnline();
    await settled(doc, 1, 2);
    expect([kind(doc, 1), kind(doc, 2)]).toEqual(['ready', 'ready']);
  });

  it('on Disconnect removes every kept page of that server and no other', async () => {
    const rig = makeStoreRig(server);
    const mine = rig.store.open(rig.identity('long.pdf'));
    // The same document as kept for another server (the label is all the cache goes by).
    const theirs = rig.store.open({ ...rig.identity('long.pdf'), source: 'https://other.example' });
    // Releasing every hold first leaves three kept files that no reader has open: two under this
    // server's label and one under the other.
    for (const h of [...(await holdReady(mine, [1, 2])), ...(await holdReady(theirs, [1]))]) h.release();
    expect(rig.store.cache.fileCount).toBe(3);
    await rig.store.clearSource(server.url);
    expect(rig.dir.names()).toEqual(['lectern_cache_index.json', pageFileName(identityDigest(theirs.identity), 1)].sort());
    const record = JSON.parse(new TextDecoder().decode(await rig.dir.read(`${rig.dir.path}/lectern_cache_index.json`)));
    expect(record.sources).toEqual(['https://other.example']);
  });

  it('on Disconnect also removes pages a run wrote but never recorded (it ended first)', async () => {
    const dir = new MemoryTempDirectory('/tmp/store-unrecorded');
    const first = makeStoreRig(server, { dir });
    const doc = first.store.open(first.identity('long.pdf'));
    for (const h of await holdReady(doc, [1])) h.release();
    await first.store.cache.flush();
    // Page 2 arrived just before the app ended: its file is there, the record does not name it.
    const unrecorded = pageFileName(identityDigest(doc.identity), 2);
    // The file is written around the cache, so only a look at the directory can find it. Its
    // content does not matter, since it is never opened.
    await dir.write(`${dir.path}/${unrecorded}`, new Uint8Array([1, 2, 3]));
    const second = makeStoreRig(server, { dir });
    await second.store.clearSource(server.url);
    expect(dir.names()).toEqual(['lectern_cache_index.json']);
  });

  it('writes its record at once when the app goes out of sight, rather than after its usual pause', async () => {
    // The rig's visibility stub stores the store's listener here, so that the test can play the
    // moment the app is hidden.
    let hide: () => void = () => {};
    const rig = makeStoreRig(server, {
      overrides: { visibility: { onHidden: (listener) => ((hide = listener), () => {}) } },
    });
    const doc = rig.store.open(rig.identity('A/same.pdf'));
    await holdReady(doc, [1]);
    await until(() => rig.store.cache.fileCount === 1);
    const index = `${rig.dir.path}/lectern_cache_index.json`;
    // The clock has not moved, so the usual pause cannot have ended, and the missing record is
    // certain rather than a matter of timing.
    expect(rig.dir.exists(index)).toBe(false);
    hide();
    await until(() => rig.dir.exists(index), 'the record to be written');
    const record = JSON.parse(new TextDecoder().decode(await rig.dir.read(index)));
    expect(record.files.map((f: unknown[]) => f[1])).toEqual([1]);
  });

  it('without a record, removes the page files of earlier runs once, in the background, keeping its own', async () => {
    const dir = new MemoryTempDirectory('/tmp/store-sweep');
    // Two names are built from a document's title and the third from a digest, but none belongs to
    // a document opened here, so all three must go.
    for (const old of ['lectern_Annual_Report.pdf_p3.pdf', 'lectern_Summary.pdf_full.pdf', `lectern_${'c'.repeat(32)}_p1.pdf`]) {
      await dir.write(`${dir.path}/${old}`, new Uint8Array([1, 2, 3]));
    }
    // This one shares the lectern_ prefix but is no page file, so the sweep must leave it alone.
    await dir.write(`${dir.path}/lectern_warm_up`, new Uint8Array(1));
    const rig = makeStoreRig(server, { dir });
    const doc = rig.store.open(rig.identity('A/same.pdf'));
    await holdReady(doc, [1]);
    await until(() => dir.names().filter((n) => n.endsWith('.pdf')).length === 1, 'old files to go');
    expect(dir.names().filter((n) => !n.endsWith('.json'))).toEqual(
      ['lectern_warm_up', pageFileName(identityDigest(doc.identity), 1)].sort(),
    );
    // One listing is enough for the whole sweep; keeping a page of its own does not cause another.
    expect(dir.lists).toBe(1);
  });

  it('downloads a page again when its kept file was removed by the platform or damaged', async () => {
    const dir = new MemoryTempDirectory('/tmp/store-damaged');
    const rig = makeStoreRig(server, { dir });
    const doc = rig.store.open(rig.identity('A/same.pdf'));
    const holds = await holdReady(doc, [1, 2]);
    // The pages must be given up first, so that the next holds go back to the kept files instead
    // of pages already open.
    for (const h of holds) h.release();
    const before = pageRequests(server).length;
    // Both changes are made behind the cache's back: page 1 has no file any more, and page 2 has
    // one under the right name that cannot be opened as a PDF. Each costs one new request.
    dir.drop(`${dir.path}/${pageFileName(identityDigest(doc.identity), 1)}`);
    await dir.write(`${dir.path}/${pageFileName(identityDigest(doc.identity), 2)}`, new TextEncoder().encode('not a pdf'));
    await holdReady(doc, [1, 2]);
    expect(pageRequests(server).length).toBe(before + 2);
    // The fresh download also replaces the damaged file, so later readers find the server's bytes
    // there.
    expect(await dir.read(`${dir.path}/${pageFileName(identityDigest(doc.identity), 2)}`)).toEqual(
      await rig.api.downloadFilePageStreamed('A/same.pdf', 2, 'R', () => {}),
    );
  });
});
