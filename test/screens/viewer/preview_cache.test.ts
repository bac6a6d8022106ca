/*
 * Checks which page pixels the viewer holds: a cache of preview pictures bounded by count and by
 * total pixels, and the choice of a sharper tile for a zoomed page. The cache tests use pictures
 * that write their name to a shared list when released, so the order of eviction shows there. The
 * tile tests place sheet and view in the same layout units and compare the returned pixel region
 * with the rectangle it covers.
 */
import { describe, expect, it } from 'vitest';
import { PreviewCache } from '../../../src/screens/viewer/core/preview_cache.ts';
import { TILE_GAIN, zoomTile } from '../../../src/screens/viewer/core/zoom_tile.ts';

/** A picture that records its release. */
function picture(width: number, height: number, released: string[], name: string) {
  // A second release would add the name twice, so the exact list comparisons below also prove that
  // each picture is let go once.
  return { width, height, release: () => released.push(name) };
}

describe('preview cache', () => {
  it('lets the least recently shown pictures go first, by count and by pixels, and releases each once', () => {
    const released: string[] = [];
    const cache = new PreviewCache(3, 10_000);
    cache.put(1, picture(50, 50, released, 'p1'));
    cache.put(2, picture(50, 50, released, 'p2'));
    cache.put(3, picture(50, 50, released, 'p3'));
    // use() counts as showing the page: the order from the oldest becomes 2, 3, 1, so page 2 goes
    // when a fourth picture exceeds the count of 3.
    expect(cache.use(1)?.width).toBe(50);
    cache.put(4, picture(50, 50, released, 'p4'));
    // Page 2 was the least recently shown.
    expect(released).toEqual(['p2']);
    // has() must leave the order alone: had it counted as a showing, page 1 would be the oldest
    // here and go before page 3 below.
    expect([1, 2, 3, 4].map((p) => cache.has(p))).toEqual([true, false, true, true]);
    // 7,500 pixels held; one of 5,000 more goes beyond 10,000: the least recent makes room.
    cache.put(5, picture(100, 50, released, 'p5'));
    expect(released).toEqual(['p2', 'p3']);
    // Dropping page 3 leaves 2,500 + 2,500 + 5,000, exactly the budget, which is still allowed.
    expect(cache.pixels).toBe(10_000);
    // Peeking is no use: page 1, then page 4 go before page 5.
    cache.peek(1);
    cache.put(6, picture(50, 50, released, 'p6'));
    expect(released).toEqual(['p2', 'p3', 'p1']);
    expect(cache.size).toBe(3);
    cache.put(7, picture(50, 50, released, 'p7'));
    expect(released).toEqual(['p2', 'p3', 'p1', 'p4']);
  });

  it('replaces a page’s picture, keeps one larger than its budget alone, and releases everything at dispose and after', () => {
    const released: string[] = [];
    const cache = new PreviewCache(4, 10_000);
    cache.put(1, picture(10, 10, released, 'old'));
    cache.put(1, picture(10, 10, released, 'new'));
    expect(released).toEqual(['old']);
    // 40,000 pixels against a budget of 10,000: the other page goes, but the picture just put
    // stays.
    cache.put(2, picture(200, 200, released, 'huge'));
    expect(released).toEqual(['old', 'new']);
    expect(cache.peek(2)?.width).toBe(200);
    cache.dispose();
    expect(released).toEqual(['old', 'new', 'huge']);
    // A picture that arrives after dispose() is released at once, since nothing would come later
    // to release it.
    cache.put(3, picture(1, 1, released, 'late'));
    expect(released.at(-1)).toBe('late');
    expect(cache.size).toBe(0);
  });
});

describe('zoom tile', () => {
  // A letter page fitted into a phone's slot, its sheet at the slot's corner.
  const sheet = { x: 0, y: 1000, width: 412, height: 533 };
  const dpr = 2.6;
  const base = Math.round(412 * dpr);

  it('is not drawn while the bitmap holds the view’s resolution, nor for a sheet out of view', () => {
    expect(zoomTile(sheet, { x: 0, y: 1000, width: 412, height: 859 }, 1, dpr, base)).toBeNull();
    // At 1.1× the screen wants about 1178 pixels across against the bitmap's 1071, a gain still
    // too small for a tile.
    expect(zoomTile(sheet, { x: 0, y: 1000, width: 412 / 1.1, height: 859 / 1.1 }, 1.1, dpr, base)).toBeNull();
    // This view ends at y 286, above the sheet's top at 1000, so even 3× yields nothing.
    expect(zoomTile(sheet, { x: 0, y: 0, width: 137, height: 286 }, 3, dpr, base)).toBeNull();
    expect(TILE_GAIN).toBeGreaterThan(1);
  });

  it.each([
    ['inside the page', { x: 100, y: 1100, width: 412 / 3, height: 859 / 3 }],
    ['over its right and bottom edges', { x: 350, y: 1450, width: 412 / 3, height: 859 / 3 }],
    ['over the page above', { x: 0, y: 900, width: 412 / 3, height: 859 / 3 }],
  ])('at 3× covers what the screen shows of the page %s, at the screen’s resolution, never more', (_name, view) => {
    const tile = zoomTile(sheet, view, 3, dpr, base)!;
    const k = 3 * dpr;
    const { region, rect } = tile;
    // k is 7.8 device pixels per layout unit: the whole page would be 3214 × 4157, rounded from
    // 3213.6 × 4157.4.
    expect(region.pageWidthPx).toBe(Math.round(412 * k));
    expect(region.pageHeightPx).toBe(Math.round(533 * k));
    // The tile's rectangle holds the part of the sheet in view, within a pixel, and lies on the sheet.
    const shown = {
      x0: Math.max(sheet.x, view.x),
      y0: Math.max(sheet.y, view.y),
      x1: Math.min(sheet.x + sheet.width, view.x + view.width),
      y1: Math.min(sheet.y + sheet.height, view.y + view.height),
    };
    expect(rect.x).toBeLessThanOrEqual(shown.x0 + 1e-9);
    expect(rect.y).toBeLessThanOrEqual(shown.y0 + 1e-9);
    expect(rect.x + rect.width).toBeGreaterThanOrEqual(shown.x1 - 1e-9);
    expect(rect.y + rect.height).toBeGreaterThanOrEqual(shown.y1 - 1e-9);
    // The slack is under one device pixel, about 0.13 units, which leaves room for edges rounded
    // outwards to whole pixels.
    expect(shown.x0 - rect.x).toBeLessThan(1 / k);
    expect(rect.x + rect.width - shown.x1).toBeLessThan(1 / k);
    expect(rect.x).toBeGreaterThanOrEqual(sheet.x);
    expect(rect.y + rect.height).toBeLessThanOrEqual(sheet.y + sheet.height + 1e-9);
    // Its pixels are its rectangle at the view's resolution: no larger than the screen's, in device pixels.
    expect(region.width).toBeCloseTo(rect.width * (region.pageWidthPx / sheet.width), 6);
    expect(region.width).toBeLessThanOrEqual(Math.ceil(412 * dpr) + 1);
    expect(region.height).toBeLessThanOrEqual(Math.ceil(859 * dpr) + 1);
    expect(region.x + region.width).toBeLessThanOrEqual(region.pageWidthPx);
    expect(region.y + region.height).toBeLessThanOrEqual(region.pageHeightPx);
  });
});
