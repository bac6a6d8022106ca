/*
 * Checks the viewer's layout arithmetic: page strip, bitmap size, overview grid, page slider and
 * the texts for sizes and progress. Table rows pin exact values at the boundaries, while sweeps
 * compare the formulas with slow loops written out here. The strip tests measure in one slot
 * pitch, the distance from one page top to the next. Transforms built for a page are also read
 * back into a page number, so rounding between the two must not change the page.
 */
import { describe, expect, it } from 'vitest';
import {
  bitmapPixelSize,
  columnsForWidth,
  fitPageInBox,
  formatBytes,
  jumpTransform,
  overviewCells,
  overviewEntryTransform,
  overviewGeometry,
  overviewVisibleRows,
  pageFromTransform,
  pageProgressText,
  sliderPageAt,
  sliderThumbTop,
  slotPitch,
  stripBuildRange,
  visibleRange,
} from '../../../src/screens/viewer/core/geometry.ts';
import { scaleTranslate } from '../../../src/widgets/core/matrix4.ts';

const W = 412;
/**
 * 412 × 1.414 + 4 = 586.568. The strip tests below give positions as multiples of this, so a whole
 * multiple is exactly a slot boundary.
 */
const H = slotPitch(W);

describe('strip', () => {
  it('has a pitch of W × 1.414 + 4', () => {
    expect(slotPitch(400)).toBeCloseTo(569.6, 10);
  });

  // The obvious version: a slot is built when its box or gap meets the band, plus one on each side.
  function slowBuilt(n: number, top: number, bottom: number): number[] {
    const total = n * H;
    // Both ends of the band are clamped to the strip, so a band lying wholly above or below it
    // shrinks to a point at that end and still yields a slot.
    const t = Math.min(Math.max(top, 0), total);
    const b = Math.min(Math.max(bottom, 0), total);
    const shown: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = i * H;
      const end = start + H;
      // A slot is visible when the band overlaps it, or touches it where the band ends on a slot boundary.
      if ((start <= t && t < end) || (start < b && b <= end) || (t <= start && end <= b)) shown.push(i);
    }
    // At the very end of the strip t / H is n, one past the last index, hence the cap at n - 1.
    if (shown.length === 0) shown.push(Math.min(Math.floor(t / H), n - 1));
    const first = Math.max(shown[0] - 1, 0);
    // The band's end is rounded up to a whole slot before one more is added.
    const lastVisible = Math.min(Math.ceil(b / H), n - 1);
    // Example with 10 pages and a band from 0 to 915: 915 / 586.568 is 1.56, rounded up to slot 2,
    // and one more gives slot 3. The band itself meets only slots 0 and 1, so two extra slots are
    // built after it.
    const last = Math.min(lastVisible + 1, n - 1);
    const out: number[] = [];
    for (let i = first; i <= last; i++) out.push(i);
    return out;
  }

  it('builds the visible band plus one before and one or two after, over a sweep', () => {
    for (const n of [1, 2, 3, 12, 100]) {
      // The step is no whole fraction of the pitch, so the band's top falls at changing offsets
      // inside the slots. The sweep starts one slot above the strip and runs to one slot past its
      // end.
      for (let top = -H; top < n * H + H; top += H / 7.3) {
        for (const height of [1, H / 2, H, 915, 3 * H]) {
          const range = stripBuildRange(n, H, top, top + height)!;
          const built: number[] = [];
          for (let i = range.first; i <= range.last; i++) built.push(i);
          expect(built, `n=${n} top=${top} height=${height}`).toEqual(slowBuilt(n, top, top + height));
        }
      }
    }
  });

  it.each([
    // pages, top, bottom, visible (first, last)
    [10, 0, 915, [0, 2]],
    [10, H, 2 * H, [1, 2]],
    [10, -500, 100, [0, 1]],
    [10, 9 * H + 1, 99 * H, [9, 9]],
    [1, 0, 5000, [0, 0]],
  ])('visibleRange(%i, H, %d, %d) is %j', (n, top, bottom, expected) => {
    // The last index is the bottom divided by the pitch, rounded up and capped. A bottom at 2 × H
    // gives 2, so slot 2 counts although the band merely touches it; a bottom at 99 × H is cut
    // back to slot 9.
    expect(visibleRange(n, H, top, bottom)).toEqual(expected);
  });

  it('builds nothing without pages', () => {
    // Null stands for an empty range, so callers must check it before reading first and last.
    expect(stripBuildRange(0, H, 0, 900)).toBeNull();
  });

  it.each([
    ['top of page 1', 0, 1],
    ['above the strip, in the top margin', -300, 1],
    ['top of page 3', 2 * H, 3],
    ['inside the gap below page 2', 2 * H - 2, 2],
    ['just inside page 3 after the gap', 2 * H + 0.01, 3],
    ['at the very end of the strip', 12 * H, 12],
    ['far beyond the end', 40 * H, 12],
  ])('the page at the top edge, %s, at several scales', (_label, stripY, expected) => {
    // The translation is in screen units, so the strip position is multiplied by the scale and
    // must be divided back. The sideways shift of -37 must have no influence.
    for (const s of [0.75, 1, 2.5, 5]) {
      expect(pageFromTransform(scaleTranslate(s, -37, -stripY * s), 12, H)).toBe(expected);
    }
  });

  it('finds the page at the top edge like a linear scan of the slots, over a sweep', () => {
    const n = 9;
    for (const s of [0.75, 1, 3.3]) {
      for (let y = -H; y < (n + 1) * H; y += H / 13.7) {
        // Positions off the strip fall to the nearest end: page 1 above it, page n below it. The
        // loop then overrides this for positions inside a slot.
        let expected = y < 0 ? 1 : n;
        for (let p = 1; p <= n; p++) {
          if (y >= (p - 1) * H && y < p * H) expected = p;
        }
        expect(pageFromTransform(scaleTranslate(s, 0, -y * s), n, H), `y=${y} s=${s}`).toBe(expected);
      }
    }
  });

  it('jumps so that the page slot top meets the view top, scale and left edge kept', () => {
    const m = jumpTransform(2, 7, H);
    expect(m[0]).toBe(2);
    expect(m[12]).toBe(0);
    // Page 7 has six slots above it, so at scale 2 the shift is 2 × 6 × 586.568 = 7038.816
    // upwards.
    expect(m[13]).toBeCloseTo(-2 * 6 * H, 9);
    expect(pageFromTransform(m, 12, H)).toBe(7);
  });

  it('finds the page a jump or the way back from the overview went to, on any screen and at any scale', () => {
    const pages = 400;
    for (const width of [360, 375, 390, 393, 411.42857142857144, 412, 414, 768, 800, 1024]) {
      const pitch = slotPitch(width);
      for (const s of [0.75, 0.8, 1, 1.5, 2, 3, 5]) {
        for (let p = 1; p <= pages; p++) {
          // A slot top multiplied by the scale and divided by it again can land a hair below the
          // boundary in floating point. Plain rounding down would then name page p - 1, so every
          // page is tried at many widths and scales.
          expect(pageFromTransform(jumpTransform(s, p, pitch), pages, pitch), `W=${width} s=${s} p=${p}`).toBe(p);
        }
      }
      for (let p = 1; p <= pages; p++) {
        expect(pageFromTransform(scaleTranslate(1, 0, (1 - p) * pitch), pages, pitch), `W=${width} exit to ${p}`).toBe(p);
      }
    }
  });
});

describe('bitmap size', () => {
  const letter = { width: 612, height: 792 };
  it.each([
    // box, dpr, dpi, expected: the smallest of dpi/72 and the two box ratios wins
    ['a slot at 2.6 device pixels, box limits', 412, 582.6, 2.6, 300, { width: 1071, height: 1386 }],
    ['a slot at 1 device pixel, box limits', 412, 582.6, 1, 300, { width: 412, height: 533 }],
    ['a tablet slot, resolution limits', 1024, 1448, 3, 300, { width: 2550, height: 3300 }],
    ['72 dpi during a first gesture', 1024, 1448, 3, 72, { width: 612, height: 792 }],
    ['a tiny grid cell, height limits', 60, 40, 2, 300, { width: 62, height: 80 }],
  ])('%s', (_label, boxW, boxH, dpr, dpi, expected) => {
    // Worked for the first row: the ratios are 412 × 2.6 / 612 = 1.750, 582.6 × 2.6 / 792 = 1.913
    // and 300 / 72 = 4.167. The smallest, 1.750, gives 1071.2 by 1386.3, rounded to 1071 by 1386.
    const size = bitmapPixelSize(letter, boxW, boxH, dpr, dpi);
    expect(size).toEqual(expected);
    // Rounding to the nearest pixel may exceed the box by a fraction, so the limit is the box
    // rounded up.
    expect(size.width).toBeLessThanOrEqual(Math.ceil(boxW * dpr));
    expect(size.height).toBeLessThanOrEqual(Math.ceil(boxH * dpr));
  });

  it('fits the page sheet into its box, centred', () => {
    // The sheet is enlarged as well as reduced: 100 by 100 doubles to 200 by 200, and the 100 left
    // over in height is split into 50 above and 50 below.
    expect(fitPageInBox({ width: 100, height: 100 }, 200, 300)).toEqual({ x: 0, y: 50, width: 200, height: 200 });
    expect(fitPageInBox({ width: 300, height: 100 }, 150, 150)).toEqual({ x: 0, y: 50, width: 150, height: 50 });
  });
});

describe('overview grid', () => {
  it.each([
    [360, 100, 5],
    [411, 100, 6],
    [800, 100, 12],
    [800, 3, 3],
    [1200, 3, 3],
    [126, 100, 2],
    [40, 100, 2],
    [800, 2, 2],
  ])('a width of %d with %d pages gives %d columns', (width, pages, expected) => {
    // The count grows with the width but stays between two and the number of pages: 800 gives 12
    // columns for 100 pages and 3 for 3 pages, and a width of 40 still gives 2.
    expect(columnsForWidth(width, pages)).toBe(expected);
  });

  it('has no column count for a one-page document', () => {
    expect(columnsForWidth(411, 1)).toBeNull();
    expect(columnsForWidth(411, 0)).toBeNull();
  });

  it('lays out cells with a partly filled last row', () => {
    // Cells are 400 / 4 = 100 wide and rows 100 × 1.414 + 4 = 145.4 apart. Ten pages fill two rows
    // of four and leave pages 9 and 10 for the third.
    const g = overviewGeometry(400, 4, 10);
    expect(g.rows).toBe(3);
    expect(g.cellWidth).toBe(100);
    expect(g.rowPitch).toBeCloseTo(145.4, 9);
    const last = overviewCells(g, 10, 2, 2);
    expect(last.map((c) => c.page)).toEqual([9, 10]);
    // The box is inset by 2 on each side of its cell, so a cell at x 100 has its box at 102 with a
    // width of 96.
    expect(last[1]).toMatchObject({ row: 2, column: 1, x: 100, boxX: 102, boxWidth: 96 });
    expect(last[1].y).toBeCloseTo(2 * 145.4, 9);
    expect(last[1].boxHeight).toBeCloseTo(141.4 - 4, 9);
  });

  it('builds from the row under the top to the row where the bottom rounds up to, over a sweep', () => {
    const g = overviewGeometry(412, 6, 100);
    for (let top = -300; top < g.contentHeight + 300; top += 17.3) {
      const bottom = top + 700;
      const rows = overviewVisibleRows(g, top, bottom)!;
      const t = Math.min(Math.max(top, 0), g.contentHeight);
      const b = Math.min(Math.max(bottom, 0), g.contentHeight);
      let first = -1;
      let last = -1;
      for (let r = 0; r < g.rows; r++) {
        if (first < 0 && t < (r + 1) * g.rowPitch) first = r;
        // The bottom is rounded up to a whole row: inside row r it reaches r + 1, on a boundary it stays.
        if (b > r * g.rowPitch) last = Math.min(r + 1, g.rows - 1);
      }
      // With the top clamped to the end of the content no row ends below it, so the last row
      // stands in.
      if (first < 0) first = g.rows - 1;
      expect(rows.first).toBe(first);
      expect(rows.last).toBe(Math.max(last, 0));
    }
  });

  it('starts with the row of the current page at the top', () => {
    const m = overviewEntryTransform(14, 6, 412);
    // Page 14 has index 13, and 13 / 6 rounded down is row 2, so the grid moves up by two row
    // pitches.
    expect(m[13]).toBeCloseTo(-2 * ((412 / 6) * 1.414 + 4), 9);
    // Page 6 is the last one of row 0, so nothing moves. The close comparison also accepts -0,
    // which toBe(0) would reject.
    expect(overviewEntryTransform(6, 6, 412)[13]).toBeCloseTo(0, 12);
  });
});

describe('page slider', () => {
  it.each([
    // y, V, N, page
    [300, 600, 100, 51],
    [299.9, 600, 100, 50],
    [0, 600, 100, 1],
    [600, 600, 100, 100],
    [-50, 600, 100, 1],
    [9000, 600, 100, 100],
    [299, 600, 2, 1],
    [300, 600, 2, 2],
    [600, 600, 2, 2],
    [123, 600, 1, 1],
  ])('y = %d on V = %d with N = %d gives page %d', (y, v, n, page) => {
    // The position is scaled to n - 1 steps and rounded: 300 / 600 × 99 = 49.5 goes up to 50,
    // which is page 51, while 299.9 gives 49.48 and page 50. Positions off the track are clamped.
    expect(sliderPageAt(y, v, n)).toBe(page);
  });

  it('agrees with a slow nearest-page choice over a sweep', () => {
    for (const n of [2, 3, 7, 100]) {
      for (let y = -10; y <= 610; y += 0.7) {
        const f = Math.min(Math.max(y / 600, 0), 1);
        let best = 1;
        for (let p = 1; p <= n; p++) {
          const d = Math.abs(f * (n - 1) - (p - 1));
          const bestD = Math.abs(f * (n - 1) - (best - 1));
          // On a tie the later page wins, which matches rounding a half upwards.
          if (d < bestD || (d === bestD && p > best)) best = p;
        }
        expect(sliderPageAt(y, 600, n)).toBe(best);
      }
    }
  });

  it('places the thumb by the current page', () => {
    // The thumb's top travels 552 of the 600, so page 51 of 100 lies at 50 / 99 × 552, about
    // 278.8.
    expect(sliderThumbTop(51, 100, 600)).toBeCloseTo((50 / 99) * 552, 9);
    expect(sliderThumbTop(1, 100, 600)).toBe(0);
    expect(sliderThumbTop(100, 100, 600)).toBe(552);
    // A single page would make the fraction 0 / 0, so this case must give 0 and not NaN.
    expect(sliderThumbTop(1, 1, 600)).toBe(0);
  });
});

describe('size text', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1258291, '1.2 MB'],
    [1310720, '1.3 MB'],
    [10 * 1048576 - 1, '10.0 MB'],
  ])('%d bytes read %s', (n, text) => {
    // The unit is chosen before rounding, which is why 1048575 reads 1024 KB and not 1.0 MB.
    // Kilobytes are rounded to whole numbers, so 1535 (1.499) gives 1 and 1536 (1.5) gives 2;
    // megabytes keep one decimal.
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    [0, null, '0%'],
    [0.45, null, '45%'],
    [0.455, 1258291, '46% of 1.2 MB'],
    [1, 600, '100% of 600 B'],
    [23 / 40, 40, '58% of 40 B'],
    [29 / 200, null, '15%'],
    [0.574999, null, '57%'],
  ])('progress %d of %s reads %s', (fraction, total, text) => {
    // Halves must round up even where floating point falls short: 0.575 × 100 comes out just under
    // 57.5 and 0.145 × 100 just under 14.5, yet 58% and 15% are expected. A true 57.4999 must
    // still read 57%.
    expect(pageProgressText(fraction, total)).toBe(text);
  });
});
