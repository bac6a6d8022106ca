/**
 * Pure geometry of the viewer: the page strip, the page under the top edge, the bitmap size rule,
 * the overview grid, the page slider and the size text. All lengths are logical pixels unless
 * a name says device pixels; page sizes are points (72 per inch); pages are 1-based, indices 0-based.
 */
import { fittedPixelSize, type PageSize, type RenderFit } from '../../../pdf/engine.ts';
import { maxScaleOnAxis, scaleTranslate, translationY, type Matrix4 } from '../../../widgets/core/matrix4.ts';

/** Height of a page box relative to its width (A-series paper). */
export const PAGE_ASPECT = 1.414;
/** The gap below every page box in the strip and below every row of the grid. */
export const PAGE_GAP = 4;
/** Below this scale the strip hands over to the overview grid. */
export const OVERVIEW_SCALE = 0.75;
/** Rendering never goes above this resolution. */
export const MAX_DPI = 300;
/** Height of the slider's thumb; the slider is this wide. */
/** At least 44 along the track: a finger-sized thumb. */
export const SLIDER_THUMB_HEIGHT = 48;
export const SLIDER_WIDTH = 28;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

/** Slot pitch H of the strip for a screen width W: W × 1.414 + 4. */
export function slotPitch(width: number): number {
  return width * PAGE_ASPECT + PAGE_GAP;
}

/** The visible band's first and last 0-based page indices: floor(top / H), ceil(bottom / H), clamped. */
export function visibleRange(pageCount: number, pitch: number, top: number, bottom: number): [number, number] {
  const last = Math.max(pageCount - 1, 0);
  return [clamp(Math.floor(top / pitch), 0, last), clamp(Math.ceil(bottom / pitch), 0, last)];
}

/**
 * The 0-based indices of the slots to build for a visible region whose top-left corner has y = top and
 * bottom-right corner y = bottom (strip coordinates): the visible band plus one slot on each side.
 * Null when there are no pages.
 */
export function stripBuildRange(
  pageCount: number,
  pitch: number,
  top: number,
  bottom: number,
): { first: number; last: number } | null {
  if (pageCount < 1) return null;
  const total = pageCount * pitch;
  const [first, last] = visibleRange(pageCount, pitch, clamp(top, 0, total), clamp(bottom, 0, total));
  return { first: Math.max(first - 1, 0), last: Math.min(last + 1, pageCount - 1) };
}

/**
 * Slot positions within this fraction of a slot from a slot's top count as that top. A jump puts
 * page p's top exactly at the view's top, but −(−s × (p − 1) × H) / s / H often comes out a hair
 * below p − 1, which would make the page above current once the view settles.
 */
const SLOT_EDGE_TOLERANCE = 1e-9;

/** floor(q), except that a q a rounding error below a whole number counts as that number. */
function floorAtEdge(q: number): number {
  const nearest = Math.round(q);
  return Math.abs(q - nearest) < SLOT_EDGE_TOLERANCE ? nearest : Math.floor(q);
}

/** The 1-based page whose slot, gap included, holds the viewport's top edge. */
export function pageFromTransform(transform: Matrix4, pageCount: number, pitch: number): number {
  const scale = maxScaleOnAxis(transform);
  const y = -translationY(transform) / scale;
  const index = clamp(floorAtEdge(y / pitch), 0, Math.max(pageCount - 1, 0));
  return clamp(index + 1, 1, Math.max(pageCount, 1));
}

/** The transform that shows page p's slot at the top of the view at the given scale, left edges aligned. */
export function jumpTransform(scale: number, page: number, pitch: number): Matrix4 {
  return scaleTranslate(scale, 0, -scale * (page - 1) * pitch);
}

/**
 * Pixel size of a page's bitmap: the page size in points times the smallest of dpi / 72,
 * box width in device pixels / page width and box height in device pixels / page height.
 */
export function bitmapPixelSize(
  page: PageSize,
  boxWidth: number,
  boxHeight: number,
  devicePixelRatio: number,
  dpi: number,
): { width: number; height: number } {
  return fittedPixelSize(page, boxRenderFit(boxWidth, boxHeight, devicePixelRatio, dpi));
}

/** The engine's fit for a page box of the given logical size (the rule of bitmapPixelSize). */
export function boxRenderFit(boxWidth: number, boxHeight: number, devicePixelRatio: number, dpi: number): RenderFit {
  return { maxWidthPx: boxWidth * devicePixelRatio, maxHeightPx: boxHeight * devicePixelRatio, maxScale: dpi / 72 };
}

/** The engine's fit for a page of the reading strip at screen width W: its slot, at the highest resolution. */
export function stripPageFit(width: number, devicePixelRatio: number): RenderFit {
  return boxRenderFit(width, slotPitch(width) - PAGE_GAP, devicePixelRatio, MAX_DPI);
}

/** Where the page sheet stands in its box: fitted, aspect kept, centred (logical pixels). */
export function fitPageInBox(
  page: PageSize,
  boxWidth: number,
  boxHeight: number,
): { x: number; y: number; width: number; height: number } {
  const factor = Math.min(boxWidth / page.width, boxHeight / page.height);
  const width = page.width * factor;
  const height = page.height * factor;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}

/** Overview columns for a width: one per whole centimetre at 160 per inch, within [2, N]; null below 2 pages. */
export function columnsForWidth(width: number, pageCount: number): number | null {
  if (pageCount < 2) return null;
  return clamp(Math.floor((width * 25.4) / 160 / 10), 2, pageCount);
}

export interface OverviewGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowPitch: number;
  rows: number;
  contentWidth: number;
  contentHeight: number;
}

export function overviewGeometry(gridWidth: number, columns: number, pageCount: number): OverviewGeometry {
  const cellWidth = gridWidth / columns;
  const cellHeight = cellWidth * PAGE_ASPECT;
  const rowPitch = cellHeight + PAGE_GAP;
  const rows = Math.floor((pageCount + columns - 1) / columns);
  return { columns, cellWidth, cellHeight, rowPitch, rows, contentWidth: gridWidth, contentHeight: rows * rowPitch };
}

/** Rows from floor(top / RH) to ceil(bottom / RH), clamped, no margin row added; null when the grid has no rows. */
export function overviewVisibleRows(
  geometry: OverviewGeometry,
  top: number,
  bottom: number,
): { first: number; last: number } | null {
  if (geometry.rows < 1) return null;
  const t = clamp(top, 0, geometry.contentHeight);
  const b = clamp(bottom, 0, geometry.contentHeight);
  const last = geometry.rows - 1;
  return { first: clamp(Math.floor(t / geometry.rowPitch), 0, last), last: clamp(Math.ceil(b / geometry.rowPitch), 0, last) };
}

export interface OverviewCell {
  page: number;
  row: number;
  column: number;
  /** The cell's top-left corner in grid content coordinates. */
  x: number;
  y: number;
  /** The page box: 2 in from every edge of the cell. */
  boxX: number;
  boxY: number;
  boxWidth: number;
  boxHeight: number;
}

/** The cells of the rows first..last inclusive; cells past the last page are absent. */
export function overviewCells(geometry: OverviewGeometry, pageCount: number, firstRow: number, lastRow: number): OverviewCell[] {
  const cells: OverviewCell[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = 0; column < geometry.columns; column++) {
      const page = row * geometry.columns + column + 1;
      if (page > pageCount) break;
      const x = column * geometry.cellWidth;
      const y = row * geometry.rowPitch;
      cells.push({
        page,
        row,
        column,
        x,
        y,
        boxX: x + 2,
        boxY: y + 2,
        boxWidth: geometry.cellWidth - 4,
        boxHeight: geometry.cellHeight - 4,
      });
    }
  }
  return cells;
}

/** The grid transform on entry: the row of the current page at the top, scale 1. */
export function overviewEntryTransform(currentPage: number, columns: number, width: number): Matrix4 {
  const row = Math.floor((currentPage - 1) / columns);
  return scaleTranslate(1, 0, -row * ((width / columns) * PAGE_ASPECT + PAGE_GAP));
}

/** The slider's page for a touch at y on a slider of height V: round(f × (N − 1)) + 1, halves away from zero. */
export function sliderPageAt(y: number, height: number, pageCount: number): number {
  const f = height > 0 ? clamp(y / height, 0, 1) : 0;
  return roundHalfAway(f * (Math.max(pageCount, 1) - 1)) + 1;
}

/** Top of the slider's thumb for the current page: f × (V − 48), f = (page − 1) / (N − 1), 0 below 2 pages. */
export function sliderThumbTop(currentPage: number, pageCount: number, height: number): number {
  const f = pageCount < 2 ? 0 : (currentPage - 1) / (pageCount - 1);
  return f * (height - SLIDER_THUMB_HEIGHT);
}

/** The viewer's size text: "1023 B", "2 KB", "1.0 MB" (nearest, halves up). */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.floor(n / 1024 + 0.5)} KB`;
  const tenths = Math.floor((n * 10) / 1048576 + 0.5);
  return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}

/** The placeholder's text under the ring: "45%", or "45% of 1.2 MB" when the size is known. */
export function pageProgressText(fraction: number, totalBytes: number | null): string {
  // 23 of 40 bytes is 57.5%, but 23 / 40 × 100 comes out as 57.49999…: drop that binary noise
  // before rounding, so that a half is a half.
  const percent = roundHalfAway(Number((fraction * 100).toPrecision(12)));
  return totalBytes == null ? `${percent}%` : `${percent}% of ${formatBytes(totalBytes)}`;
}
