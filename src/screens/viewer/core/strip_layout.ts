/**
 * How the strip's pages are laid out for the screen: on a phone held upright one page per row,
 * the screen's width wide (pitch W × 1.414 + 4); on wider screens the reader may fit a whole page
 * to the screen's height, and on a tablet turned sideways show two pages side by side. Scale 1
 * is always the chosen fit. Lengths are logical pixels; pages are 1-based, indices 0-based.
 */
import { widthClass, type WidthClass } from '../../../widgets/core/width_class.ts';
import { type Matrix4 } from '../../../widgets/core/matrix4.ts';
import {
  OVERVIEW_SCALE,
  PAGE_ASPECT,
  PAGE_GAP,
  columnsForWidth,
  jumpTransform,
  pageFromTransform,
  stripBuildRange,
} from './geometry.ts';

/** Fit width: a page box as wide as its column. Fit page: a whole page box within the screen's height. */
export type FitMode = 'width' | 'page';

/** The reader's choices of layout; each applies only where the screen offers it. */
export interface ViewOptions {
  readonly fit: FitMode;
  readonly twoPages: boolean;
}

export const DEFAULT_VIEW_OPTIONS: ViewOptions = Object.freeze({ fit: 'width', twoPages: false });

/** The strip's lower scale limit on a phone. */
export const MIN_SCALE = 0.5;
/** Grid cells on wider screens are at least this wide, so a page can be told from its cell. */
export const GRID_CELL_MIN_WIDTH = 160;

export interface StripLayout {
  /** The strip's width: the screen's width W. */
  readonly width: number;
  readonly widthClass: WidthClass;
  /** Pages side by side in a row. */
  readonly columns: 1 | 2;
  /** The page box (every page is fitted into one of this size). */
  readonly pageWidth: number;
  readonly pageHeight: number;
  /** From one row's top to the next: the page box's height and the gap below it. */
  readonly pitch: number;
  /** The first column's left edge; page boxes are centred on the strip. */
  readonly left: number;
  /** Below this scale the strip hands over to the overview grid. */
  readonly overviewScale: number;
  readonly minScale: number;
  /** The fit in force, and what the screen offers the reader. */
  readonly fit: FitMode;
  readonly offersFitPage: boolean;
  readonly offersTwoPages: boolean;
}

/**
 * The layout for a body of width × height (height 0 while unknown). At compact width the
 * options do not apply: one page per row, the screen's width wide. Elsewhere pinching out shows
 * whole pages before the grid takes over: the grid's scale is 0.75 of the scale at which a row
 * fits the screen's height.
 */
export function stripLayout(width: number, height: number, options: ViewOptions = DEFAULT_VIEW_OPTIONS): StripLayout {
  const cls = widthClass(width);
  const wide = cls !== 'compact';
  const offersTwoPages = wide && height > 0 && width > height;
  const columns = options.twoPages && offersTwoPages ? 2 : 1;
  const column = columns === 2 ? (width - PAGE_GAP) / 2 : width;
  const fit: FitMode = wide && height > 0 ? options.fit : 'width';
  const pageWidth = fit === 'page' ? Math.min(column, height / PAGE_ASPECT) : column;
  const pageHeight = pageWidth * PAGE_ASPECT;
  const rowWidth = columns * pageWidth + (columns - 1) * PAGE_GAP;
  const whole = wide && height > 0 ? Math.min(1, height / pageHeight) : 1;
  return {
    width,
    widthClass: cls,
    columns,
    pageWidth,
    pageHeight,
    pitch: pageHeight + PAGE_GAP,
    left: (width - rowWidth) / 2,
    overviewScale: wide ? OVERVIEW_SCALE * whole : OVERVIEW_SCALE,
    minScale: wide ? Math.min(MIN_SCALE, 0.6 * whole) : MIN_SCALE,
    fit,
    offersFitPage: wide,
    offersTwoPages,
  };
}

/** Rows of the strip for n pages. */
export function rowCount(layout: StripLayout, pageCount: number): number {
  return Math.ceil(Math.max(pageCount, 0) / layout.columns);
}

export function stripHeight(layout: StripLayout, pageCount: number): number {
  return rowCount(layout, pageCount) * layout.pitch;
}

/** The top-left corner of page p's box in strip coordinates. */
export function pagePosition(layout: StripLayout, page: number): { x: number; y: number } {
  const i = page - 1;
  const column = i % layout.columns;
  return { x: layout.left + column * (layout.pageWidth + PAGE_GAP), y: Math.floor(i / layout.columns) * layout.pitch };
}

/** The 0-based indices of the slots to build: the rows of the visible band plus one row on each side. */
export function stripSlots(
  layout: StripLayout,
  pageCount: number,
  top: number,
  bottom: number,
): { first: number; last: number } | null {
  const rows = stripBuildRange(rowCount(layout, pageCount), layout.pitch, top, bottom);
  if (rows === null) return null;
  return { first: rows.first * layout.columns, last: Math.min(pageCount - 1, (rows.last + 1) * layout.columns - 1) };
}

/** The pages whose row meets the band from top to bottom (strip coordinates), in order. */
export function visiblePages(layout: StripLayout, pageCount: number, top: number, bottom: number): number[] {
  const rows = rowCount(layout, pageCount);
  if (rows === 0 || bottom <= top) return [];
  const total = rows * layout.pitch;
  const t = Math.min(Math.max(top, 0), total);
  const b = Math.min(Math.max(bottom, 0), total);
  if (b <= t) return [];
  const first = Math.min(Math.floor(t / layout.pitch), rows - 1);
  const last = Math.min(Math.ceil(b / layout.pitch) - 1, rows - 1);
  const pages: number[] = [];
  for (let p = first * layout.columns + 1; p <= Math.min(pageCount, (last + 1) * layout.columns); p++) pages.push(p);
  return pages;
}

/** The page at the view's top edge: the first page of the row holding it. */
export function topPage(transform: Matrix4, pageCount: number, layout: StripLayout): number {
  const row = pageFromTransform(transform, rowCount(layout, pageCount), layout.pitch) - 1;
  return Math.min(row * layout.columns + 1, Math.max(pageCount, 1));
}

/** Page p's row at the top of the view at the given scale, left edges aligned. */
export function pageTransform(scale: number, page: number, layout: StripLayout): Matrix4 {
  return jumpTransform(scale, Math.floor((page - 1) / layout.columns) + 1, layout.pitch);
}

/** Overview columns: one per centimetre on a phone; on wider screens as many cells as fit at a useful size. */
export function gridColumns(width: number, pageCount: number): number | null {
  if (widthClass(width) === 'compact') return columnsForWidth(width, pageCount);
  if (pageCount < 2) return null;
  return Math.min(Math.max(Math.floor(width / GRID_CELL_MIN_WIDTH), 2), pageCount);
}
