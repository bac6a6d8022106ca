// The viewer while the strip moves, and its layouts on wider screens, over a real page store with
// real PDFium and hand-driven time.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDiagnostics, type PageViewCounts } from '../../../src/platform/diagnostics.ts';
import { slotPitch } from '../../../src/screens/viewer/core/geometry.ts';
import { stripLayout } from '../../../src/screens/viewer/core/strip_layout.ts';
import { VIEW_OPTIONS_KEY } from '../../../src/screens/viewer/core/view_options.ts';
import { maxScaleOnAxis, scaleTranslate as makeTransform, translationY } from '../../../src/widgets/core/matrix4.ts';
import { MemorySettingsStore } from '../../platform/memory_stores.ts';
import { textPdf } from '../../pdf/pdf_fixtures.ts';
import { flush, until } from './viewer_fakes.ts';
import { W, closeViewers, makeViewer, openPages, openReady, shown, snap, view, type RigOptions } from './viewer_rig.ts';

/**
 * The distance from the top of one page to the top of the next at this width. A translation of -n
 * × H therefore puts page n + 1 at the top of the viewport, and the fraction says how far that
 * page is scrolled past.
 */
const H = slotPitch(W);
/** The phone's reading viewport below the title bar. */
const V = 859;
let onePage: Uint8Array;

// Built once and shared: skimmingViewer reads it when a test calls it, so the hook has to finish
// before any rig is made.
beforeAll(async () => {
  onePage = await textPdf([[612, 792]]);
});

// The check sits in the hook, so a non-zero result from closeViewers fails the test that has just
// run rather than a later one.
afterEach(async () => {
  expect(await closeViewers()).toBe(0);
});

/**
 * Hands out the diagnostics counters together with the rig, so that tests can tell renders started
 * from pages opened. The viewer options are merged one level deeper: without the second spread, a
 * caller's viewer object would replace the counters and the pixel ratio instead of adding to them.
 */
function skimmingViewer(options: Partial<RigOptions> = {}): { rig: ReturnType<typeof makeViewer>; counts: PageViewCounts } {
  const counts = createDiagnostics().pageViews;
  const rig = makeViewer({
    pageBytes: onePage,
    pageCount: 40,
    ...options,
    viewer: { counts, devicePixelRatio: () => 2, ...options.viewer },
  });
  return { rig, counts };
}

/**
 * Keeps the order of the pages asked about, so the result can be compared with a plain ascending
 * list.
 */
const pictured = (rig: ReturnType<typeof makeViewer>, pages: number[]) => pages.filter((p) => snap(rig).preview(p) !== null);

describe('skimming', () => {
  it('holds the pages in view and ahead under a finger, draws nothing until it lifts, small pictures while the strip coasts, and lets the ahead pages go at rest', async () => {
    const { rig, counts } = skimmingViewer();
    await openReady(rig, [1, 2, 3]);
    rig.viewer.setViewport({ width: W, height: V });
    // The gesture has to begin before the transform changes, or the move would not count as made
    // by a finger.
    rig.viewer.onGestureStart();
    rig.viewer.viewTransform.value = makeTransform(1, 0, -0.5 * H);
    expect(snap(rig)).toMatchObject({ motion: 'touching', currentPage: 1 });
    // Pages 1 and 2 in view, two more ahead in the direction of the drag.
    await shown(rig, [1, 2, 3, 4]);
    // Pages are open by now. The extra turn gives a render wrongly started by their opening the
    // time to show up in the counter before it is compared with zero.
    await flush();
    expect(openPages(rig)).toEqual([1, 2, 3, 4]);
    expect(counts.rendersStarted).toBe(0);
    expect(pictured(rig, [1, 2, 3, 4])).toEqual([]);

    rig.viewer.onGestureEnd();
    expect(snap(rig).motion).toBe('coasting');
    await until(() => pictured(rig, [1, 2, 3, 4]).length === 4, 'small pictures of the pages in view and ahead');
    expect(counts.previewRendersStarted).toBe(4);
    // A third of the full bitmap's width: the page fitted into 412 × 582.6 at two device pixels each.
    expect(snap(rig).preview(1)).toMatchObject({ width: 275, height: 355 });

    // The clock is driven by hand, so the strip keeps coasting until this step, however long the
    // real renders above took.
    rig.clock.advance(200);
    expect(snap(rig).motion).toBe('rest');
    // Resting half a page down, the viewport shows pages 1 and 2 and keeps 3 as a neighbour. Page
    // 4 was held only for the drag, so its view falls back to loading once its document is closed.
    await until(() => view(rig, 4).kind === 'loading', 'page 4 let go');
    expect(openPages(rig)).toEqual([1, 2, 3]);
    // What was drawn small stays, to be shown at once when the strip comes back.
    expect(pictured(rig, [1, 2, 3, 4])).toEqual([1, 2, 3, 4]);
  });

  it('starts no render for pages that open while a finger is down', async () => {
    const { rig, counts } = skimmingViewer();
    await openReady(rig, [1, 2, 3]);
    rig.viewer.setViewport({ width: W, height: V });
    // Holding the answers back makes pages 4 and 5 arrive after the finger is down. At 2.2 pages
    // down, 3 and 4 are in view and 5 and 6 lie ahead.
    rig.api.gated = true;
    rig.viewer.onGestureStart();
    rig.viewer.viewTransform.value = makeTransform(1, 0, -2.2 * H);
    await until(() => rig.api.waiting.includes(4) && rig.api.waiting.includes(5));
    rig.api.releaseAll();
    // Lifted after the release, so that requests made from here on, such as one for page 6, are
    // answered without another release.
    rig.api.gated = false;
    await shown(rig, [3, 4, 5, 6]);
    await flush();
    expect(counts.rendersStarted).toBe(0);
    rig.viewer.onGestureEnd();
    // Shows that the zero above came from the finger being down: the same pages start rendering as
    // soon as it lifts.
    await until(() => counts.previewRendersStarted > 0);
  });

  it('holds the way of a glide to where it comes to rest before the strip gets there, and the page indicator follows the strip', async () => {
    const { rig } = skimmingViewer();
    await openReady(rig, [1, 2, 3]);
    rig.viewer.setViewport({ width: W, height: V });
    // Emptied in place, because the rig goes on recording into this same array. From here it lists
    // only what the glide asks for.
    rig.api.downloads.length = 0;
    rig.viewer.onGestureStart();
    rig.viewer.viewTransform.value = makeTransform(1, 0, -0.3 * H);
    rig.viewer.onGestureEnd();
    // The glide will come to rest with pages 11 and 12 in view.
    rig.viewer.onGlide(makeTransform(1, 0, -10.2 * H));
    // Pages 1 to 3 were there already.
    await until(() => rig.api.downloads.length === 10, 'the pages on the way');
    // Sorted on a copy and by number: the order of arrival is not under test, and the default sort
    // would compare as text and put 10 before 4.
    expect([...rig.api.downloads].sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // The strip glides on: the indicator follows it frame by frame, before any settle.
    for (let step = 1; step <= 10; step++) {
      // Ten steps of 0.99 pages lead from 0.3 to 10.2, exactly the target announced. The first
      // step stands at 1.29, which reads as page 2, and the last at 10.2, which reads as page 11.
      rig.viewer.viewTransform.value = makeTransform(1, 0, -(0.3 + step * 0.99) * H);
      rig.clock.advance(16);
      expect(snap(rig).currentPage).toBe(Math.floor(0.3 + step * 0.99) + 1);
    }
    await until(() => pictured(rig, [11, 12]).length === 2, 'pictures of the pages it glides to');
    rig.clock.advance(200);
    expect(snap(rig)).toMatchObject({ motion: 'rest', currentPage: 11 });
    // The pages passed on the way are let go; those of the first settle are within ten pages and stay.
    await until(() => openPages(rig).join() === '1,2,3,10,11,12,13', 'the pages around page 11');
  });

  it('gives the view at rest for a zoomed view’s tiles, and none while it moves', async () => {
    const { rig } = skimmingViewer();
    await openReady(rig, [1]);
    rig.viewer.setViewport({ width: W, height: V });
    rig.viewer.onGestureStart();
    // The rest view is the viewport in unscaled strip coordinates: the translation is negated and
    // divided by the scale. Here 300 / 3 = 100 and 600 / 3 = 200, and the size is divided by 3 as
    // well.
    rig.viewer.viewTransform.value = makeTransform(3, -300, -600);
    rig.viewer.onGestureEnd();
    // Lifting the finger is not enough: the view is given only after the settle time has run out.
    expect(snap(rig).restView).toBeNull();
    rig.clock.advance(200);
    expect(snap(rig).restView).toEqual({ scale: 3, rect: { x: 100, y: 200, width: W / 3, height: V / 3 } });
    // A transform written without any gesture also takes the rest view away until the strip
    // settles again, this time at 330 / 3 = 110.
    rig.viewer.viewTransform.value = makeTransform(3, -330, -600);
    expect(snap(rig).restView).toBeNull();
    rig.clock.advance(200);
    expect(snap(rig).restView?.rect.x).toBe(110);
    rig.viewer.onGestureStart();
    expect(snap(rig).restView).toBeNull();
  });
});

describe('layouts on wider screens', () => {
  // The screen object is returned to be changed in place: screenWidth reads it at call time, so a
  // test can turn the tablet by writing new sizes and calling setViewport again. Passing the same
  // settings to a second viewer lets it find what the first one stored.
  function tabletViewer(settings = new MemorySettingsStore()) {
    const screen = { width: 1180, height: 764 };
    const { rig } = skimmingViewer({
      pageCount: 34,
      viewer: { screenWidth: () => screen.width, settings },
    });
    return { rig, screen, settings };
  }

  it('offers Fit page and two pages side by side turned sideways, keeping the page read at the top; remembers the choice', async () => {
    const { rig, screen, settings } = tabletViewer();
    await openReady(rig, [1]);
    rig.viewer.setViewport(screen);
    expect(snap(rig).layout).toMatchObject({ fit: 'width', columns: 1, offersFitPage: true, offersTwoPages: true });
    rig.viewer.jumpToPage(5);
    rig.clock.advance(200);
    expect(snap(rig).currentPage).toBe(5);

    rig.viewer.setFit('page');
    // Worked out separately from the viewer, to give the pitch its translation must match. Page 5
    // is the fifth row in one column, so four pitches lie above it.
    const fitPage = stripLayout(1180, 764, { fit: 'page', twoPages: false });
    // The height decides the width here: 764 / 1.414 is about 540, well inside the 1180 available.
    expect(snap(rig).layout.pageWidth).toBeCloseTo(764 / 1.414, 9);
    expect(translationY(rig.viewer.viewTransform.value)).toBeCloseTo(-4 * fitPage.pitch, 9);
    expect(snap(rig).currentPage).toBe(5);

    rig.viewer.setTwoPages(true);
    const two = snap(rig).layout;
    expect(two.columns).toBe(2);
    // Page 5 opens the third row (pages 5 and 6).
    expect(translationY(rig.viewer.viewTransform.value)).toBeCloseTo(-2 * two.pitch, 9);
    expect(snap(rig).currentPage).toBe(5);
    // Lets the write of the choice finish before the store is read.
    await flush();
    expect(JSON.parse(settings.values.get(VIEW_OPTIONS_KEY)!)).toEqual({ fit: 'page', twoPages: true });

    // Turned upright: no two pages there; the page read stays at the top.
    screen.width = 820;
    screen.height = 1124;
    // The stored choice still asks for two pages, yet the narrower screen lays out one column.
    // Page 5 is then the fifth row again instead of the third, so the translation goes back to
    // four pitches.
    rig.viewer.setViewport(screen);
    expect(snap(rig).layout).toMatchObject({ columns: 1, fit: 'page', offersTwoPages: false });
    expect(translationY(rig.viewer.viewTransform.value)).toBeCloseTo(-4 * snap(rig).layout.pitch, 9);

    // Another document takes the remembered choice.
    const next = tabletViewer(settings);
    await openReady(next.rig, [1]);
    next.rig.viewer.setViewport(next.screen);
    // Waited for, because the remembered choice is applied some time after the viewer opens.
    await until(() => snap(next.rig).layout.columns === 2);
    expect(snap(next.rig).layout.fit).toBe('page');
  });

  it.each([
    ['nothing', null],
    ['text that is no choice', 'not json'],
    ['an unknown fit', '{"fit":"height","twoPages":false}'],
  ])('starts at Fit width when the settings hold %s', async (_name, text) => {
    // For the first case the store has no entry at all, which differs from an entry with unusable
    // text.
    const settings = new MemorySettingsStore(text === null ? {} : { [VIEW_OPTIONS_KEY]: text });
    const { rig, screen } = tabletViewer(settings);
    await openReady(rig, [1]);
    rig.viewer.setViewport(screen);
    // Gives the stored text time to be read. Without it the defaults would be seen before a bad
    // value had any chance to disturb them.
    await flush();
    expect(snap(rig).layout).toMatchObject({ fit: 'width', columns: 1 });
  });

  it('shows whole pages when pinched out before the grid takes over, whose columns follow the width', async () => {
    const { rig, screen } = tabletViewer();
    await openReady(rig, [1]);
    rig.viewer.setViewport(screen);
    // At 0.45 a whole page of the width-fitted strip shows (764 / 1668.5 = 0.458).
    rig.viewer.viewTransform.value = makeTransform(0.45, 0, 0);
    expect(snap(rig).inOverview).toBe(false);
    expect(snap(rig).layout.minScale).toBeLessThan(0.3);
    // The grid takes over somewhere between 0.45 and 0.33. It has its own layout, so the transform
    // goes back to scale 1 instead of keeping the pinch.
    rig.viewer.viewTransform.value = makeTransform(0.33, 0, 0);
    expect(snap(rig)).toMatchObject({ inOverview: true, overviewColumns: 7 });
    expect(maxScaleOnAxis(rig.viewer.viewTransform.value)).toBe(1);
  });
});
