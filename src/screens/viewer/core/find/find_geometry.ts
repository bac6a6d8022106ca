/**
 * Where a page's words stand in its slot, and the view that shows a hit: boxes in page points
 * go through the sheet's fit in its slot (as the page is drawn), and the strip's transform keeps
 * its zoom while it brings the hit into the upper part of the view.
 */
import type { PageSize } from '../../../../pdf/engine.ts';
import { maxScaleOnAxis, scaleTranslate, translationX, type Matrix4 } from '../../../../widgets/core/matrix4.ts';
import type { Size } from '../../../../widgets/core/viewport_math.ts';
import { fitPageInBox, PAGE_GAP } from '../geometry.ts';
import type { Rect } from './text_match.ts';

/** Places page points in a slot of the given size, as the sheet is fitted and centred there. */
export function slotPlacer(size: PageSize, slotWidth: number, slotHeight: number): (r: Rect) => Rect {
  const fit = fitPageInBox(size, slotWidth, slotHeight);
  const k = fit.width / size.width;
  return (r) => ({ x: fit.x + r.x * k, y: fit.y + r.y * k, width: r.width * k, height: r.height * k });
}

/** Which of `rects` (slot coordinates) holds the point, or the nearest within `reach`; -1 for none. */
export function rectAt(rects: readonly Rect[], x: number, y: number, reach: number): number {
  let best = -1;
  let bestDistance = reach;
  rects.forEach((r, i) => {
    const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
    const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
    const d = Math.hypot(dx, dy);
    if (d < bestDistance || (d === 0 && bestDistance === 0 && best < 0)) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/**
 * The strip's transform that shows `rect` of page `page`: the zoom kept, the hit's top a third of
 * the way down the view (or the page's top at the view's top, for a hit near it), and the hit
 * across the view where it was not already.
 */
export function revealTransform(
  current: Matrix4,
  page: number,
  rect: Rect,
  size: PageSize,
  stripWidth: number,
  pitch: number,
  viewport: Size,
): Matrix4 {
  const s = maxScaleOnAxis(current);
  const place = slotPlacer(size, stripWidth, pitch - PAGE_GAP)(rect);
  const pageTop = (page - 1) * pitch;
  const top = pageTop + place.y;
  // The view's top edge stays within the hit's page, so that page is the one being read.
  const ty = Math.min(-s * pageTop, viewport.height / 3 - s * top);
  let tx = translationX(current);
  const left = tx + s * place.x;
  const right = left + s * place.width;
  if (left < 0 || right > viewport.width) {
    tx = viewport.width / 2 - s * (place.x + place.width / 2);
    // Within the strip's edges where the strip is wider than the view.
    if (s * stripWidth >= viewport.width) tx = Math.min(0, Math.max(viewport.width - s * stripWidth, tx));
  }
  return scaleTranslate(s, tx, ty);
}
