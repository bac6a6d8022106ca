/*
 * Checks where a search hit lands on screen. slotPlacer turns a rectangle in page points into
 * pixels within a page's slot, and revealTransform uses the page's place in the column to build a
 * view matrix that brings the hit into sight. The second group of cases applies that matrix by
 * hand to the placer's result.
 */
import { describe, expect, it } from 'vitest';
import { revealTransform, slotPlacer } from '../../../../src/screens/viewer/core/find/find_geometry.ts';
import { pageFromTransform, slotPitch } from '../../../../src/screens/viewer/core/geometry.ts';
import { scaleTranslate, translationX, translationY } from '../../../../src/widgets/core/matrix4.ts';

const W = 400;
const pitch = slotPitch(W);
const letter = { width: 612, height: 792 };
const view = { width: W, height: 800 };

describe('showing a hit', () => {
  it('places page points on the sheet as it is fitted in its slot', () => {
    // A letter page in an A-series slot: fitted to the width, centred in the height.
    const place = slotPlacer(letter, W, pitch - 4);
    const k = W / 612;
    expect(place({ x: 72, y: 300, width: 100, height: 14 })).toEqual({
      x: 72 * k,
      y: (pitch - 4 - 792 * k) / 2 + 300 * k,
      width: 100 * k,
      height: 14 * k,
    });
  });

  it.each([
    ['near the top of page 9: the page from its top', 9, 40, 1],
    ['low on page 9: a third of the way down the view', 9, 700, 1],
    ['low on page 2, zoomed in', 2, 600, 2.5],
  ])("%s, and the page shown is the hit's", (_, page, y, scale) => {
    const rect = { x: 500, y, width: 80, height: 14 };
    const m = revealTransform(scaleTranslate(scale, 0, 0), page, rect, letter, W, pitch, view);
    // The page read back from the matrix must be the hit's own, or the page shown would disagree
    // with the hit.
    expect(pageFromTransform(m, 12, pitch)).toBe(page);
    const hit = slotPlacer(letter, W, pitch - 4)(rect);
    // For page 9 eight whole pitches lie above the slot; the limit below is 800 / 3, about 267 px.
    const top = translationY(m) + scale * ((page - 1) * pitch + hit.y);
    const left = translationX(m) + scale * hit.x;
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThanOrEqual(view.height / 3 + 1e-6);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left + scale * hit.width).toBeLessThanOrEqual(view.width);
  });
});
