// The viewer controller over a real page store, with real PDFium and hand-driven time: start-up,
// the pages held around the reader, the slider, the grid, closing.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/services/api_exception.ts';
import { slotPitch } from '../../../src/screens/viewer/core/geometry.ts';
import { identity as identityMatrix, scaleTranslate as makeTransform } from '../../../src/widgets/core/matrix4.ts';
import { NOT_KEPT_FULL, PROGRESS_SHOWN_MS } from '../../../src/screens/viewer/core/viewer_controller.ts';
import { textPdf } from '../../pdf/pdf_fixtures.ts';
import { Deferred, flush, until } from './viewer_fakes.ts';
import { W, closeViewers, makeViewer, openPages, openReady, shown, snap, view, type ViewerRig } from './viewer_rig.ts';

/**
 * The distance from one page's top to the next at scale 1. Page p starts at (p − 1) × H, and the
 * expected offsets below are built from this.
 */
const H = slotPitch(W);
let onePage: Uint8Array;
let demoDoc: Uint8Array;
const demoPages: Array<[number, number]> = [
  [612, 792],
  [612, 792],
  [842, 595],
  [612, 792],
];

/** Printed in the tests: small pages, quick to render at print resolution. */
const smallDemoPages = demoPages.map(([w, h]): [number, number] => [Math.round(w / 10), Math.round(h / 10)]);
/**
 * Sizes are rounded to whole points, so 842 × 595 becomes 84 × 60. The printing test compares its
 * sheets with these rounded values.
 */
let smallDemoDoc: Uint8Array;

// Built once and shared by the tests, so a test must not change these bytes.
beforeAll(async () => {
  onePage = await textPdf([[612, 792]]);
  demoDoc = await textPdf(demoPages);
  smallDemoDoc = await textPdf(smallDemoPages);
});

afterEach(async () => {
  // Runs after each test, so one whose own expectations held still fails if closeViewers does not
  // come to 0.
  expect(await closeViewers()).toBe(0);
});

/** The view comes to rest with page p at its top. */
function settleAt(rig: ViewerRig, page: number): void {
  // The offset is negative because the strip moves up: page 20 needs −19 × H. The 200 ms that
  // follow are the whole settle delay, so the fetching around the page has been set off when this
  // returns.
  rig.viewer.viewTransform.value = makeTransform(1, 0, -(page - 1) * H);
  rig.clock.advance(200);
}

/** A page's display in words (a drawn page's document is not printed in a failure message). */
const summary = (rig: ViewerRig, page: number) => {
  const v = view(rig, page);
  return v.kind === 'failed' ? `failed: ${v.reason}` : v.kind;
};

/**
 * Both ends are included: range(11, 20) holds ten pages.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('start-up', () => {
  it('learns the page count, then fetches pages 1 and 2, then 3', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 12 });
    rig.viewer.open();
    // Read before anything is awaited, so this is the state that open() leaves behind by itself.
    expect(snap(rig).mode).toBe('loading');
    await shown(rig, [1, 2, 3]);
    expect(snap(rig)).toMatchObject({ mode: 'ready', error: null, pageCount: 12, currentPage: 1 });
    expect(rig.api.downloads).toEqual([1, 2, 3]);
    expect(openPages(rig)).toEqual([1, 2, 3]);
  });

  it('shows a failure with its text form, drops the page that set off beside the count, and recovers on Retry', async () => {
    const rig = makeViewer({ pageBytes: onePage });
    rig.api.gated = true;
    rig.api.pageCountGate = new Deferred();
    rig.api.pageCountFailure = new ApiException(404, 'File not found');
    rig.viewer.open();
    // The count may fail only after page 1 is under way. Resolving the gate earlier could leave no
    // transfer to end, and the abort checked below would prove nothing.
    await until(() => rig.api.waiting.length === 1, 'page 1 on the wire');
    rig.api.pageCountGate.resolve();
    await until(() => snap(rig).mode === 'failed');
    expect(snap(rig).error).toBe('Failed to load document: ApiException(404): File not found');
    // Page 1 set off beside the count query; the failed count ended it, and nothing was written.
    expect(rig.api.downloads).toEqual([1]);
    expect(rig.api.aborted).toEqual([1]);
    // Waits for pending cache work first. Without it, a file written late would escape the check
    // on the names.
    await rig.store.cache.flush();
    expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toEqual([]);

    // All three switches are put back before the retry, or the second start would stall or fail
    // just as the first did.
    rig.api.pageCountFailure = null;
    rig.api.pageCountGate = null;
    rig.api.gated = false;
    rig.viewer.retry();
    expect(snap(rig)).toMatchObject({ mode: 'loading', error: null });
    await shown(rig, [1, 2]);
    expect(snap(rig).pageCount).toBe(12);
  });

  it('downloads page 1 beside the count query, once, and shows its progress once the strip shows', async () => {
    const rig = makeViewer({ pageBytes: onePage });
    rig.api.gated = true;
    rig.api.pageCountGate = new Deferred();
    rig.api.progressSteps = [[100, 400]];
    rig.viewer.open();
    await until(() => rig.api.waiting.length === 1, 'page 1 on the wire');
    expect(rig.api.downloads).toEqual([1]);
    expect(snap(rig).mode).toBe('loading');
    rig.api.pageCountGate.resolve();
    await until(() => snap(rig).mode === 'ready');
    // The early transfer is taken over by the strip along with its progress: 100 of 400 bytes is
    // 0.25.
    expect(view(rig, 1)).toEqual({ kind: 'loading', fraction: 0.25, totalBytes: 400 });
    // Gives a second request for page 1 time to show up, so that the count of one below means
    // something.
    await flush();
    expect(rig.api.downloads).toEqual([1]);
    rig.api.gated = false;
    rig.api.releaseAll();
    await shown(rig, [1, 2, 3]);
    expect(rig.api.downloads).toEqual([1, 2, 3]);
  });

  it('builds the strip once the start page is with the engine, or after its wait while the page is still arriving', async () => {
    // Page 1 comes soon after the count: the strip waits for it, then shows at once.
    const soon = makeViewer({ pageBytes: onePage, viewer: { startPageWaitMs: 100 } });
    soon.api.gated = true;
    soon.api.progressSteps = [[100, 400]];
    soon.viewer.open();
    await until(() => soon.api.waiting.length === 1, 'page 1 on the wire');
    await flush();
    // The count has been answered by now, yet pageCount stays 0: it is published together with the
    // strip, not before.
    expect(snap(soon)).toMatchObject({ mode: 'loading', pageCount: 0 });
    // Its progress shows over page 1's picture meanwhile, a moment after it moved.
    soon.clock.advance(PROGRESS_SHOWN_MS);
    expect(view(soon, 1)).toEqual({ kind: 'loading', fraction: 0.25, totalBytes: 400 });
    // Brings the clock to 99 ms in all, one short of the wait. The strip that shows after the
    // release is therefore due to the page arriving and not to the time running out.
    soon.clock.advance(99 - PROGRESS_SHOWN_MS);
    await flush();
    expect(snap(soon).mode).toBe('loading');
    soon.api.release(1);
    await until(() => snap(soon).mode === 'ready', 'the strip');

    // Page 1 still on the way when the wait ends: the strip shows with its progress.
    const slow = makeViewer({ pageBytes: onePage, viewer: { startPageWaitMs: 100 } });
    slow.api.gated = true;
    slow.viewer.open();
    await until(() => slow.api.waiting.length === 1, 'page 1 on the wire');
    await flush();
    expect(snap(slow).mode).toBe('loading');
    // Here the clock alone ends the wait, as page 1 is still held back by the gate.
    slow.clock.advance(100);
    await until(() => snap(slow).mode === 'ready', 'the strip');
    expect(view(slow, 1).kind).toBe('loading');
    slow.api.gated = false;
    slow.api.releaseAll();
    await shown(slow, [1, 2]);
  });

  it('shows a download’s progress once per moment however many pieces arrive, and a page’s arrival at once', async () => {
    const rig = makeViewer({ pageBytes: onePage });
    rig.api.gated = true;
    // Forty steps run from 10 to 400 bytes. The single update expected below shows the last of
    // them, a fraction of 1, and not the first.
    rig.api.progressSteps = Array.from({ length: 40 }, (_, i): [number, number] => [(i + 1) * 10, 400]);
    rig.viewer.open();
    await until(() => snap(rig).mode === 'ready', 'the strip');
    await until(() => rig.api.waiting.length >= 1, 'page 1 on the wire');
    // Counts from here, because start-up has already published some states of its own.
    const before = rig.emits();
    rig.clock.advance(PROGRESS_SHOWN_MS - 1);
    expect(rig.emits()).toBe(before);
    rig.clock.advance(1);
    expect(rig.emits()).toBe(before + 1);
    expect(view(rig, 1)).toEqual({ kind: 'loading', fraction: 1, totalBytes: 400 });
    rig.api.release(1);
    // The clock stands still from here on, so an arrival held back for the next progress moment
    // would never show.
    await until(() => view(rig, 1).kind === 'ready', 'page 1 shown without the clock');
  });

  it.each([
    { label: 'the document has no pages', count: 0, close: false },
    { label: 'the screen closes', count: 12, close: true },
  ])('ends the early page 1 when $label, writing nothing', async ({ count, close }) => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: count });
    rig.api.gated = true;
    rig.api.pageCountGate = new Deferred();
    rig.viewer.open();
    await until(() => rig.api.waiting.length === 1, 'page 1 on the wire');
    // The close comes before the count is answered, so the answer reaches a viewer that is already
    // closed.
    if (close) rig.viewer.close();
    rig.api.pageCountGate.resolve();
    await until(() => rig.api.aborted.length === 1, 'page 1 to end');
    await rig.store.cache.flush();
    expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toEqual([]);
    expect(rig.engine.openDocumentCount).toBe(0);
    // An empty document is a valid result and becomes ready. The closed viewer keeps the loading
    // state it had, as it publishes nothing afterwards.
    expect(snap(rig).mode).toBe(close ? 'loading' : 'ready');
  });

  it('draws pages from the bytes in hand when the temporary directory cannot be had', async () => {
    const rig = makeViewer({
      pageBytes: onePage,
      store: { tempDirs: { getTemporaryDirectory: () => Promise.reject(new Error('storage refused')) } },
    });
    // With no directory to write to, pages must still open straight from the downloaded bytes.
    await openReady(rig, [1, 2]);
    expect(openPages(rig)).toEqual([1, 2, 3]);
  });

  it('opens a demo document once and shows every page of it, with no download and no file', async () => {
    const rig = makeViewer({ pageBytes: onePage, demo: demoDoc });
    await openReady(rig, [1]);
    expect(snap(rig).pageCount).toBe(4);
    expect(openPages(rig)).toEqual([1, 2, 3, 4]);
    // The pages share one open document, so page 3 is drawn from index 2 of it. A downloaded page
    // is a document of its own instead.
    expect(view(rig, 3)).toMatchObject({ kind: 'ready', index: 2 });
    expect(rig.api.downloads).toEqual([]);
    expect(rig.dir.names()).toEqual([]);
    expect(rig.engine.openDocumentCount).toBe(1);
  });

  it('shows a demo path outside the catalogue as a start-up failure', async () => {
    const rig = makeViewer({ pageBytes: onePage, demo: 'unknown' });
    rig.viewer.open();
    // Waits for any end to loading rather than for the failure, so a wrong outcome shows up in the
    // comparison below.
    await until(() => snap(rig).mode !== 'loading');
    expect(snap(rig)).toMatchObject({ mode: 'failed', error: 'Failed to load document: Error: Unknown demo file: a/Doc.pdf' });
  });

  it('closes the demo document when the screen closed during start-up, and drops a late failure', async () => {
    const rig = makeViewer({ pageBytes: onePage, demo: demoDoc });
    rig.viewer.open();
    // Closed in the same turn as the open, before the demo document can be in. Whatever opens
    // afterwards has to be closed again, hence the flush before counting.
    rig.viewer.close();
    await flush();
    expect(rig.engine.openDocumentCount).toBe(0);
    const failing = makeViewer({ pageBytes: onePage });
    failing.api.pageCountFailure = new ApiException(500, 'Server error');
    failing.viewer.open();
    // Taken before the close, so neither the closing nor the late failure may publish a state.
    const emits = failing.emits();
    failing.viewer.close();
    await flush();
    expect(snap(failing).error).toBeNull();
    expect(failing.emits()).toBe(emits);
  });

  it('starts at a page chosen by its opener, asked for first, and shows it at the top', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 40, startPage: 30 });
    await openReady(rig, [30, 31]);
    // Only the first two requests are compared, since the pages after them may already be on their
    // way.
    expect(rig.api.downloads.slice(0, 2)).toEqual([30, 31]);
    expect(snap(rig).currentPage).toBe(30);
    // The strip takes its starting position with a drawn frame. Element 13 of the matrix is the
    // vertical offset, −29 × H for page 30.
    rig.frames.drawFrame();
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(-29 * H, 9);
  });
});

describe('the pages held around the reader', () => {
  it('fetches P and P + 1, then P + 2 and P − 1, and lets go of pages more than 10 away', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    // Emptied in place, so the next expectation sees only the requests of the step that follows.
    rig.api.downloads.length = 0;
    settleAt(rig, 20);
    await shown(rig, [19, 20, 21, 22]);
    // The order is the reader's need: the page itself, the next one, the one after that, and last
    // the page behind. Pages 1 to 3 are at least 17 away and are let go.
    expect(rig.api.downloads).toEqual([20, 21, 22, 19]);
    expect(openPages(rig)).toEqual([19, 20, 21, 22]);
    // From 12, page 22 is 10 away and stays; page 1 would be 11 away.
    rig.api.downloads.length = 0;
    settleAt(rig, 12);
    await shown(rig, [11, 12, 13, 14]);
    expect(rig.api.downloads).toEqual([12, 13, 14, 11]);
    expect(openPages(rig)).toEqual([11, 12, 13, 14, 19, 20, 21, 22]);
    // Back where the reader was: reopened from the kept files, with no download.
    rig.api.downloads.length = 0;
    settleAt(rig, 1);
    await shown(rig, [1, 2, 3]);
    expect(rig.api.downloads).toEqual([]);
    // Seen from page 1, page 11 is exactly 10 away and stays open, while 12 and everything after
    // it are closed.
    expect(openPages(rig)).toEqual([1, 2, 3, 11]);
  });

  it.each([
    { label: 'a one-page document', n: 1, p: 1, fetched: [1] },
    { label: 'the last page', n: 12, p: 12, fetched: [12, 11] },
  ])('keeps to the document at $label', async ({ n, p, fetched }) => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: n, startPage: p });
    await openReady(rig, [p]);
    await shown(rig, fetched);
    // Neighbours outside 1 to n are dropped and not replaced: page 12 of 12 has only 11 beside it.
    expect(rig.api.downloads).toEqual(fetched);
  });

  it('sends P first, P + 1 once P is in, and P + 2 and P − 1 once P is in, whatever P + 1 does', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    rig.api.downloads.length = 0;
    rig.api.gated = true;
    settleAt(rig, 20);
    await until(() => rig.api.waiting.length === 1);
    expect(rig.api.downloads).toEqual([20]);
    // Page 21 is wanted but not yet sent. It shows as loading, with no fraction and no size to
    // report.
    expect(view(rig, 21)).toEqual({ kind: 'loading', fraction: null, totalBytes: null });
    rig.api.release(20);
    // Page 21 stalls; pages 22 and 19 go beside it.
    await until(() => rig.api.waiting.length === 3, 'pages 21, 22 and 19 on the wire');
    expect(rig.api.downloads).toEqual([20, 21, 22, 19]);
    // Had pages 22 and 19 waited for 21, its stall would have kept them off the wire. Only page 20
    // holds the others back.
    expect(rig.api.waiting).toEqual([19, 21, 22]);
  });

  it('fetches nothing farther and lets go of nothing when the reader moved on meanwhile', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    rig.api.gated = true;
    rig.api.downloads.length = 0;
    settleAt(rig, 50);
    await until(() => rig.api.waiting.length === 1);
    // The slider moves the current page on, to a page it does not fetch yet.
    rig.viewer.scrubTo(600 * (59 / 99), 600);
    rig.api.release(50);
    await until(() => rig.api.waiting.includes(51));
    rig.api.release(51);
    await shown(rig, [50, 51]);
    // Pages 52 and 49 are missing, and 1 to 3 stay open though they are far from 50. Both steps
    // belong to a settle that the reader has since left behind.
    expect(rig.api.downloads).toEqual([50, 51]);
    expect(openPages(rig)).toEqual([1, 2, 3, 50, 51]);
  });

  it('ends the transfers of pages that fell out of reach at the settle itself', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    rig.api.gated = true;
    rig.viewer.open();
    await until(() => snap(rig).mode === 'ready');
    rig.api.release(1);
    // Page 1 has no page before it, so 2 and 3 are the only neighbours in flight.
    await until(() => rig.api.waiting.length === 2, 'pages 2 and 3 after page 1');
    settleAt(rig, 60);
    await until(() => rig.api.aborted.length === 2 && rig.api.waiting.includes(60));
    // Sorted because only the pages that ended matter here, not the order they ended in.
    expect(rig.api.aborted.sort()).toEqual([2, 3]);
    expect(rig.api.waiting).toEqual([60]);
  });

  it('asks again a failed page when the reader settles on it, and when the device is online again', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 30 });
    rig.api.failing.set(2, new ApiException(503, 'Failed to download page'));
    rig.api.failing.set(4, new ApiException(401, 'Invalid username or password'));
    await openReady(rig, [1, 2, 3]);
    expect(summary(rig, 2)).toBe('failed: The server answered 503');
    // Settling on 2 asks for 2 again and reaches page 4 as P + 2, which is how the refused page
    // gets its one request.
    settleAt(rig, 2);
    await until(() => rig.api.downloads.filter((p) => p === 2).length === 2);
    await shown(rig, [2, 4]);
    expect(summary(rig, 2)).toBe('failed: The server answered 503');
    rig.api.failing.delete(2);
    // Coming online repeats the 503 of page 2 but leaves the 401 of page 4 alone: a refused login
    // would only be refused again.
    rig.net.goOnline();
    await until(() => view(rig, 2).kind === 'ready');
    // A refusal is not asked again by itself; Retry asks whatever failed.
    expect(summary(rig, 4)).toBe('failed: Invalid username or password');
    expect(rig.api.downloads.filter((p) => p === 4)).toHaveLength(1);
    rig.api.failing.delete(4);
    rig.viewer.retryPage(4);
    await until(() => view(rig, 4).kind === 'ready');
  });
});

describe('page tracking', () => {
  it('follows the top page as the strip moves, and fetches around it 200 ms after the last change', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 30 });
    await openReady(rig, [1, 2, 3]);
    rig.api.downloads.length = 0;
    // An offset of 4.5 pages leaves the lower half of page 5 at the top, so the current page is 5.
    // It changes at once, while the fetching waits.
    rig.viewer.viewTransform.value = makeTransform(1, 0, -4.5 * H);
    expect(snap(rig).currentPage).toBe(5);
    rig.clock.advance(150);
    rig.viewer.viewTransform.value = makeTransform(1, 0, -9.2 * H);
    expect(snap(rig).currentPage).toBe(10);
    // The second move came at 150 ms and started the 200 ms afresh. At 199 ms after it nothing has
    // been asked for, though 349 ms have passed since the first.
    rig.clock.advance(199);
    await flush();
    expect(rig.api.downloads).toEqual([]);
    rig.clock.advance(1);
    await until(() => rig.api.downloads.length === 4);
    expect(rig.api.downloads).toEqual([10, 11, 12, 9]);
  });

  it('enters the overview below a scale of 0.75, with the current row at the top', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 30 });
    await openReady(rig, [1]);
    settleAt(rig, 14);
    expect(snap(rig).currentPage).toBe(14);
    // 0.9 is still above the threshold of 0.75. The offset is multiplied by the scale, so page 14
    // stays at the top through the pinch.
    rig.viewer.viewTransform.value = makeTransform(0.9, 0, -13.5 * H * 0.9);
    rig.viewer.viewTransform.value = makeTransform(0.7, 0, -13.5 * H * 0.7);
    expect(snap(rig)).toMatchObject({ inOverview: true, overviewColumns: 6 });
    expect(rig.viewer.viewTransform.value).toEqual(identityMatrix());
    // Page 14 lies in row floor(13 / 6) = 2 of the grid. Two rows are skipped, each a cell of W /
    // 6 × 1.414 plus the gap of 4.
    expect(rig.viewer.overviewTransform.value[13]).toBeCloseTo(-2 * ((W / 6) * 1.414 + 4), 9);
    // No page tracking runs while the grid is shown.
    expect(rig.clock.pendingTimers).toBe(0);
    // Moves the hidden strip to page 4 and lets far more than the settle delay pass. The current
    // page must stay 14, the one the grid was opened from.
    rig.viewer.viewTransform.value = makeTransform(1, 0, -3 * H);
    rig.clock.advance(1000);
    expect(snap(rig).currentPage).toBe(14);
  });

  it('never enters the overview for a one-page document', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 1 });
    await openReady(rig, [1]);
    // A scale of 0.5 is well below the threshold, so the page count alone keeps the grid from
    // opening.
    rig.viewer.viewTransform.value = makeTransform(0.5, 0, 0);
    expect(snap(rig).inOverview).toBe(false);
  });

  it('keeps the resolution during a gesture and rises to 300 at rest', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 5 });
    rig.viewer.onGestureStart();
    expect(snap(rig)).toMatchObject({ interacting: true, dpi: 300 });
    await openReady(rig, [1]);
    rig.viewer.onGestureEnd();
    rig.clock.advance(199);
    expect(snap(rig).interacting).toBe(true);
    // A new gesture 199 ms after the last one ended cancels the pending end. Without that, the old
    // timer would report rest in the middle of the new gesture.
    rig.viewer.onGestureStart();
    rig.clock.advance(500);
    expect(snap(rig).interacting).toBe(true);
    rig.viewer.onGestureEnd();
    rig.clock.advance(200);
    // The dpi is 300 both during the gesture and at rest. The interacting flag is what changes.
    expect(snap(rig)).toMatchObject({ interacting: false, dpi: 300 });
  });
});

describe('the overview grid', () => {
  it('holds the pages of its visible rows only, and lets them go when they leave or the grid closes', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 600 });
    await openReady(rig, [1, 2, 3]);
    rig.viewer.viewTransform.value = makeTransform(0.6, 0, 0);
    expect(snap(rig).inOverview).toBe(true);
    let peak = 0;
    // Each step moves 3 rows while the band holds 6, so half the cells carry over. The last step
    // starts at row 93 and shows pages 559 to 594, still within the 600.
    for (let row = 0; row < 95; row += 3) {
      rig.viewer.showCells(range(row * 6 + 1, row * 6 + 36));
      await shown(rig, range(row * 6 + 1, row * 6 + 36));
      // The peak is kept over the whole sweep, because a count taken only at the end would miss
      // documents piling up on the way.
      peak = Math.max(peak, rig.engine.openDocumentCount);
    }
    // The band's 36 cells and the reading view's pages, never the hundreds passed.
    expect(peak).toBeLessThanOrEqual(36 + 3);
    expect(rig.api.downloads.length).toBeGreaterThan(500);
    rig.viewer.exitOverview(580);
    await until(() => rig.engine.openDocumentCount <= 5);
    // Pages 580 and 581 were cells of the last band and stay open for the strip. Pages 1 to 3 stay
    // as well, as no settle has run to let them go.
    expect(openPages(rig)).toEqual([1, 2, 3, 580, 581]);
    expect(snap(rig)).toMatchObject({ inOverview: false, currentPage: 580 });
  });

  it.each([17, 30, 58])('leaves the grid at page %i, the transforms changed before the flag clears', async (page) => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 60 });
    await openReady(rig, [1]);
    rig.viewer.viewTransform.value = makeTransform(0.6, 0, 0);
    rig.viewer.exitOverview(page);
    expect(snap(rig)).toMatchObject({ inOverview: false, currentPage: page });
    // The strip is already in place, with no frame drawn and no time passed.
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(-(page - 1) * H, 9);
    expect(rig.viewer.overviewTransform.value).toEqual(identityMatrix());
    expect(rig.clock.pendingTimers).toBe(0);
    // An equal copy is a new value with the same numbers, as if the strip reported its position
    // again. Reading the page back from the offset must not slip to the page before through
    // rounding.
    rig.viewer.viewTransform.value = rig.viewer.viewTransform.value.slice();
    rig.clock.advance(200);
    expect(snap(rig).currentPage).toBe(page);
  });
});

describe('slider scrub', () => {
  it('jumps at once to a page that is shown, also the current one, keeping the scale', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 12 });
    await openReady(rig, [1, 2, 3]);
    rig.viewer.viewTransform.value = makeTransform(2, -100, -2 * 0.3 * H);
    rig.viewer.scrubTo(0, 600);
    expect(snap(rig)).toMatchObject({ currentPage: 1, jumpTarget: null });
    // The scale of 2 stays but the sideways shift of −100 goes. The offset is written as −0
    // because toEqual tells it from 0.
    expect(rig.viewer.viewTransform.value).toEqual(makeTransform(2, 0, -0));
    rig.viewer.scrubTo(600 * (2 / 11), 600);
    expect(snap(rig).currentPage).toBe(3);
    // Offsets grow with the scale: page 3 at scale 2 lies at −2 × 2 × H.
    expect(rig.viewer.viewTransform.value).toEqual(makeTransform(2, 0, -2 * 2 * H));
  });

  it('fetches the page it rests on, not the pages it passes, and jumps there once it is in and a frame is drawn', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 2400 });
    await openReady(rig, [1, 2, 3]);
    rig.api.downloads.length = 0;
    const before = rig.viewer.viewTransform.value;
    // Back and forth across the document (beyond its first pages, which are shown and jumped to at once), a move every 16 ms.
    for (let i = 0; i < 300; i++) {
      // The fraction runs between 0.1 and 1, which is about page 241 to 2400. The pages already
      // shown are never touched, so any jump during the sweep would be wrong.
      rig.viewer.scrubTo(600 * (0.1 + 0.9 * Math.abs(Math.sin(i / 20))), 600);
      rig.clock.advance(16);
    }
    expect(rig.api.downloads).toEqual([]);
    const target = snap(rig).jumpTarget!;
    expect(target).toBe(snap(rig).currentPage);
    // Compares the array itself and not its numbers: the strip was not written to at all.
    expect(rig.viewer.viewTransform.value).toBe(before);
    // The finger rests: the page under it and the next one.
    rig.clock.advance(200);
    await shown(rig, [target]);
    expect(rig.api.downloads).toEqual([target, target + 1]);
    expect(snap(rig).jumpTarget).toBeNull();
    // The target is cleared as soon as the page is in, but the strip moves only with the next
    // frame, so exactly one must be pending here.
    expect(rig.frames.pending).toBe(1);
    rig.frames.drawFrame();
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(-(target - 1) * H, 9);
  });

  it('ends the transfer of a page it rested on when it moves on and rests elsewhere', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    rig.api.gated = true;
    // With true as the third argument the request goes out without a rest, as the clock is not
    // advanced here. Half of the 99 steps is 49.5, which rounds up to page 51.
    rig.viewer.scrubTo(300, 600, true);
    expect(snap(rig).jumpTarget).toBe(51);
    await until(() => rig.api.waiting.includes(51));
    rig.viewer.scrubTo(360, 600);
    // Ending the scrub takes page 60 as chosen at once, again with no time passing.
    rig.viewer.scrubEnd();
    await until(() => rig.api.aborted.includes(51) && rig.api.waiting.includes(60));
    expect(snap(rig).jumpTarget).toBe(60);
    // Page 61 waits behind the page the reader waits for.
    expect(rig.api.waiting).toEqual([60]);
    expect(rig.api.downloads.filter((p) => p > 3)).toEqual([51, 60]);
  });

  it('shows a page that failed to arrive instead of waiting on it for ever', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    rig.api.failing.set(51, new ApiException(500, 'Failed to download page'));
    rig.viewer.scrubTo(300, 600, true);
    // A failure ends the wait just as an arrival does, so the jump follows and the reader sees the
    // reason on the page.
    await until(() => snap(rig).jumpTarget === null);
    rig.frames.drawFrame();
    expect(summary(rig, 51)).toBe('failed: The server answered 500');
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(-50 * H, 9);
  });

  it('does not jump to a page that arrived when the reader chose another one before the next frame', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    rig.viewer.scrubTo(600, 600, true);
    await until(() => snap(rig).jumpTarget === null);
    // Page 100 is in and its jump waits for a frame. Page 1 is already shown and is jumped to at
    // once, so the frame drawn next must not carry out the older jump.
    rig.viewer.scrubTo(0, 600, true);
    rig.frames.drawFrame();
    expect(snap(rig).currentPage).toBe(1);
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(0, 9);
  });

  it('keeps the page the slider chose over a settle of the view that was still due, and goes there when it arrives', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    await openReady(rig, [1, 2, 3]);
    // The view has just moved (a jump to a page that was in), and its settle is due in 200 ms.
    rig.viewer.jumpToPage(2);
    rig.clock.advance(100);
    rig.viewer.scrubTo(600 * (59 / 99), 600, true);
    // Goes past the moment the settle from the jump was due, 100 ms from here. Had it still run,
    // the current page would have fallen back to 2.
    rig.clock.advance(300);
    expect(snap(rig).currentPage).toBe(60);
    await until(() => snap(rig).jumpTarget === null);
    rig.frames.drawFrame();
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(-59 * H, 9);
  });

  it('jumps at once in demo mode', async () => {
    const rig = makeViewer({ pageBytes: onePage, demo: demoDoc });
    await openReady(rig, [1]);
    rig.viewer.scrubTo(600, 600);
    expect(snap(rig)).toMatchObject({ currentPage: 4, jumpTarget: null });
    // Read with no frame drawn: the demo document's pages are open from the start, so there is
    // nothing to wait for.
    expect(rig.viewer.viewTransform.value[13]).toBeCloseTo(-3 * H, 9);
  });
});

describe('storage and printing', () => {
  it('says once that pages are not being kept when storage is full, and draws them', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 30 });
    // With no room at all not a single page file fits, so this run draws from the bytes in memory.
    rig.dir.quotaBytes = 0;
    await openReady(rig, [1, 2, 3]);
    expect(snap(rig).message).toBe(NOT_KEPT_FULL);
    rig.viewer.dismissMessage();
    settleAt(rig, 10);
    await shown(rig, [9, 10, 11, 12]);
    // Four more pages could not be kept either, yet the dismissed message does not come back.
    expect(snap(rig).message).toBeNull();
  });

  it("prints the demo document from the store's demo source", async () => {
    const rig = makeViewer({ pageBytes: onePage, demo: smallDemoDoc });
    await openReady(rig, [1]);
    const run = rig.viewer.print();
    // The dialog has to be up as soon as print() returns, before any sheet is waited for.
    expect(run.dialogShown).toBe(true);
    await until(() => run.finished);
    expect(rig.printer.lastJob!.jobName).toBe('Document');
    // One sheet per page of the demo document, sized from its page.
    const sheets = rig.printer.lastJob!.sheets;
    expect(sheets).toHaveLength(smallDemoPages.length);
    expect(sheets.map((s) => [s.widthPt, s.heightPt])).toEqual(smallDemoPages);
    expect(rig.dir.names()).toEqual([]);
    // The viewer's own document is the only one open, so printing leaves no second copy behind and
    // does not close the first.
    expect(rig.engine.openDocumentCount).toBe(1);
  });
});

describe('closing', () => {
  it('ends every download in flight, writes nothing, closes what is open and publishes nothing more', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 40 });
    await openReady(rig, [1, 2, 3]);
    rig.api.gated = true;
    rig.viewer.viewTransform.value = makeTransform(0.6, 0, 0);
    rig.viewer.showCells(range(11, 20));
    // Ten cells were asked for but only four transfers run at once, so pages 15 to 20 are waiting
    // in line when the viewer closes.
    await until(() => rig.api.waiting.length === 4, 'four transfers');
    const emits = rig.emits();
    rig.viewer.close();
    // A second close must change nothing.
    rig.viewer.close();
    await until(() => rig.api.aborted.length === 4);
    // Pages let go of together free the wire together: none of the waiting ones was started.
    expect(rig.api.downloads).toEqual([1, 2, 3, 11, 12, 13, 14]);
    // Lets the held answers through after the close. They must neither write a file nor publish a
    // state.
    rig.api.releaseAll();
    await flush();
    await rig.store.cache.flush();
    // The three files are pages 1 to 3, stored before the gate was shut.
    expect(rig.dir.names().filter((n) => n.endsWith('.pdf'))).toHaveLength(3);
    expect(rig.emits()).toBe(emits);
    expect(rig.store.counts).toEqual({ documents: 0, openPages: 0, transfers: 0 });
  });

  it('cancels its timers, and a gesture reported after closing starts none', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 12 });
    await openReady(rig, [1, 2, 3]);
    rig.viewer.onGestureEnd();
    rig.viewer.viewTransform.value = makeTransform(1, 0, -100);
    rig.viewer.scrubTo(300, 600);
    // The gesture's timer and the slider's (the slider's choice ended the pending settle of the view).
    expect(rig.clock.pendingTimers).toBe(2);
    rig.viewer.close();
    expect(rig.clock.pendingTimers).toBe(0);
    // These calls can still come in after the close. A timer started now would have nothing left
    // to cancel it.
    rig.viewer.onGestureStart();
    rig.viewer.onGestureEnd();
    rig.viewer.scrubTo(10, 600);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});
