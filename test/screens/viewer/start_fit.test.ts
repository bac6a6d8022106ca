/*
 * Checks that the pixel size worked out for a viewer's first page, from the window alone, equals
 * the size the viewer's own layout asks for later. One path goes through startPageFit and
 * fittedPixelSize, the other through ReadingLayout and bitmapPixelSize, and both must end in the
 * same whole numbers. Fixed sizes for a Letter page pin the result itself, so the two paths cannot
 * drift together unnoticed. The second group covers the saved view options, which have to be
 * loaded once before they can be peeked at without waiting.
 */
import { describe, expect, it } from 'vitest';
import { fittedPixelSize, type PageSize } from '../../../src/pdf/engine.ts';
import { MAX_DPI, bitmapPixelSize, stripPageFit } from '../../../src/screens/viewer/core/geometry.ts';
import { ReadingLayout } from '../../../src/screens/viewer/core/reading_layout.ts';
import { startPageFit, TOP_BAR_HEIGHT } from '../../../src/screens/viewer/core/start_fit.ts';
import type { ViewOptions } from '../../../src/screens/viewer/core/strip_layout.ts';
import {
  VIEW_OPTIONS_KEY,
  loadViewOptions,
  peekViewOptions,
  saveViewOptions,
} from '../../../src/screens/viewer/core/view_options.ts';
import { MemorySettingsStore } from '../../platform/memory_stores.ts';

const WIDTH: ViewOptions = { fit: 'width', twoPages: false };
const PAGE: ViewOptions = { fit: 'page', twoPages: false };
const TWO: ViewOptions = { fit: 'width', twoPages: true };
const TWO_PAGE: ViewOptions = { fit: 'page', twoPages: true };

const LETTER: PageSize = { width: 612, height: 792 };
const A4: PageSize = { width: 595.28, height: 841.89 };
const SIDEWAYS: PageSize = { width: 842, height: 595 };
/**
 * At 600 logical pixels and a ratio of 2, a page 100 points wide would need 1200 pixels, or 864
 * per inch. Small pages are therefore where the MAX_DPI limit matters most.
 */
const SMALL: PageSize = { width: 100, height: 140 };

/** The bitmap the viewer's page asks for once its viewport is measured: its page box in the viewer's layout. */
function viewerBitmap(window: { width: number; height: number }, options: ViewOptions, dpr: number, page: PageSize) {
  // The strip gets only what the top bar leaves: a window 1180 high gives a viewport of 1124.
  const viewport = { width: window.width, height: window.height - TOP_BAR_HEIGHT };
  const layout = new ReadingLayout(() => viewport.width);
  layout.setViewport(viewport);
  layout.setOptions(options);
  const { pageWidth, pageHeight } = layout.current;
  return bitmapPixelSize(page, pageWidth, pageHeight, dpr, MAX_DPI);
}

describe('the size the page a viewer opens at is drawn at, before the viewer exists', () => {
  const windows = [
    { width: 412, height: 915, dpr: 2.6 },
    { width: 600, height: 960, dpr: 2 },
    { width: 820, height: 1180, dpr: 2 },
    { width: 1180, height: 820, dpr: 2 },
    { width: 1366, height: 1024, dpr: 1 },
  ];
  // Crosses 5 windows, 4 option pairs and 4 page shapes into 80 cases, each object carrying its
  // own window.
  const cases = windows.flatMap((w) =>
    [WIDTH, PAGE, TWO, TWO_PAGE].flatMap((options) => [LETTER, A4, SIDEWAYS, SMALL].map((page) => ({ ...w, options, page }))),
  );
  it.each(cases)('$width×$height at $dpr, $options.fit fit, two pages $options.twoPages: $page.width×$page.height', (c) => {
    const window = { width: c.width, height: c.height };
    const fit = startPageFit({ window, topBar: TOP_BAR_HEIGHT, options: c.options, devicePixelRatio: c.dpr });
    // Exact equality matters here: one pixel of difference would already be another bitmap size.
    expect(fittedPixelSize(c.page, fit)).toEqual(viewerBitmap(window, c.options, c.dpr, c.page));
  });

  it.each([
    // Fit width on an upright tablet: the page box is the screen's width.
    ['upright tablet, fit width', { width: 820, height: 1180 }, WIDTH, { width: 1640, height: 2122 }],
    // Fit page: the whole box within the 1124 below the top bar, narrower than the screen.
    ['upright tablet, fit page', { width: 820, height: 1180 }, PAGE, { width: 1590, height: 2057 }],
    // Two pages: each in half the width less the gap between them.
    ['tablet turned, two pages', { width: 1180, height: 820 }, TWO, { width: 1176, height: 1522 }],
    ['tablet turned, two whole pages', { width: 1180, height: 820 }, TWO_PAGE, { width: 1081, height: 1398 }],
    // On a phone the choices do not apply: the slot at the screen's width, as before.
    ['phone, fit page remembered', { width: 412, height: 915 }, PAGE, { width: 824, height: 1066 }],
  ] as const)('%s', (_, window, options, bitmap) => {
    // With a ratio of 2, the upright tablet's 820 becomes 1640 pixels, and the Letter page's
    // height follows as 1640 × 792 / 612 = 2122.
    const fit = startPageFit({ window, topBar: TOP_BAR_HEIGHT, options, devicePixelRatio: 2 });
    expect(fittedPixelSize(LETTER, fit)).toEqual(bitmap);
  });

  it('with no remembered choices, or a height not known, is the strip’s slot at the screen’s width', () => {
    for (const window of [
      { width: 412, height: 915 },
      { width: 820, height: 1180 },
      { width: 1180, height: 820 },
    ]) {
      const strip = fittedPixelSize(LETTER, stripPageFit(window.width, 2));
      expect(
        fittedPixelSize(LETTER, startPageFit({ window, topBar: TOP_BAR_HEIGHT, options: null, devicePixelRatio: 2 })),
      ).toEqual(strip);
      // A height of 0 stands for one not yet measured. PAGE is passed on purpose: fitting a whole
      // page into no height would give no size, so the width alone has to decide.
      const unknown = { width: window.width, height: 0 };
      expect(
        fittedPixelSize(LETTER, startPageFit({ window: unknown, topBar: TOP_BAR_HEIGHT, options: PAGE, devicePixelRatio: 2 })),
      ).toEqual(strip);
    }
  });
});

describe('the remembered layout, at hand without waiting', () => {
  it('is unknown before a read, then what the store holds, or null when it holds nothing readable', async () => {
    for (const [text, expected] of [
      [JSON.stringify(TWO_PAGE), TWO_PAGE],
      ['{"fit":"height","twoPages":false}', null],
      [null, null],
    ] as const) {
      const settings = new MemorySettingsStore(text === null ? {} : { [VIEW_OPTIONS_KEY]: text });
      // Undefined means that no read has finished, while null means a read found nothing usable.
      // Callers need the two kept apart.
      expect(peekViewOptions(settings)).toBeUndefined();
      expect(await loadViewOptions(settings)).toEqual(expected);
      expect(peekViewOptions(settings)).toEqual(expected);
    }
  });

  it('follows a choice saved in this run, also one saved while an older read was under way', async () => {
    const settings = new MemorySettingsStore({ [VIEW_OPTIONS_KEY]: JSON.stringify(WIDTH) });
    // The read starts first and is awaited only after the save. It still returns the WIDTH it set
    // out to read, but must not put that back over the newer PAGE.
    const reading = loadViewOptions(settings);
    await saveViewOptions(settings, PAGE);
    expect(await reading).toEqual(WIDTH);
    expect(peekViewOptions(settings)).toEqual(PAGE);
    // A store that refuses to write still gives the choice for this run.
    settings.failWith = new Error('quota');
    await saveViewOptions(settings, TWO);
    expect(peekViewOptions(settings)).toEqual(TWO);
  });
});
