/*
 * Checks the arithmetic behind the viewer's strip of pages: row and column sizes, which pages a
 * band of the strip meets, and which pages to prepare while it moves. stripLayout turns a viewport
 * and the reader's options into one layout object, and the position, visibility and look-ahead
 * functions take that object as input. Expected values are written out as formulas, or come from a
 * slower, simpler version run beside the real one. Page numbers count from 1, while slots and rows
 * count from 0.
 */
import { describe, expect, it } from 'vitest';
import { columnsForWidth, slotPitch, stripBuildRange } from '../../../src/screens/viewer/core/geometry.ts';
import {
  gridColumns,
  pagePosition,
  pageTransform,
  stripLayout,
  stripSlots,
  topPage,
  visiblePages,
  type StripLayout,
} from '../../../src/screens/viewer/core/strip_layout.ts';
import { aheadPages, MAX_AHEAD } from '../../../src/screens/viewer/core/skimmer.ts';
import { scaleTranslate } from '../../../src/widgets/core/matrix4.ts';
import { widthClass } from '../../../src/widgets/core/width_class.ts';

const FIT_PAGE = { fit: 'page', twoPages: false } as const;
const TWO = { fit: 'width', twoPages: true } as const;
const TWO_FIT_PAGE = { fit: 'page', twoPages: true } as const;

// The limits belong to the wider class: 599 is still compact and 600 already medium, and 839 and
// 840 part the same way.
describe('width classes', () => {
  it.each([
    [0, 'compact'],
    [412, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
    [1180, 'expanded'],
  ] as const)('%i is %s', (width, cls) => {
    expect(widthClass(width)).toBe(cls);
  });
});

describe('strip layout', () => {
  it('on a phone is one page per row, the screen wide, with the pitch W × 1.414 + 4, whatever the reader chose', () => {
    // All four choices must give the same phone layout, so an option saved on a tablet cannot
    // change a phone's strip.
    for (const options of [undefined, FIT_PAGE, TWO, TWO_FIT_PAGE]) {
      for (const [w, h] of [
        [412, 859],
        [360, 600],
        [599, 300],
      ]) {
        expect(stripLayout(w, h, options)).toMatchObject({
          columns: 1,
          pageWidth: w,
          pitch: slotPitch(w),
          left: 0,
          overviewScale: 0.75,
          minScale: 0.5,
          fit: 'width',
          offersFitPage: false,
          offersTwoPages: false,
        });
      }
    }
  });

  it.each([
    // width, height, options, columns, page width, overview scale
    [820, 1124, undefined, 1, 820, 0.75 * (1124 / (820 * 1.414))],
    [820, 1124, FIT_PAGE, 1, 1124 / 1.414, 0.75],
    // Two pages are offered only with the screen turned sideways.
    [820, 1124, TWO, 1, 820, 0.75 * (1124 / (820 * 1.414))],
    [1180, 764, undefined, 1, 1180, 0.75 * (764 / (1180 * 1.414))],
    [1180, 764, FIT_PAGE, 1, 764 / 1.414, 0.75],
    [1180, 764, TWO, 2, 588, 0.75 * (764 / (588 * 1.414))],
    [1180, 764, TWO_FIT_PAGE, 2, 764 / 1.414, 0.75],
    // A wide and tall screen: the page's height never exceeds it, even two side by side.
    [2000, 1200, TWO_FIT_PAGE, 2, 1200 / 1.414, 0.75],
  ] as const)(
    '%i × %i with %j: %i column(s) of pages %f wide; the grid below %f',
    (w, h, options, columns, pageWidth, overview) => {
      // For 1180 × 764 with two pages, each page is (1180 − 4) / 2 = 588 wide and 588 × 1.414 =
      // 831.4 high. That is taller than the viewport, so the overview scale drops from 0.75 to
      // 0.75 × 764 / 831.4 = 0.689.
      const layout = stripLayout(w, h, options);
      expect(layout.columns).toBe(columns);
      expect(layout.pageWidth).toBeCloseTo(pageWidth, 9);
      expect(layout.pageHeight).toBeCloseTo(pageWidth * 1.414, 9);
      expect(layout.pitch).toBeCloseTo(pageWidth * 1.414 + 4, 9);
      expect(layout.overviewScale).toBeCloseTo(overview, 9);
      // Pinching reaches below the grid's scale, and a whole page shows before it takes over.
      expect(layout.minScale).toBeLessThan(layout.overviewScale);
      // Dividing by 0.75 gives the scale at which a whole page just fits. It stops at 1, so a page
      // that already fits does not raise the overview scale above 0.75.
      expect(layout.overviewScale / 0.75).toBeLessThanOrEqual(1);
      expect(layout.pageHeight * (layout.overviewScale / 0.75)).toBeLessThanOrEqual(h + 1e-9);
      // The pages stand centred on the strip.
      const row = columns * layout.pageWidth + (columns - 1) * 4;
      // Fit page on 820 × 1124 gives a page 794.9 wide, which leaves about 12.5 on either side. A
      // row that fills the width has a left of 0.
      expect(layout.left).toBeCloseTo((w - row) / 2, 9);
      expect(layout.offersFitPage).toBe(true);
      expect(layout.offersTwoPages).toBe(w > h);
    },
  );

  it('places pages in rows, left then right', () => {
    // The second column starts at 592, the page width of 588 plus the gap of 4. Page 5 is alone in
    // its row and keeps the left place.
    const two = stripLayout(1180, 764, TWO);
    expect([1, 2, 3, 4, 5].map((p) => pagePosition(two, p))).toEqual([
      { x: 0, y: 0 },
      { x: 592, y: 0 },
      { x: 0, y: two.pitch },
      { x: 592, y: two.pitch },
      { x: 0, y: 2 * two.pitch },
    ]);
  });

  /** The obvious version: the pages whose box or gap meets the band. */
  function slowVisible(layout: StripLayout, n: number, top: number, bottom: number): number[] {
    // Each page owns its box and the gap below it, which makes up one pitch. A page that only
    // touches an edge of the band is left out, since both comparisons are strict.
    const out: number[] = [];
    for (let p = 1; p <= n; p++) {
      const y = pagePosition(layout, p).y;
      if (y < bottom && y + layout.pitch > top) out.push(p);
    }
    return out;
  }

  it('finds the pages in view and the slots to build over a sweep, in one and two columns', () => {
    for (const layout of [stripLayout(412, 859), stripLayout(1180, 764, TWO), stripLayout(1180, 764, FIT_PAGE)]) {
      for (const n of [1, 2, 3, 7, 34]) {
        const rows = Math.ceil(n / layout.columns);
        // The sweep starts one pitch above the strip and runs up to one pitch past its end, so
        // bands that meet no page are tried too. Steps of pitch / 6.7 do not divide a row evenly,
        // which makes the band's edge fall at varying places within the rows.
        for (let top = -layout.pitch; top < rows * layout.pitch + layout.pitch; top += layout.pitch / 6.7) {
          for (const span of [1, layout.pitch / 2, 764, 3 * layout.pitch]) {
            const label = `${layout.columns} columns, n=${n} top=${top} span=${span}`;
            expect(visiblePages(layout, n, top, top + span), label).toEqual(slowVisible(layout, n, top, top + span));
            // The slots built are whole rows: the built rows of the row strip.
            const slots = stripSlots(layout, n, top, top + span)!;
            const builtRows = stripBuildRange(rows, layout.pitch, top, top + span)!;
            expect(slots.first, label).toBe(builtRows.first * layout.columns);
            // The last row may be short. With 7 pages in two columns and row 3 built, (3 + 1) × 2
            // − 1 = 7 is cut to slot 6, the last page.
            expect(slots.last, label).toBe(Math.min(n - 1, (builtRows.last + 1) * layout.columns - 1));
          }
        }
      }
    }
  });

  it('puts a page’s row at the top and reads back the row’s first page, at any scale', () => {
    for (const layout of [stripLayout(412, 859), stripLayout(1180, 764, TWO), stripLayout(820, 1124, FIT_PAGE)]) {
      for (const scale of [0.4, 1, 2.5]) {
        for (let page = 1; page <= 34; page++) {
          // In two columns page 34 shares its row with 33: floor(33 / 2) × 2 + 1 = 33. Reading
          // back can only name the row, so its first page is the answer.
          const first = Math.floor((page - 1) / layout.columns) * layout.columns + 1;
          expect(topPage(pageTransform(scale, page, layout), 34, layout)).toBe(first);
        }
      }
      expect(topPage(scaleTranslate(1, 0, 500), 34, layout)).toBe(1);
      // Offsets far outside the strip are held to the document: 500 down gives page 1, and a
      // billion up gives the last row's first page, 33 in two columns or 34 in one.
      expect(topPage(scaleTranslate(1, 0, -1e9), 34, layout)).toBe(34 - ((34 - 1) % layout.columns));
    }
  });

  it.each([
    // width, pages, columns: one per centimetre on a phone, cells at least 160 wide on wider screens
    [412, 100, columnsForWidth(412, 100)],
    [360, 100, 5],
    [600, 100, 3],
    [820, 100, 5],
    [1180, 100, 7],
    [1180, 4, 4],
    [820, 1, null],
  ])('the grid of %i logical pixels for %i pages has %s columns', (width, n, columns) => {
    // At 1180, 1180 / 160 = 7.4 gives 7 columns, but 4 pages need no more than 4. A single page
    // has no grid at all, hence null.
    expect(gridColumns(width, n)).toBe(columns);
  });
});

describe('pages ahead of a moving strip', () => {
  const phone = stripLayout(412, 859);
  const two = stripLayout(1180, 764, TWO);

  it.each([
    // visible, direction, glide, ahead
    [[1, 2], 1, null, [3, 4]],
    [[5, 6], -1, null, [4, 3]],
    [[1, 2], 0, null, []],
    [[33, 34], 1, null, []],
    [[2, 3], -1, null, [1]],
  ] as const)('on a phone, %j moving %i: %j', (visible, direction, glide, ahead) => {
    // Without a glide the answer is the next two rows in the direction of travel, nearest first
    // and cut at the ends of the document. Direction 0 asks for nothing.
    expect(aheadPages(phone, 34, visible, direction, glide)).toEqual(ahead);
  });

  it('holds the whole way of a glide and the row after where it comes to rest, nearest first, up to a bound', () => {
    // The phone's pitch is 412 × 1.414 + 4 = 586.6. A glide ending at 6 pitches plus 10 shows up
    // to 4388, which lies in row 7, so pages 7 and 8 are in view and page 9 is the extra row.
    const span = 859;
    // Rests with pages 7 and 8 in view: 3 to 9.
    expect(aheadPages(phone, 34, [1, 2], 1, { top: 6 * phone.pitch + 10, span })).toEqual([3, 4, 5, 6, 7, 8, 9]);
    // Back up: a glide to the top.
    expect(aheadPages(phone, 34, [10, 11], -1, { top: 0, span })).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // A glide that stays within the view: nothing beyond it.
    expect(aheadPages(phone, 34, [1, 2], 1, { top: 100, span })).toEqual([]);
    // A glide across 400 rows would ask for hundreds of pages, so the list is cut at MAX_AHEAD.
    expect(aheadPages(phone, 500, [1, 2], 1, { top: 400 * phone.pitch, span })).toHaveLength(MAX_AHEAD);
    // Two columns: whole rows.
    expect(aheadPages(two, 34, [1, 2, 3, 4], 1, { top: 3 * two.pitch, span: 764 })).toEqual([5, 6, 7, 8, 9, 10]);
    // Two rows ahead mean four pages here, because the look-ahead counts rows and not pages.
    expect(aheadPages(two, 34, [5, 6], 1, null)).toEqual([7, 8, 9, 10]);
  });
});
