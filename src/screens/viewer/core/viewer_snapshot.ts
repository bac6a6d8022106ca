/**
 * What the viewer's views draw from: one immutable snapshot, replaced whole at every change, read
 * through `useSyncExternalStore`. A page's display comes from the page store's state of it.
 */
import type { PdfDocument, RenderedPage } from '../../../pdf/engine.ts';
import type { PagesView } from '../../../pages/page_holds.ts';
import type { PageState } from '../../../pages/store_types.ts';
import { stripLayout, type StripLayout } from './strip_layout.ts';

/** Start-up has not finished; it failed (with `error`); or the document is shown. */
export type ViewerMode = 'loading' | 'failed' | 'ready';

/**
 * The reading view's movement: a finger is down (no render starts); the strip coasts after the
 * fingers lifted (quick small renders only); or it has been still for a moment (full renders).
 */
export type Motion = 'touching' | 'coasting' | 'rest';

/** The view at rest: its scale and the viewport's rectangle in strip coordinates. */
export interface RestView {
  readonly scale: number;
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** A page slot's content. */
export type PageView =
  /** Its placeholder: a ring at `fraction` (spinning when null) and, with a size, "n% of size". */
  | { readonly kind: 'loading'; readonly fraction: number | null; readonly totalBytes: number | null }
  | { readonly kind: 'ready'; readonly doc: PdfDocument; readonly index: number }
  /** "Page N could not be loaded", the reason, and Retry. */
  | { readonly kind: 'failed'; readonly reason: string };

export interface ViewerSnapshot {
  readonly mode: ViewerMode;
  /** The start-up failure text while `mode` is failed. */
  readonly error: string | null;
  /** 0 until start-up has learnt it. */
  readonly pageCount: number;
  readonly currentPage: number;
  readonly inOverview: boolean;
  readonly overviewColumns: number;
  /** A page chosen on the slider before it could be shown; a busy ring shows while it is set. */
  readonly jumpTarget: number | null;
  /** A gesture on the reading view is in progress (no new render starts under the fingers). */
  readonly interacting: boolean;
  readonly motion: Motion;
  /** The resolution pages are drawn at now: unchanged during a gesture, 300 at rest. */
  readonly dpi: number;
  /** How the strip's pages are laid out. */
  readonly layout: StripLayout;
  /** The view at rest, or null while it moves (or before it was laid out). */
  readonly restView: RestView | null;
  /** A message bar's text, until dismissed. */
  readonly message: string | null;
  page(page: number): PageView;
  /** A small picture of the page kept from earlier, or null. */
  preview(page: number): RenderedPage | null;
}

const SPINNING: PageView = Object.freeze({ kind: 'loading', fraction: null, totalBytes: null });

export function pageViewOf(state: PageState): PageView {
  switch (state.kind) {
    case 'ready':
      return state.doc.isClosed ? SPINNING : state;
    case 'failed':
      return { kind: 'failed', reason: state.failure.reason };
    case 'downloading':
      return progress(state.received, state.total);
    case 'opening':
      return state.downloaded ? progress(state.received, state.total) : SPINNING;
    default:
      return SPINNING;
  }
}

/** The fraction received (0 while no size is declared), and the size when one is; a spinning ring before the first bytes. */
function progress(received: number | null, total: number): PageView {
  if (received === null) return SPINNING;
  return { kind: 'loading', fraction: total > 0 ? Math.min(received / total, 1) : 0, totalBytes: total > 0 ? total : null };
}

/** A page can be shown (drawn, or its failure with Retry) rather than waited for. */
export function isShowable(view: PageView): boolean {
  return view.kind !== 'loading';
}

export function pagesOf(view: PagesView | null): (page: number) => PageView {
  if (view === null) return () => SPINNING;
  return (page) => pageViewOf(view.state(page));
}

/** What is drawn before the viewer exists. */
export const LOADING_SNAPSHOT: ViewerSnapshot = Object.freeze({
  mode: 'loading',
  error: null,
  pageCount: 0,
  currentPage: 1,
  inOverview: false,
  overviewColumns: 6,
  jumpTarget: null,
  interacting: false,
  motion: 'rest',
  dpi: 300,
  layout: stripLayout(0, 0),
  restView: null,
  message: null,
  page: () => SPINNING,
  preview: () => null,
});
