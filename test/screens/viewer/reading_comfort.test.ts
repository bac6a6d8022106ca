// Reading comfort's cores: the bars of full-screen reading, the page number typed into "Go to
// page", the double tap's goal, and where a document opens (with the real viewer controller).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FullScreenMode } from '../../../src/platform/full_screen.ts';
import { opensGoToPage, readPageEntry } from '../../../src/screens/viewer/core/comfort/go_to_page.ts';
import { INDICATOR_FLASH_MS, ReadingChrome } from '../../../src/screens/viewer/core/comfort/reading_chrome.ts';
import { ReadingPositions } from '../../../src/screens/viewer/core/comfort/reading_positions.ts';
import { PositionRecorder, resumeStart } from '../../../src/screens/viewer/core/comfort/resume.ts';
import { DOUBLE_TAP_SCALE, doubleTapGoal } from '../../../src/screens/viewer/core/comfort/tap_zoom.ts';
import { slotPitch } from '../../../src/screens/viewer/core/geometry.ts';
import { maxScaleOnAxis, scaleTranslate, translationY } from '../../../src/widgets/core/matrix4.ts';
import { ManualClock } from '../../platform/manual_clock.ts';
import { MemorySettingsStore } from '../../platform/memory_stores.ts';
import { textPdf } from '../../pdf/pdf_fixtures.ts';
import { flush } from './viewer_fakes.ts';
import { W, closeViewers, makeViewer, openReady, shown, snap } from './viewer_rig.ts';

/** A full-screen mode that grants or refuses, and can be left "through the system". */
class FakeFullScreen implements FullScreenMode {
  /**
   * Can be read as soon as enter or exit has been called, because neither waits for anything
   * before setting it.
   */
  active = false;
  /**
   * Read at the moment of each enter call, so a test has to set it before the bars are hidden.
   * With false, enter resolves to false, leaves active alone and tells no listener.
   */
  grants = true;
  calls: string[] = [];
  private readonly _listeners = new Set<() => void>();
  async enter(): Promise<boolean> {
    this.calls.push('enter');
    if (!this.grants) return false;
    this._set(true);
    return true;
  }
  async exit(): Promise<void> {
    this.calls.push('exit');
    this._set(false);
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The user left full-screen mode with the system's gesture. */
  leftBySystem(): void {
    this._set(false);
  }
  /**
   * Every change of mode goes through here. The flag is set before the listeners run, so a
   * listener reading active sees the new state. Listeners run even when the value stays the same.
   */
  private _set(on: boolean): void {
    this.active = on;
    // Looping over a copy lets a listener unsubscribe during the call without disturbing the loop.
    for (const l of [...this._listeners]) l();
  }
}

describe('full-screen reading', () => {
  function chrome(grants = true) {
    const clock = new ManualClock();
    const screen = new FakeFullScreen();
    screen.grants = grants;
    return { clock, screen, chrome: new ReadingChrome(clock, screen) };
  }

  it('a tap hides the bars and enters full-screen mode; another shows them and leaves it', async () => {
    const { screen, chrome: c } = chrome();
    c.toggle();
    // Checked before the flush: the bars have to hide at once, without waiting for the answer to
    // enter.
    expect(c.barsHidden).toBe(true);
    await flush();
    expect(screen.active).toBe(true);
    c.toggle();
    expect(c.barsHidden).toBe(false);
    expect(screen.active).toBe(false);
    // exit tells the listeners too, while the bars are already showing. The exact list proves that
    // this notice does not lead to a second exit.
    expect(screen.calls).toEqual(['enter', 'exit']);
  });

  it('hides the bars all the same where full-screen mode is refused', async () => {
    const { screen, chrome: c } = chrome(false);
    c.toggle();
    await flush();
    expect(c.barsHidden).toBe(true);
    c.show();
    // No exit here: a mode that was refused was never entered, so showing the bars has nothing to
    // leave.
    expect(screen.calls).toEqual(['enter']);
  });

  it('brings the bars back when full-screen mode is left through the system', async () => {
    const { screen, chrome: c } = chrome();
    c.hide();
    await flush();
    // Nothing is added to calls this way, so the chrome can only learn of it through its onChange
    // listener.
    screen.leftBySystem();
    expect(c.barsHidden).toBe(false);
  });

  it('leaves full-screen mode that was granted only after the bars came back', async () => {
    const { screen, chrome: c } = chrome();
    c.hide();
    // Called with no await after hide, so the promise from enter has not yet been answered when
    // the bars return. The late grant must be undone, or the reader would be left in full-screen
    // mode with the bars showing.
    c.show();
    await flush();
    expect(screen.active).toBe(false);
  });

  it('shows the page for a moment after each page change while hidden, not while the bars show', () => {
    const { clock, chrome: c } = chrome();
    c.pageChanged();
    expect(c.indicatorShown).toBe(false);
    c.hide();
    c.pageChanged();
    expect(c.indicatorShown).toBe(true);
    // Stops 100 ms before the first flash would end. The next change must restart the time: were
    // the first timer still running, the indicator would be gone by the check at
    // INDICATOR_FLASH_MS - 1.
    clock.advance(INDICATOR_FLASH_MS - 100);
    // Another change keeps it a full moment from then.
    c.pageChanged();
    clock.advance(INDICATOR_FLASH_MS - 1);
    expect(c.indicatorShown).toBe(true);
    clock.advance(1);
    expect(c.indicatorShown).toBe(false);
    c.pageChanged();
    c.show();
    expect(c.indicatorShown).toBe(false);
    // Showing the bars in the middle of a flash has to cancel its timer as well as hide the
    // indicator.
    expect(clock.pendingTimers).toBe(0);
  });

  it('closing the viewer shows the bars and leaves full-screen mode', async () => {
    const { screen, chrome: c } = chrome();
    c.hide();
    await flush();
    c.dispose();
    expect(screen.active).toBe(false);
    // After dispose a toggle does nothing, so a late tap cannot hide the bars of a closed viewer.
    c.toggle();
    expect(c.barsHidden).toBe(false);
  });
});

describe('the page number typed into "Go to page"', () => {
  it.each([
    ['37', 100, { page: 37 }],
    [' 037 ', 100, { page: 37 }],
    ['1', 1, { page: 1 }],
    ['100', 100, { page: 100 }],
    ['0', 100, { error: 'There is no page 0: enter a number from 1 to 100' }],
    ['101', 100, { error: 'There is no page 101: enter a number from 1 to 100' }],
    ['000', 100, { error: 'There is no page 0: enter a number from 1 to 100' }],
    ['99999999999999999999', 100, { error: 'There is no page 999999999999…: enter a number from 1 to 100' }],
    ['', 100, { error: 'Enter a page number from 1 to 100' }],
    ['-3', 100, { error: 'Enter a page number from 1 to 100' }],
    ['3.5', 100, { error: 'Enter a page number from 1 to 100' }],
    ['1e2', 100, { error: 'Enter a page number from 1 to 100' }],
    ['seven', 100, { error: 'Enter a page number from 1 to 100' }],
  ])('%j of %d pages gives %j', (text, count, entry) => {
    // Text made of digits alone, once spaces are trimmed, is a number, and out of range it is
    // named in the error without leading zeros: "000" is reported as page 0. Twenty digits are cut
    // to twelve and an ellipsis. A sign, a point or an exponent makes the text no page number, so
    // "1e2" is not read as 100.
    expect(readPageEntry(text, count)).toEqual(entry);
  });

  it.each([
    ['g', {}, true],
    ['g', { ctrl: true }, true],
    ['G', { ctrl: true, shift: true }, true],
    ['g', { meta: true }, true],
    ['G', { shift: true }, false],
    ['g', { alt: true }, false],
    ['h', {}, false],
  ])('key %s with %j opens the dialog: %s', (key, mods, opens) => {
    // Modifiers a row leaves out count as not pressed. Shift alone blocks the key, yet Ctrl with
    // Shift still opens the dialog.
    expect(opensGoToPage(key, { ctrl: false, meta: false, alt: false, shift: false, ...mods })).toBe(opens);
  });
});

describe('the double tap', () => {
  it('goes from the fit scale to a close look, and from anywhere else back to fit', () => {
    expect(doubleTapGoal(1, 1)).toEqual({ scale: DOUBLE_TAP_SCALE, centreX: false });
    // Scales close to fit count as fit. With an exact comparison, 1.004 would zoom out by an
    // invisible step instead of in.
    expect(doubleTapGoal(1.004, 1)).toEqual({ scale: DOUBLE_TAP_SCALE, centreX: false });
    for (const s of [2.5, 1.3, 4.9, 0.8]) expect(doubleTapGoal(s, 1)).toEqual({ scale: 1, centreX: true });
    // A fit scale of another kind is asked of the same place.
    expect(doubleTapGoal(0.6, 0.6).scale).toBe(DOUBLE_TAP_SCALE);
  });
});

describe('where a document opens', () => {
  let onePage: Uint8Array;
  // The distance from the top of one page to the top of the next at scale 1. Page n starts at (n -
  // 1) * H, and the view's vertical translation is minus that times the scale.
  const H = slotPitch(W);

  beforeAll(async () => {
    onePage = await textPdf([[612, 792]]);
  });

  afterEach(async () => {
    expect(await closeViewers()).toBe(0);
  });

  it.each([
    [null, false, { startPage: 1, startZoom: undefined, offer: null }],
    [{ page: 1, zoom: 2 }, true, { startPage: 1, startZoom: undefined, offer: null }],
    [{ page: 37, zoom: 1.5 }, false, { startPage: 1, startZoom: undefined, offer: { page: 37, zoom: 1.5 } }],
    [{ page: 37, zoom: 1.5 }, true, { startPage: 37, startZoom: 1.5, offer: null }],
  ])('remembered %j, at once %s: %j', (position, atOnce, start) => {
    // Page 1 is where a document opens anyway, so it is neither offered nor resumed, and its zoom
    // of 2 is dropped even with atOnce. For a later page, atOnce decides between starting there
    // and merely offering it.
    expect(resumeStart(position, atOnce)).toEqual(start);
  });

  it('opened where the reader left off, the remembered page is the first one downloaded, at its zoom', async () => {
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100, startPage: 37, startZoom: 1.5 });
    await openReady(rig, [37]);
    expect(rig.api.downloads[0]).toBe(37);
    expect(rig.api.downloads).not.toContain(1);
    expect(snap(rig).currentPage).toBe(37);
    rig.frames.drawFrame();
    expect(maxScaleOnAxis(rig.viewer.viewTransform.value)).toBe(1.5);
    // 36 pages lie above page 37, each H high and enlarged 1.5 times.
    expect(translationY(rig.viewer.viewTransform.value)).toBeCloseTo(-1.5 * 36 * H, 6);
  });

  it('goes to a remembered page at its zoom, fetching it first, and remembers settles once the reader moved', async () => {
    const settings = new MemorySettingsStore();
    // This clock is separate from the rig's, so advancing the rig settles the view without running
    // the timer for the delayed write. The test looks only at what peek holds in memory.
    const positions = new ReadingPositions(settings, { clock: new ManualClock() });
    await positions.load();
    const rig = makeViewer({ pageBytes: onePage, pageCount: 100 });
    const recorder = new PositionRecorder(rig.viewer, positions, { page: 1, zoom: 1 });
    await openReady(rig, [1, 2]);
    // The view settling where it opened is not a move: nothing is remembered over the old place.
    rig.viewer.viewTransform.value = scaleTranslate(1, 0, 0);
    rig.clock.advance(200);
    expect(positions.peek(rig.viewer.identity)).toBeNull();

    rig.viewer.goToPage(37, 2);
    // The target is known at once, before the page has been downloaded.
    expect(snap(rig).jumpTarget).toBe(37);
    await shown(rig, [37]);
    rig.frames.drawFrame();
    expect(maxScaleOnAxis(rig.viewer.viewTransform.value)).toBe(2);
    expect(translationY(rig.viewer.viewTransform.value)).toBeCloseTo(-2 * 36 * H, 6);
    rig.clock.advance(200);
    expect(snap(rig).currentPage).toBe(37);
    expect(positions.peek(rig.viewer.identity)).toEqual({ page: 37, zoom: 2 });
    recorder.dispose();
    // Moves to the top of page 41 at scale 2. With the recorder disposed, this settle must leave
    // the entry at page 37.
    rig.viewer.viewTransform.value = scaleTranslate(2, 0, -2 * 40 * H);
    rig.clock.advance(200);
    expect(positions.peek(rig.viewer.identity)).toEqual({ page: 37, zoom: 2 });
  });

  it('a remembered page beyond the document opens at its last page; a zoom alone on page 1 is kept', async () => {
    const beyond = makeViewer({ pageBytes: onePage, pageCount: 5, startPage: 9 });
    await openReady(beyond, [5]);
    // Page 9 of 5 is brought down to 5, whose top lies four pages down, hence -4 * H at scale 1.
    expect(snap(beyond).currentPage).toBe(5);
    beyond.frames.drawFrame();
    expect(translationY(beyond.viewer.viewTransform.value)).toBeCloseTo(-4 * H, 6);

    const zoomed = makeViewer({ pageBytes: onePage, pageCount: 5, startZoom: 2 });
    await openReady(zoomed, [1]);
    zoomed.frames.drawFrame();
    expect(maxScaleOnAxis(zoomed.viewer.viewTransform.value)).toBe(2);
    expect(translationY(zoomed.viewer.viewTransform.value)).toBeCloseTo(0, 9);
  });
});
