/**
 * The viewer of one document, over the page store: start-up in one mode (loading, failed, ready),
 * page tracking after the view settles, the gesture flag and resolution, the overview grid, the
 * slider's scrub and the jump to a page, and printing. Everything it acquires is registered with
 * one disposable store and released when the viewer closes. Views draw from `snapshot`.
 */
import { DisposableStore } from '../../../pages/disposables.ts';
import { isDemoIdentity, type DocumentIdentity } from '../../../pages/document_identity.ts';
import type { DocumentLease } from '../../../pages/page_store.ts';
import { whenPageState, type PageChange } from '../../../pages/page_holds.ts';
import type { PageSize, PdfDocument, PdfEngine, RenderedPage, RenderFit } from '../../../pdf/engine.ts';
import type { PageViewCounts } from '../../../platform/diagnostics.ts';
import type { PrintService } from '../../../platform/print.ts';
import type { SettingsStore, TempDirectoryProvider } from '../../../platform/storage.ts';
import { failureText } from '../../../services/api_exception.ts';
import type { Clock, TimerId } from '../../../platform/clock.ts';
import { TransformController, type TransformHolder } from '../../../widgets/core/transform_controller.ts';
import { MAX_DPI, bitmapPixelSize, overviewEntryTransform, sliderPageAt } from './geometry.ts';
import { HoldSet } from './hold_set.ts';
import { identity, maxScaleOnAxis, translationY, type Matrix4 } from '../../../widgets/core/matrix4.ts';
import type { Size } from '../../../widgets/core/viewport_math.ts';
import { PreviewCache } from './preview_cache.ts';
import { Skimmer, aheadPages } from './skimmer.ts';
import { gridColumns, pageTransform, topPage, type FitMode, type StripLayout, type ViewOptions } from './strip_layout.ts';
import { ReadingLayout } from './reading_layout.ts';
import { loadViewOptions, peekViewOptions, saveViewOptions } from './view_options.ts';
import { PrintRun, type PrintApi, type PrintPurpose } from './print_flow.ts';
import { ReadingWindow } from './reading_window.ts';
import { isShowable, pagesOf, type Motion, type RestView, type ViewerMode, type ViewerSnapshot } from './viewer_snapshot.ts';

/** The settle time of the view before page tracking runs, of a gesture before `interacting` ends, and of the slider. */
export const SETTLE_MS = 200;
/**
 * A download's progress is shown at most this often: a page arrives in hundreds of small pieces,
 * and redrawing the viewer for each would keep the page's thread busy while the page it waits for
 * comes in.
 */
export const PROGRESS_SHOWN_MS = 50;
/** Grid cells are fetched after the reading view's pages, top row first. */
const GRID_PRIORITY = 10;
/** A quick render while the strip coasts has this share of the full bitmap's width. */
const PREVIEW_FRACTION = 1 / 3;
/** And never more pixels than this. */
const PREVIEW_MAX_PIXELS = 250_000;

/** What the viewer needs of the page store. */
export interface ViewerStore {
  open(identity: DocumentIdentity): DocumentLease;
  onNotKept(listener: (result: 'full' | 'failed') => void): () => void;
}

export interface ViewerParams {
  readonly identity: DocumentIdentity;
  /** The display name: the screen's title. */
  readonly name: string;
  /** The page shown first (1 unless a later feature chooses another). */
  readonly startPage?: number;
  /** The scale it is shown at (the fit scale unless given). */
  readonly startZoom?: number;
}

/** Told each time the view comes to rest: the current page and the view's scale. */
export type SettleListener = (page: number, scale: number) => void;

/** The view's scale at which the strip fits as chosen (Fit width, or Fit page). */
export const FIT_SCALE = 1;

export interface ViewerDeps {
  store: ViewerStore;
  api: PrintApi;
  /** The settings store, for what the viewer remembers. */
  settings: SettingsStore | null;
  clock: Clock;
  /** Runs the callback once after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** The screen's logical width W. */
  screenWidth(): number;
  print?: PrintService;
  /** Printing opens the whole document with it (its pages become images). */
  engine?: Pick<PdfEngine, 'openWholeDocument'>;
  /** Where printing writes the whole document; held in memory without one. */
  tempDirs?: TempDirectoryProvider | null;
  /** Makes the holders of the two viewport transforms (identity at first). */
  createTransform?: () => TransformHolder;
  /** How the first page is drawn as soon as it opens (its slot in the strip), when the view knows. */
  firstRenderFit?: () => RenderFit | null;
  /** Device pixels per logical pixel (1 unless told). */
  devicePixelRatio?: () => number;
  /** Counts of renders for the bench. */
  counts?: PageViewCounts;
  /**
   * How long the strip's build waits, once the page count is known, for a start page still on its
   * way (0 unless told): see `_startPageArrives`.
   */
  startPageWaitMs?: number;
}

export const NOT_KEPT_FULL = 'Storage is full: pages are not being kept on this device';
export const NOT_KEPT = 'Pages are not being kept on this device: they could not be stored';

export class ViewerController {
  readonly name: string;
  readonly identity: DocumentIdentity;
  /** Transform of the reading view's viewport. */
  readonly viewTransform: TransformHolder;
  /** Transform of the overview grid's viewport. */
  readonly overviewTransform: TransformHolder;
  /** Small pictures of pages seen or skimmed, shown at once while the strip moves. */
  readonly previews: PreviewCache<RenderedPage>;
  private readonly _deps: ViewerDeps;
  private readonly _startPage: number;
  private readonly _startZoom: number | null;
  private readonly _settleListeners = new Set<SettleListener>();
  private readonly _life = new DisposableStore();
  private readonly _listeners = new Set<() => void>();
  private _doc: DocumentLease | null = null;
  private _window: ReadingWindow | null = null;
  private _grid: HoldSet | null = null;
  private _scrub: HoldSet | null = null;
  private _skimmer: Skimmer | null = null;
  private _mode: ViewerMode = 'loading';
  private _error: string | null = null;
  private _failure: unknown = null;
  private _pageCount = 0;
  private _currentPage = 1;
  private _inOverview = false;
  private _overviewColumns = 6;
  private _jumpTarget: number | null = null;
  /** A jump target that arrived: the view goes there after the next frame, unless the slider chose again. */
  private _jumpDue: number | null = null;
  /** The scale the pending jump goes to (a remembered position), or null to keep the present one. */
  private _jumpZoom: number | null = null;
  private _interacting = false;
  private _motion: Motion = 'rest';
  private readonly _layout: ReadingLayout;
  /** The reader chose a layout before the remembered one was read: it is not replaced. */
  private _optionsChosen = false;
  /** The remembered layout's read, while the first render waits for it (nothing read it before). */
  private _optionsRead: Promise<void> | null = null;
  /** Where the strip's top edge was at the last change (strip y), and which way it went. */
  private _lastTop = 0;
  private _direction = 0;
  /** Where the glide after a fling will come to rest. */
  private _glideEnd: Matrix4 | null = null;
  private _restView: RestView | null = null;
  private _dpi = 72;
  private _message: string | null = null;
  private _toldNotKept = false;
  private _transformTimer: TimerId | null = null;
  /** A download's progress waiting to be shown (see PROGRESS_SHOWN_MS). */
  private _progressTimer: TimerId | null = null;
  private _gestureTimer: TimerId | null = null;
  private _scrubTimer: TimerId | null = null;
  private _startRun = 0;
  private _snapshot: ViewerSnapshot;
  private _opened = false;
  private _drawnOnce = false;
  private readonly _drawnListeners = new Set<() => void>();

  constructor(params: ViewerParams, deps: ViewerDeps) {
    this.name = params.name;
    this.identity = params.identity;
    this._deps = deps;
    this._startPage = Math.max(1, Math.floor(params.startPage ?? 1));
    this._currentPage = this._startPage;
    this._startZoom = params.startZoom !== undefined && Number.isFinite(params.startZoom) ? params.startZoom : null;
    const make = deps.createTransform ?? (() => new TransformController());
    this.viewTransform = this._life.add(make());
    this.overviewTransform = this._life.add(make());
    this.previews = this._life.add(new PreviewCache<RenderedPage>());
    this._layout = new ReadingLayout(() => deps.screenWidth());
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): ViewerSnapshot {
    return this._snapshot;
  }

  get isOpen(): boolean {
    return !this._life.isDisposed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told by a sheet once it holds its page's pixels; the screen builds what waits for the first. */
  pageDrawn(): void {
    if (this._drawnOnce) return;
    this._drawnOnce = true;
    for (const listener of [...this._drawnListeners]) listener();
    this._drawnListeners.clear();
  }

  /**
   * Whether the page the viewer opened at is with the engine (being opened or drawn) while no page
   * has been drawn yet: the moment when nothing else should take the page's thread.
   */
  get startPageDrawing(): boolean {
    if (this._drawnOnce || this._doc === null) return false;
    const kind = this._doc.view().state(this._startPage).kind;
    return kind === 'opening' || kind === 'ready';
  }

  /** Listens to the first page drawn (at once when one was); gives the unsubscribe. */
  onFirstDrawn(listener: () => void): () => void {
    if (this._drawnOnce) {
      listener();
      return () => {};
    }
    this._drawnListeners.add(listener);
    return () => this._drawnListeners.delete(listener);
  }

  /** Listens to the view coming to rest (after page tracking has run); gives the unsubscribe. */
  onSettled(listener: SettleListener): () => void {
    this._settleListeners.add(listener);
    return () => this._settleListeners.delete(listener);
  }

  /** The strip's row pitch for the present screen: W × 1.414 + 4 on a phone. */
  get pitch(): number {
    return this.layout.pitch;
  }

  /** How the strip's pages are laid out for the present screen and the reader's choices. */
  get layout(): StripLayout {
    return this._layout.current;
  }

  /**
   * The scale the view fits at in a viewport of this size: the one place that says what fitting
   * means. Scale 1 is the chosen fit (the page's width, or the whole page), whatever the screen.
   */
  fitScale(_viewport?: { width: number; height: number }): number {
    return FIT_SCALE;
  }

  /** The reading viewport was laid out anew; a new width or layout keeps the current page at the top. */
  setViewport(size: Size): void {
    if (!this.isOpen) return;
    const change = this._layout.setViewport(size);
    if (change === null) return;
    if (change.moved && this._pageCount > 0 && !this._inOverview) this.jumpToPage(this._currentPage);
    this._emit();
  }

  /** The reader's choice of fit (on screens that offer Fit page). */
  setFit(fit: FitMode): void {
    this._choose({ ...this._layout.options, fit });
  }

  /** The reader's choice of two pages side by side (on a tablet turned sideways). */
  setTwoPages(on: boolean): void {
    this._choose({ ...this._layout.options, twoPages: on });
  }

  get viewOptions(): ViewOptions {
    return this._layout.options;
  }

  private _choose(options: ViewOptions): void {
    if (!this.isOpen) return;
    this._optionsChosen = true;
    this._applyOptions(options);
    const settings = this._deps.settings;
    if (settings !== null) void saveViewOptions(settings, options);
  }

  private _applyOptions(options: ViewOptions): void {
    if (!this._layout.setOptions(options)) return;
    // The page read stays at the top of the screen in the new layout.
    if (this._pageCount > 0 && !this._inOverview) this.jumpToPage(this._currentPage);
    this._emit();
  }

  /** Opens the screen: listens to the reading transform and starts start-up without waiting. */
  open(): void {
    if (this._opened || !this.isOpen) return;
    this._opened = true;
    const listener = () => this._onTransformChanged();
    this.viewTransform.addListener(listener);
    this._life.add(() => this.viewTransform.removeListener(listener));
    const clock = this._deps.clock;
    this._life.add(() => {
      for (const timer of [this._transformTimer, this._gestureTimer, this._scrubTimer, this._progressTimer])
        if (timer !== null) clock.clearTimeout(timer);
    });
    this._life.add(
      this._deps.store.onNotKept((result) => {
        if (this._toldNotKept) return;
        this._toldNotKept = true;
        this._showMessage(result === 'full' ? NOT_KEPT_FULL : NOT_KEPT);
      }),
    );
    const settings = this._deps.settings;
    if (settings !== null) {
      // Choices known already (read for the tap, or made earlier in this run) shape the first layout.
      const known = peekViewOptions(settings);
      if (known) this._applyOptions(known);
      const read = loadViewOptions(settings).then((options) => {
        if (options !== null && this.isOpen && !this._optionsChosen) this._applyOptions(options);
      });
      // Not read yet (no list read it first): page 1 waits for this small read rather than being
      // drawn at the default layout's size and again at the remembered one's.
      if (known === undefined) this._optionsRead = read;
    }
    const doc = this._deps.store.open(this.identity);
    this._doc = doc;
    this._life.add(() => doc.release());
    this._life.add(doc.subscribe((change) => this._pagesChanged(change)));
    void this._start();
  }

  /** Closes the screen: everything acquired is released, once. */
  close(): void {
    this._life.dispose();
    this._listeners.clear();
    this._settleListeners.clear();
  }

  /** The error view's Retry: back to loading, then start-up again. */
  retry(): void {
    if (!this.isOpen || this._mode !== 'failed') return;
    void this._start();
  }

  private async _start(): Promise<void> {
    const doc = this._doc!;
    const run = ++this._startRun;
    this._mode = 'loading';
    this._error = null;
    this._failure = null;
    this._emit();
    if (this._optionsRead !== null) {
      await this._optionsRead;
      this._optionsRead = null;
      if (!this.isOpen || run !== this._startRun) return;
    }
    // The first page travels beside the page-count query, saving a round trip.
    const fit = this._deps.firstRenderFit?.() ?? null;
    const early = doc.hold(this._startPage, 0, fit ? { firstRender: fit } : undefined);
    let count: number;
    try {
      count = await doc.pageCount();
    } catch (error) {
      early.release();
      if (!this.isOpen || run !== this._startRun) return;
      this._mode = 'failed';
      this._error = 'Failed to load document: ' + failureText(error);
      this._failure = error;
      this._emit();
      return;
    }
    if (!this.isOpen || run !== this._startRun) {
      early.release();
      return;
    }
    const arrival = count >= this._startPage ? this._startPageArrives(doc) : null;
    if (arrival !== null) await arrival;
    if (!this.isOpen || run !== this._startRun) {
      early.release();
      return;
    }
    this._pageCount = count;
    this._currentPage = Math.min(this._startPage, Math.max(count, 1));
    this._mode = 'ready';
    this._window = this._life.add(new ReadingWindow(doc, count, (p) => p === this._currentPage && !this._inOverview));
    this._grid = this._life.add(new HoldSet(doc));
    this._scrub = this._life.add(new HoldSet(doc));
    this._skimmer = this._life.add(
      new Skimmer({
        doc,
        previews: this.previews,
        previewSize: (size) => this.previewSize(size),
        changed: () => this._emit(),
        started: () => {
          const counts = this._deps.counts;
          if (counts === undefined) return;
          counts.rendersStarted++;
          counts.previewRendersStarted++;
        },
      }),
    );
    if (count > 0) this._window.settle(this._currentPage);
    early.release();
    this._emit();
    const zoom = this._startZoom;
    if (this._currentPage > 1 || (zoom !== null && zoom !== maxScaleOnAxis(this.viewTransform.value)))
      this._deps.afterNextFrame(() => this.jumpToPage(this._currentPage, zoom ?? undefined));
  }

  /**
   * Resolves once the start page is in hand (its bytes with the engine, or failed) or
   * `startPageWaitMs` has passed; null when there is nothing to wait for.
   * Building the strip, its slider and the top bar's buttons takes the page's thread for tens of
   * milliseconds; a page whose last bytes or open arrive meanwhile would wait for that build
   * before it reaches the engine. Its download's progress shows over page 1's picture meanwhile.
   */
  private _startPageArrives(doc: DocumentLease): Promise<void> | null {
    const waitMs = this._deps.startPageWaitMs ?? 0;
    const page = this._startPage;
    // Once its bytes are with the engine, the build no longer stands in their way.
    const arrived = (kind: string) => kind !== 'waiting' && kind !== 'downloading';
    if (waitMs <= 0 || arrived(doc.view().state(page).kind)) return null;
    return whenPageState(doc, page, arrived, waitMs, this._deps.clock);
  }

  /**
   * Page tracking: runs on every change of the reading transform, whoever makes it. The current
   * page follows the strip's top edge as it moves; fetching around it waits for the view to settle.
   */
  private _onTransformChanged(): void {
    if (!this.isOpen || this._pageCount === 0 || this._inOverview) return;
    const m = this.viewTransform.value;
    const layout = this.layout;
    if (maxScaleOnAxis(m) < layout.overviewScale) {
      this.enterOverview();
      return;
    }
    let changed = false;
    // The slider's chosen page stays current while the view waits for it.
    if (this._jumpTarget === null) {
      const page = topPage(m, this._pageCount, layout);
      if (page !== this._currentPage) {
        this._currentPage = page;
        changed = true;
      }
    }
    if (this._restView !== null) {
      this._restView = null;
      changed = true;
    }
    this._trackMotion(m, layout);
    if (changed) this._emit();
    this._scheduleSettle();
  }

  /** Settles the view SETTLE_MS after its last change. */
  private _scheduleSettle(): void {
    const clock = this._deps.clock;
    if (this._transformTimer !== null) clock.clearTimeout(this._transformTimer);
    this._transformTimer = clock.setTimeout(() => {
      this._transformTimer = null;
      if (!this.isOpen || this._inOverview || this._pageCount === 0) return;
      const layout = this.layout;
      const page = topPage(this.viewTransform.value, this._pageCount, layout);
      this._currentPage = page;
      if (this._motion !== 'touching') {
        // Fingers up and the view still: the full renders (and a zoomed view's tile) may start.
        this._motion = 'rest';
        this._glideEnd = null;
        this._direction = 0;
        this._restView = this._layout.viewRect(this.viewTransform.value);
        this._skimmer?.rest(this._visibleNow());
      }
      this._emit();
      this._settle(page);
      const scale = maxScaleOnAxis(this.viewTransform.value);
      for (const listener of [...this._settleListeners]) listener(page, scale);
    }, SETTLE_MS);
  }

  /** The pages in view and those the strip is heading for are held (and, while it coasts, drawn small). */
  private _trackMotion(m: Matrix4, layout: StripLayout): void {
    const skimmer = this._skimmer;
    if (skimmer === null) return;
    const s = maxScaleOnAxis(m);
    const top = -translationY(m) / s;
    if (Math.abs(top - this._lastTop) >= 1) this._direction = Math.sign(top - this._lastTop);
    this._lastTop = top;
    const visible = this._visibleNow();
    if (this._motion === 'rest' || visible.length === 0) {
      skimmer.show(visible, []);
      return;
    }
    const span = this._layout.viewport.height / s;
    const glide = this._motion === 'coasting' ? this._glideEnd : null;
    const end = glide === null ? null : -translationY(glide) / maxScaleOnAxis(glide);
    skimmer.show(
      visible,
      aheadPages(layout, this._pageCount, visible, this._direction, end === null ? null : { top: end, span }),
    );
  }

  /** The pages whose rows meet the viewport now. */
  private _visibleNow(): number[] {
    return this._layout.visiblePages(this.viewTransform.value, this._pageCount);
  }

  /** A quick render's size: a third of the full bitmap's width, within a few hundred thousand pixels. */
  previewSize(page: PageSize): { width: number; height: number } | null {
    const layout = this.layout;
    const dpr = this._deps.devicePixelRatio?.() ?? 1;
    const full = bitmapPixelSize(page, layout.pageWidth, layout.pageHeight, dpr, MAX_DPI);
    const fraction = Math.min(PREVIEW_FRACTION, Math.sqrt(PREVIEW_MAX_PIXELS / (full.width * full.height)));
    return { width: Math.max(1, Math.round(full.width * fraction)), height: Math.max(1, Math.round(full.height * fraction)) };
  }

  /** The view rests with `page` current: the reading window takes over from the slider's pages. */
  private _settle(page: number): void {
    this._window?.settle(page);
    this._scrub?.releaseAll();
  }

  /** Shows page p's row at the top of the reading view at the present scale (or at `scale`). */
  jumpToPage(page: number, scale?: number): void {
    if (!this.isOpen) return;
    this.viewTransform.value = pageTransform(scale ?? maxScaleOnAxis(this.viewTransform.value), page, this.layout);
  }

  /** A pan or pinch began on the reading viewport: no render starts while a finger is down. */
  onGestureStart(): void {
    if (!this.isOpen) return;
    if (this._gestureTimer !== null) this._deps.clock.clearTimeout(this._gestureTimer);
    this._gestureTimer = null;
    this._glideEnd = null;
    this._skimmer?.coast(false);
    if (this._interacting && this._motion === 'touching') return;
    this._interacting = true;
    this._motion = 'touching';
    this._restView = null;
    this._emit();
  }

  /** A pan or pinch ended: the strip coasts until it has been still for SETTLE_MS; 200 ms later the resolution may rise again. */
  onGestureEnd(): void {
    if (!this.isOpen) return;
    const clock = this._deps.clock;
    if (this._gestureTimer !== null) clock.clearTimeout(this._gestureTimer);
    this._gestureTimer = clock.setTimeout(() => {
      this._gestureTimer = null;
      if (!this.isOpen) return;
      this._interacting = false;
      this._emit();
    }, SETTLE_MS);
    // The grid has no coasting of its own: its cells draw at once.
    this._motion = this._inOverview ? 'rest' : 'coasting';
    this._emit();
    if (this._inOverview) return;
    this._skimmer?.coast(true);
    this._scheduleSettle();
  }

  /** A fling's glide began; it comes to rest at `end`: the pages on the way are held before the strip gets there. */
  onGlide(end: Matrix4): void {
    if (!this.isOpen || this._inOverview || this._motion !== 'coasting') return;
    this._glideEnd = end;
    this._trackMotion(this.viewTransform.value, this.layout);
  }

  /** Switches to the overview grid; the listener sees `inOverview` set before the transform changes. */
  enterOverview(): void {
    const width = this._deps.screenWidth();
    const columns = gridColumns(width, this._pageCount);
    if (columns === null || !this.isOpen) return;
    if (this._transformTimer !== null) this._deps.clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
    this._skimmer?.releaseAll();
    this._restView = null;
    this._inOverview = true;
    this._overviewColumns = columns;
    this._emit();
    this.viewTransform.value = identity();
    this.overviewTransform.value = overviewEntryTransform(this._currentPage, columns, width);
  }

  /** The grid's visible cells: their pages are held, those that left the grid's band let go. */
  showCells(pages: readonly number[]): void {
    const grid = this._grid;
    if (grid === null || !this._inOverview) return;
    const wanted = new Set(pages);
    grid.releaseWhere((p) => !wanted.has(p));
    pages.forEach((p, i) => {
      if (p >= 1 && p <= this._pageCount) grid.hold(p, GRID_PRIORITY + i);
    });
  }

  /** Back to the reading view at page p; the transforms change while `inOverview` is still set. */
  exitOverview(page: number): void {
    if (!this.isOpen || !this._inOverview) return;
    this.viewTransform.value = pageTransform(1, page, this.layout);
    this.overviewTransform.value = identity();
    if (this._transformTimer !== null) this._deps.clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
    // The page shown (and the one below it) stay held; the grid's other pages are let go.
    this._window?.adopt(page);
    this._grid?.releaseAll();
    this._inOverview = false;
    this._currentPage = page;
    this._motion = 'rest';
    this._lastTop = -translationY(this.viewTransform.value);
    this._emit();
  }

  /**
   * The slider chose the height y on a slider of height V. A page that can be shown is jumped to
   * at once; another becomes the jump target, fetched once the slider rests on it (`resting`, or
   * SETTLE_MS without a move), so a drag does not fetch every page it passes.
   */
  scrubTo(y: number, height: number, resting = false): void {
    if (!this.isOpen || this._pageCount < 1) return;
    this._choosePage(sliderPageAt(y, height, this._pageCount), resting, null);
  }

  /**
   * Goes to a page as the slider does (a page not loaded yet is fetched first, with the busy ring,
   * and jumped to when it arrives); at `zoom` when given, else at the present scale.
   */
  goToPage(page: number, zoom: number | null = null): void {
    if (!this.isOpen || this._pageCount < 1) return;
    this._choosePage(Math.min(Math.max(Math.floor(page), 1), this._pageCount), true, zoom);
  }

  private _choosePage(page: number, resting: boolean, zoom: number | null): void {
    let changed = false;
    if (page !== this._currentPage) {
      this._currentPage = page;
      changed = true;
    }
    const clock = this._deps.clock;
    if (this._scrubTimer !== null) clock.clearTimeout(this._scrubTimer);
    this._scrubTimer = null;
    this._jumpDue = null;
    this._jumpZoom = zoom;
    if (isShowable(this._snapshot.page(page))) {
      changed ||= this._jumpTarget !== null;
      this._jumpTarget = null;
      if (changed) this._emit();
      this.jumpToPage(page, zoom ?? undefined);
      return;
    }
    changed ||= this._jumpTarget !== page;
    this._jumpTarget = page;
    // The view stays where it was, but the page chosen is current: a settle of the view due from
    // before must not take it back.
    if (this._transformTimer !== null) clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
    if (changed) this._emit();
    if (resting) this._scrubRest();
    else this._scrubTimer = clock.setTimeout(() => this._scrubRest(), SETTLE_MS);
  }

  /** The finger left the slider: its page is fetched now. */
  scrubEnd(): void {
    if (this._scrubTimer === null) return;
    this._deps.clock.clearTimeout(this._scrubTimer);
    this._scrubRest();
  }

  private _scrubRest(): void {
    this._scrubTimer = null;
    const target = this._jumpTarget;
    const scrub = this._scrub;
    if (!this.isOpen || target === null || scrub === null) return;
    scrub.releaseWhere((p) => p !== target && p !== target + 1);
    scrub.hold(target, 0);
    if (target + 1 <= this._pageCount) scrub.hold(target + 1, 1);
  }

  /** A failed page's Retry. */
  retryPage(page: number): void {
    this._doc?.retryFailed([page], false);
  }

  /** A page's render failed: a document whose engine died is reopened by the store. */
  renderFailed(page: number, doc: PdfDocument): void {
    if (this.isOpen) this._doc?.renderFailed(page, doc);
  }

  /**
   * The print button (or the share action): a run of the print flow that belongs to this viewer
   * and ends with it.
   */
  print(purpose: PrintPurpose = 'print'): PrintRun {
    const deps = this._deps;
    if (deps.print === undefined) throw new Error('No print service was given to the viewer');
    const engine = deps.engine;
    if (engine === undefined) throw new Error('No PDF engine was given to the viewer for printing');
    const doc = this._doc;
    const run = new PrintRun({
      api: deps.api,
      printService: deps.print,
      engine,
      tempDirs: deps.tempDirs ?? null,
      clock: deps.clock,
      name: this.name,
      purpose,
      isOpen: () => this.isOpen,
      wholeDemoDocument: doc !== null && isDemoIdentity(this.identity) ? () => doc.wholeDocument()! : null,
      path: this.identity.path,
      repo: this.identity.repo,
      showMessage: (text) => this._showMessage(text),
    });
    const end = this._life.add(() => run.end());
    void run.run().finally(() => this._life.release(end));
    return run;
  }

  /** The message bar went away. */
  dismissMessage(): void {
    if (this._message === null) return;
    this._message = null;
    this._emit();
  }

  /** Shows a message bar (a viewer feature telling what became of an action). */
  showMessage(text: string): void {
    this._showMessage(text);
  }

  private _showMessage(text: string): void {
    if (!this.isOpen) return;
    this._message = text;
    this._emit();
  }

  /** Page states changed in the store. */
  private _pagesChanged(change: PageChange = 'state'): void {
    if (!this.isOpen) return;
    if (change === 'progress') {
      this._progressTimer ??= this._deps.clock.setTimeout(() => {
        this._progressTimer = null;
        this._emit();
      }, PROGRESS_SHOWN_MS);
      return;
    }
    this._window?.pagesChanged();
    this._skimmer?.pagesChanged();
    const target = this._jumpTarget;
    if (target !== null && isShowable(pagesOf(this._doc!.view())(target))) {
      // Arrived (or failed, so that its slot says so): the view goes there after the next frame.
      this._jumpTarget = null;
      this._jumpDue = target;
      // Not when the reader chose another page with the slider before that frame (a key pressed meanwhile).
      this._deps.afterNextFrame(() => {
        if (!this.isOpen || this._jumpDue !== target) return;
        this._jumpDue = null;
        this.jumpToPage(target, this._jumpZoom ?? undefined);
      });
    }
    this._emit();
  }

  private _emit(): void {
    if (!this.isOpen) return;
    // This snapshot shows the latest progress too.
    if (this._progressTimer !== null) {
      this._deps.clock.clearTimeout(this._progressTimer);
      this._progressTimer = null;
    }
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): ViewerSnapshot {
    // The resolution never changes during a gesture; at rest it is 300.
    if (!this._interacting) this._dpi = MAX_DPI;
    return Object.freeze({
      mode: this._mode,
      error: this._error,
      failure: this._failure,
      pageCount: this._pageCount,
      currentPage: this._currentPage,
      inOverview: this._inOverview,
      overviewColumns: this._overviewColumns,
      jumpTarget: this._jumpTarget,
      interacting: this._interacting,
      motion: this._motion,
      dpi: this._dpi,
      layout: this.layout,
      restView: this._restView,
      message: this._message,
      page: pagesOf(this._doc?.view() ?? null),
      preview: (page: number) => this.previews.peek(page),
    });
  }
}
