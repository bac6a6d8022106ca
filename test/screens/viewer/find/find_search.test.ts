// Searching a document through the page store: the sample server over loopback, real PDFium, the
// twelve-page document with its word on pages 2 and 9 and two pages without a text layer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FindController, findStatus } from '../../../../src/screens/viewer/core/find/find_controller.ts';
import { FindSearch, type FindHit } from '../../../../src/screens/viewer/core/find/find_search.ts';
import { PageTexts } from '../../../../src/screens/viewer/core/find/page_texts.ts';
import { foldQuery } from '../../../../src/screens/viewer/core/find/text_match.ts';
import type { DocumentLease } from '../../../../src/pages/page_store.ts';
import { FIND_PAGES_WITHOUT_TEXT, SCAN_FIXTURES, scanFixtureBytes } from '../../../../tools/make_scan_fixtures.ts';
import { wordBoxes } from '../../../../tools/scan_fixtures/scan_pdf.ts';
import { startSampleServer, type SampleServer } from '../../../../tools/server/server.ts';
import { makeLibrary } from '../../../../tools/server/test_library.ts';
import { ManualClock } from '../../../platform/manual_clock.ts';
import { disposeStoreRigs, makeStoreRig, pageRequests, until, type StoreRig } from '../../../pages/store_rig.ts';

let server: SampleServer;
const DOC = 'find_12.pdf';

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server and its request log are shared by the
  // cases, so later cases compare against a length noted beforehand.
  server = await startSampleServer({
    root: await makeLibrary({ [`R/${DOC}`]: await scanFixtureBytes(DOC) }),
    host: '127.0.0.1',
    port: 0,
  });
});
afterAll(() => server.close());
afterEach(async () => {
  // A fault left in place, such as the hanging download below, would stall the next case.
  server.clearFaults();
  expect(await disposeStoreRigs()).toBe(0);
});

/**
 * The caller owns the lease and must release it; the texts read their pages through it.
 */
function open(rig: StoreRig): { lease: DocumentLease; texts: PageTexts } {
  const lease = rig.store.open(rig.identity(DOC));
  return { lease, texts: new PageTexts(lease, rig.store) };
}

/**
 * Gives the search itself once its run has ended, so a case can read hits and counters from it.
 * The 12 must match the document's page count, and the query has to be folded first, which is why
 * capitals find the lower-case word.
 */
async function search(texts: PageTexts, query: string, start = 1): Promise<FindSearch> {
  const s = new FindSearch(texts, foldQuery(query), 12, start, () => {});
  await s.run();
  return s;
}

describe('a search of a document', () => {
  it('finds the word on pages 2 and 9 over the boxes it is printed in, and counts the pages without text', async () => {
    const rig = makeStoreRig(server);
    const { lease, texts } = open(rig);
    const s = await search(texts, 'wheelwright');
    expect(s.hits.map((h) => h.page)).toEqual([2, 9]);
    expect(s.noText).toEqual(FIND_PAGES_WITHOUT_TEXT);
    // Pages without a text layer count as searched too: 12 in all, of which noText names the ones
    // that had nothing to read.
    expect([s.searched, s.failed, s.running, s.stopped]).toEqual([12, 0, false, false]);
    // The fixture's pages count from zero, so index 1 is page 2. A box is x, y, width, height.
    const [known] = (await wordBoxes(SCAN_FIXTURES[DOC].pages[1])).filter((w) => w.word === 'wheelwright');
    const [rect] = s.hits[0].rects;
    expect(s.hits[0].rects).toHaveLength(1);
    expect(Math.abs(rect.x - known.box[0])).toBeLessThan(1);
    expect(Math.abs(rect.x + rect.width - (known.box[0] + known.box[2]))).toBeLessThan(1);
    // Sideways the hit must agree with the print to within a point; vertically it only has to
    // cover the word, so a taller line box passes.
    expect(rect.y).toBeLessThanOrEqual(known.box[1] + 1);
    expect(rect.y + rect.height).toBeGreaterThanOrEqual(known.box[1] + known.box[3] - 1);
    expect(s.hits[0].size).toEqual({ width: 612, height: 792 });
    // Every page was downloaded once, and let go of again.
    expect(pageRequests(server).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // The lease is still held here, so the count reaches 0 because the search gave up its own
    // holds, not because of the release below.
    await until(() => rig.engine.openDocumentCount === 0, 'pages to be let go of');
    lease.release();
  });

  it("goes from the reader's page on, wrapping round, and searches again from what it read without a page", async () => {
    const rig = makeStoreRig(server);
    const { lease, texts } = open(rig);
    const earlier = pageRequests(server).length;
    const first = await search(texts, 'WHEELWRIGHT', 5);
    // Hits come in the order searched, not in page order: starting at 5 the run is 5 to 12, then 1
    // to 4, so page 9 comes before page 2.
    expect(first.hits.map((h) => h.page)).toEqual([9, 2]);
    // The pages were fetched from page 5 on, a few at once, wrapping round to page 1.
    const asks = pageRequests(server).slice(earlier);
    // Sorted because four requests go out together and may arrive in any order.
    expect(asks.slice(0, 4).sort((a, b) => a - b)).toEqual([5, 6, 7, 8]);
    expect(asks.slice(-4).sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    const asked = pageRequests(server).length;
    // A different query on the same PageTexts: the texts read by the first search are reused, so
    // the request count must not move.
    const again = await search(texts, 'mended the gate', 5);
    expect(again.hits.map((h) => h.page)).toEqual([2]);
    expect(pageRequests(server).length).toBe(asked);
    lease.release();
  });

  it('takes kept pages first, then downloads the others; cancelled, it stops their transfers and keeps what it found', async () => {
    const rig = makeStoreRig(server);
    const { lease } = open(rig);
    // Page 9 was read before: it is in the cache.
    const held = lease.hold(9, 0);
    await until(() => lease.view().state(9).kind === 'ready', 'page 9');
    held.release();
    // Waits for page 9 to be written to the cache. The new PageTexts below has read nothing yet,
    // so it depends on that copy.
    await rig.store.cache.flush();
    const fresh = new PageTexts(lease, rig.store);
    // No download ever answers: the hit on page 9 can only come from the kept copy, searched
    // before the search's four readers are all waiting on the server.
    server.inject({ path: '/file', hang: true });
    const before = pageRequests(server).length;
    const s = new FindSearch(fresh, foldQuery('wheelwright'), 12, 1, () => {});
    // Not awaited here: with every download hanging, the run can end only through the cancel
    // below.
    const done = s.run();
    await until(() => s.hits.length === 1, 'the hit on the kept page');
    expect(s.hits[0].page).toBe(9);
    // Cancelling before a request had reached the server would leave no transfer to stop, and the
    // case would prove nothing about it.
    await until(() => pageRequests(server).length > before, 'downloads to reach the server');
    s.cancel();
    await done;
    expect([s.running, s.stopped]).toEqual([false, true]);
    await until(() => rig.store.counts.transfers === 0 && rig.engine.openDocumentCount === 0, 'transfers to end');
    expect(s.hits.map((h) => h.page)).toEqual([9]);
    // Page 9 was never asked for; the others were asked for from page 1 on, four at most at once.
    const asked = pageRequests(server).slice(before);
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.filter((p) => p > 4)).toEqual([]);
    lease.release();
  });

  it('says a page that could not be loaded could not be searched, and goes on', async () => {
    const rig = makeStoreRig(server);
    const { lease, texts } = open(rig);
    server.inject({ path: '/file', query: { page: '2' }, status: 500 });
    const s = await search(texts, 'wheelwright');
    // Page 2 holds the other hit, which is lost with the page; the failed count is what tells the
    // reader the result is incomplete.
    expect(s.hits.map((h) => h.page)).toEqual([9]);
    expect(s.failed).toBe(1);
    lease.release();
  });
});

describe('the find bar', () => {
  it('searches after a pause in the typing, shows the first hit, steps through the hits and says so', async () => {
    const rig = makeStoreRig(server);
    const { lease, texts } = open(rig);
    const clock = new ManualClock();
    const shown: FindHit[] = [];
    // Each reveal is recorded in shown, so the list gives both the order of the jumps and how many
    // there were.
    const find = new FindController({ texts, clock, currentPage: () => 1, pageCount: () => 12, reveal: (h) => shown.push(h) });
    find.open();
    find.setQuery('wheel');
    clock.advance(100);
    find.setQuery('wheelwright');
    // The second setQuery restarts the wait: 399 ms have passed since the first one and still
    // nothing is searched. The 300th millisecond after the last change starts it.
    clock.advance(299);
    expect(find.snapshot.searching).toBe(false);
    clock.advance(1);
    // The page number is left open, as it depends on how far the readers have got.
    expect(findStatus(find.snapshot).progress).toMatch(/^Searching page \d+ of 12$/);
    await until(() => !find.snapshot.running, 'the search');
    expect(findStatus(find.snapshot)).toEqual({ count: '1 of 2', progress: null, notes: ['2 pages have no text'] });
    expect(shown.map((h) => h.page)).toEqual([2]);
    find.next();
    expect(findStatus(find.snapshot).count).toBe('2 of 2');
    expect(find.hitsOn(9).current?.page).toBe(9);
    find.next();
    find.previous();
    // With the query unchanged and its search finished, submitting moves to another hit instead of
    // searching again.
    find.submit(true);
    // The first 2 is the automatic jump, then next gives 9, next wraps to 2, previous wraps back
    // to 9, and submit gives 2. With two hits, a step either way lands on the other one.
    expect(shown.map((h) => h.page)).toEqual([2, 9, 2, 9, 2]);

    find.setQuery('no such word');
    // Submitting skips the typing pause: the clock is not advanced, yet the search runs.
    find.submit();
    await until(() => !find.snapshot.running, 'the search');
    expect(findStatus(find.snapshot).count).toBe('No matches');
    find.close();
    expect(find.hitsOn(2).hits).toEqual([]);
    find.dispose();
    lease.release();
  });

  // The current hit is zero-based but shown from 1, and the page in progress is one past those
  // searched: 4 searched reads as page 5. The plus sign marks a count that may still grow.
  it.each([
    [
      { hits: 3, current: 0, running: true, searched: 4 },
      { count: '1 of 3+', progress: 'Searching page 5 of 12', notes: [] },
    ],
    [
      { hits: 0, running: false, searched: 12, noText: 1, failed: 2 },
      { count: 'No matches', progress: null, notes: ['1 page has no text', '2 pages could not be searched'] },
    ],
    [
      { hits: 1, current: 0, stopped: true, searched: 7 },
      { count: '1 of 1', progress: 'Stopped after 7 of 12 pages', notes: [] },
    ],
  ])('says %j as %j', (state, expected) => {
    // The table gives hits as a number. It is taken out here and becomes a list of that many empty
    // objects, enough because the status depends on how many there are, not on what they hold.
    const { hits, ...rest } = state;
    const snapshot = {
      open: true,
      query: 'x',
      searching: true,
      running: false,
      pageCount: 12,
      current: -1,
      noText: 0,
      failed: 0,
      stopped: false,
      ...rest,
      hits: Array.from({ length: hits }, () => ({}) as FindHit),
    };
    expect(findStatus(snapshot)).toEqual(expected);
  });
});
