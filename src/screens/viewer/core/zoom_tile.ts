/**
 * Sharp zoom: when the view rests zoomed in beyond what a page's bitmap holds, the part of the
 * page in view is drawn again at the screen's resolution, as one tile laid over the bitmap. The
 * tile covers only what the screen shows of the page, so it is never larger than the screen in
 * device pixels. Lengths are strip coordinates (logical pixels at scale 1) unless named pixels.
 */
import type { PageRegion } from '../../../pdf/engine.ts';
import { MAX_RENDER_PIXELS } from '../../../pdf/pdfium_core.ts';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ZoomTile {
  /** Where the tile lies in strip coordinates. */
  readonly rect: Rect;
  /** What to render: the tile's pixels, cut from the page drawn at the view's resolution. */
  readonly region: PageRegion;
}

/** A tile is drawn only when the view shows the page this much finer than its bitmap holds. */
export const TILE_GAIN = 1.15;

/**
 * The tile for a page sheet at `sheet` (strip coordinates) seen through `visible` at `scale` on a
 * screen of `devicePixelRatio`, over a bitmap `bitmapWidth` pixels wide; null when the bitmap is
 * fine enough or the sheet is out of view.
 */
export function zoomTile(
  sheet: Rect,
  visible: Rect,
  scale: number,
  devicePixelRatio: number,
  bitmapWidth: number,
): ZoomTile | null {
  const k = scale * devicePixelRatio;
  if (!(k > 0) || sheet.width <= 0 || sheet.height <= 0) return null;
  const pageWidthPx = Math.round(sheet.width * k);
  const pageHeightPx = Math.round(sheet.height * k);
  if (pageWidthPx < bitmapWidth * TILE_GAIN) return null;
  const x0 = Math.max(sheet.x, visible.x);
  const y0 = Math.max(sheet.y, visible.y);
  const x1 = Math.min(sheet.x + sheet.width, visible.x + visible.width);
  const y1 = Math.min(sheet.y + sheet.height, visible.y + visible.height);
  if (x1 <= x0 || y1 <= y0) return null;
  // Whole pixels of the page drawn at pageWidthPx × pageHeightPx, covering the part in view.
  const kx = pageWidthPx / sheet.width;
  const ky = pageHeightPx / sheet.height;
  const left = Math.max(0, Math.floor((x0 - sheet.x) * kx));
  const top = Math.max(0, Math.floor((y0 - sheet.y) * ky));
  const right = Math.min(pageWidthPx, Math.ceil((x1 - sheet.x) * kx));
  const bottom = Math.min(pageHeightPx, Math.ceil((y1 - sheet.y) * ky));
  const width = right - left;
  const height = bottom - top;
  if (width < 1 || height < 1 || width * height > MAX_RENDER_PIXELS) return null;
  return {
    rect: { x: sheet.x + left / kx, y: sheet.y + top / ky, width: width / kx, height: height / ky },
    region: { pageWidthPx, pageHeightPx, x: left, y: top, width, height },
  };
}
