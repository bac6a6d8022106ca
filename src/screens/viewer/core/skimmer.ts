/**
 * Skimming: while the strip moves, the pages in view and those it is heading for are held, so
 * that they are open by the time they show; while it coasts (no finger down), pages in that order
 * that are open but have no picture yet get a quick small render, kept in the preview cache. No
 * render starts while a finger is down. At rest the pages in view stay held and the rest go.
 */
import type { DocumentLease } from '../../../pages/page_store.ts';
import type { PageSize, PdfDocument, RenderedPage } from '../../../pdf/engine.ts';
import { HoldSet } from './hold_set.ts';
import type { PreviewCache } from './preview_cache.ts';
import { visiblePages, type StripLayout } from './strip_layout.ts';

/** Pages in view come after the page the reader settled on and the one after it, before the farther ones. */
export const PRIORITY_VISIBLE = 1;
/** Pages ahead, by the order the strip reaches them. */
export const PRIORITY_AHEAD = 4;
/** Quick renders under way at once: enough to keep up with a fling, few enough to leave the rest of the pool free. */
export const PREVIEWS_IN_FLIGHT = 2;

export interface SkimmerDeps {
  doc: DocumentLease;
  previews: PreviewCache<RenderedPage>;
  /** The pixel size of a page's quick render, or null when none is to be made. */
  previewSize(page: PageSize): { width: number; height: number } | null;
  /** A picture arrived in the preview cache. */
  changed(): void;
  /** A quick render started (for the diagnostic counts). */
  started?(): void;
}

export class Skimmer {
  private readonly _deps: SkimmerDeps;
  private readonly _holds: HoldSet;
  /** Visible pages, then pages ahead in the order the strip reaches them. */
  private _order: readonly number[] = [];
  private _key = '';
  private _coasting = false;
  private readonly _inFlight = new Map<number, AbortController>();
  /** Pages whose quick render failed since the last rest: not asked again until then. */
  private readonly _failed = new Set<number>();
  private _disposed = false;

  constructor(deps: SkimmerDeps) {
    this._deps = deps;
    this._holds = new HoldSet(deps.doc);
  }

  /** Pages held now (for tests). */
  get held(): number[] {
    return this._holds.pages().sort((a, b) => a - b);
  }

  /** Quick renders under way (for tests). */
  get rendering(): number[] {
    return [...this._inFlight.keys()];
  }

  /** The pages in view and those ahead, in the order the strip reaches them. */
  show(visible: readonly number[], ahead: readonly number[]): void {
    if (this._disposed) return;
    const key = `${visible.join(',')}|${ahead.join(',')}`;
    if (key === this._key) return;
    this._key = key;
    const order = [...visible, ...ahead.filter((p) => !visible.includes(p))];
    this._order = order;
    const wanted = new Set(order);
    this._holds.releaseWhere((p) => !wanted.has(p));
    for (const [page, abort] of [...this._inFlight]) {
      if (!wanted.has(page)) {
        abort.abort();
        this._inFlight.delete(page);
      }
    }
    visible.forEach((p) => this._holds.hold(p, PRIORITY_VISIBLE));
    order.slice(visible.length).forEach((p, i) => this._holds.hold(p, PRIORITY_AHEAD + i));
    this._pump();
  }

  /** Coasting (fingers up, the strip moving) allows quick renders; a finger down or a rest stops new ones. */
  coast(on: boolean): void {
    this._coasting = on;
    this._pump();
  }

  /** The strip came to rest: the pages in view stay held, the rest go; failed quick renders may be tried again. */
  rest(visible: readonly number[]): void {
    this._coasting = false;
    this._failed.clear();
    this.show(visible, []);
  }

  /** Page states changed: a page that opened may now get its quick render. */
  pagesChanged(): void {
    this._pump();
  }

  releaseAll(): void {
    this._key = '';
    this._order = [];
    for (const abort of this._inFlight.values()) abort.abort();
    this._inFlight.clear();
    this._holds.releaseAll();
  }

  dispose(): void {
    this._disposed = true;
    this.releaseAll();
  }

  private _pump(): void {
    if (this._disposed || !this._coasting) return;
    const { doc, previews } = this._deps;
    const view = doc.view();
    for (const page of this._order) {
      if (this._inFlight.size >= PREVIEWS_IN_FLIGHT) return;
      if (this._inFlight.has(page) || this._failed.has(page) || previews.has(page)) continue;
      const state = view.state(page);
      if (state.kind !== 'ready' || state.doc.isClosed) continue;
      const size = this._deps.previewSize(state.doc.pageSize(state.index));
      if (size === null) continue;
      this._render(page, state.doc, state.index, size);
    }
  }

  private _render(page: number, pageDoc: PdfDocument, index: number, size: { width: number; height: number }): void {
    const abort = new AbortController();
    this._inFlight.set(page, abort);
    this._deps.started?.();
    pageDoc.renderPage(index, size.width, size.height, { signal: abort.signal }).then(
      (rendered) => {
        if (this._inFlight.get(page) === abort) this._inFlight.delete(page);
        if (abort.signal.aborted || this._disposed) {
          rendered.release();
          return;
        }
        this._deps.previews.put(page, rendered);
        this._deps.changed();
        this._pump();
      },
      () => {
        if (this._inFlight.get(page) !== abort) return;
        this._inFlight.delete(page);
        // A render that failed is the full render's to report; skimming goes on with the others.
        this._failed.add(page);
        this._pump();
      },
    );
  }
}

/** Rows held ahead of the view while a finger moves it (or it moves without a known end). */
export const AHEAD_ROWS = 2;
/** Pages held ahead at most, however long the glide. */
export const MAX_AHEAD = 16;

/**
 * The pages the strip is heading for, nearest first: with a glide's end known (its top edge and
 * the view's height, strip coordinates), every page up to the row after the one it comes to rest
 * on; otherwise AHEAD_ROWS rows beyond the view in the direction it last moved (+1 down the document).
 */
export function aheadPages(
  layout: StripLayout,
  pageCount: number,
  visible: readonly number[],
  direction: number,
  glide: { top: number; span: number } | null,
): number[] {
  if (visible.length === 0) return [];
  const first = visible[0];
  const last = visible[visible.length - 1];
  const rowSpan = layout.columns;
  let dir = Math.sign(direction);
  let to = dir > 0 ? last + AHEAD_ROWS * rowSpan : first - AHEAD_ROWS * rowSpan;
  if (glide !== null) {
    const landing = visiblePages(layout, pageCount, glide.top, glide.top + glide.span);
    if (landing.length === 0) return [];
    if (landing[landing.length - 1] > last) {
      dir = 1;
      to = landing[landing.length - 1] + rowSpan;
    } else if (landing[0] < first) {
      dir = -1;
      to = landing[0] - rowSpan;
    } else {
      return [];
    }
  }
  const pages: number[] = [];
  if (dir > 0) for (let p = last + 1; p <= Math.min(to, pageCount) && pages.length < MAX_AHEAD; p++) pages.push(p);
  if (dir < 0) for (let p = first - 1; p >= Math.max(to, 1) && pages.length < MAX_AHEAD; p--) pages.push(p);
  return pages;
}
