/**
 * The viewer of one document, over the page store: start-up in one mode (loading, failed, ready),
 * page tracking after the view settles, the gesture flag and resolution, the overview grid, the
 * slider's scrub and the jump to a page, and printing. Everything it acquires is registered with
 * one disposable store and released when the viewer closes. Views draw from `snapshot`.
 */
import { DisposableStore } from '../../../pages/disposables.ts';
import { isDemoIdentity, type DocumentIdentity } from '../../../pages/document_identity.ts';
import type { DocumentLease } from '../../../pages/page_store.ts';
import type { PdfDocument, PdfEngine, RenderFit } from '../../../pdf/engine.ts';
import type { PrintService } from '../../../platform/print.ts';
import type { SettingsStore, TempDirectoryProvider } from '../../../platform/storage.ts';
import { failureText } from '../../../services/api_exception.ts';
import type { Clock, TimerId } from '../../../platform/clock.ts';
import { TransformController, type TransformHolder } from '../../../widgets/core/transform_controller.ts';
import {
  MAX_DPI,
  OVERVIEW_SCALE,
  columnsForWidth,
  jumpTransform,
  overviewEntryTransform,
  pageFromTransform,
  sliderPageAt,
  slotPitch,
} from './geometry.ts';
import { HoldSet } from './hold_set.ts';
import { identity, maxScaleOnAxis, scaleTranslate } from '../../../widgets/core/matrix4.ts';
import { PrintRun, type PrintApi, type PrintPurpose } from './print_flow.ts';
import { ReadingWindow } from './reading_window.ts';
import { isShowable, pagesOf, type ViewerMode, type ViewerSnapshot } from './viewer_snapshot.ts';

/** The settle time of the view before page tracking runs, of a gesture before `interacting` ends, and of the slider. */
export const SETTLE_MS = 200;
/** Grid cells are fetched after the reading view's pages, top row first. */
const GRID_PRIORITY = 10;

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
}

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
  private readonly _deps: ViewerDeps;
  private readonly _startPage: number;
  private readonly _life = new DisposableStore();
  private readonly _listeners = new Set<() => void>();
  private _doc: DocumentLease | null = null;
  private _window: ReadingWindow | null = null;
  private _grid: HoldSet | null = null;
  private _scrub: HoldSet | null = null;
  private _mode: ViewerMode = 'loading';
  private _error: string | null = null;
  private _pageCount = 0;
  private _currentPage = 1;
  private _inOverview = false;
  private _overviewColumns = 6;
  private _jumpTarget: number | null = null;
  /** A jump target that arrived: the view goes there after the next frame, unless the slider chose again. */
  private _jumpDue: number | null = null;
  private _interacting = false;
  private _dpi = 72;
  private _message: string | null = null;
  private _toldNotKept = false;
  private _transformTimer: TimerId | null = null;
  private _gestureTimer: TimerId | null = null;
  private _scrubTimer: TimerId | null = null;
  private _startRun = 0;
  private _snapshot: ViewerSnapshot;
  private _opened = false;

  constructor(params: ViewerParams, deps: ViewerDeps) {
    this.name = params.name;
    this.identity = params.identity;
    this._deps = deps;
    this._startPage = Math.max(1, Math.floor(params.startPage ?? 1));
    this._currentPage = this._startPage;
    const make = deps.createTransform ?? (() => new TransformController());
    this.viewTransform = this._life.add(make());
    this.overviewTransform = this._life.add(make());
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

  /** W × 1.414 + 4 for the present screen width. */
  get pitch(): number {
    return slotPitch(this._deps.screenWidth());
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
      for (const timer of [this._transformTimer, this._gestureTimer, this._scrubTimer])
        if (timer !== null) clock.clearTimeout(timer);
    });
    this._life.add(
      this._deps.store.onNotKept((result) => {
        if (this._toldNotKept) return;
        this._toldNotKept = true;
        this._showMessage(result === 'full' ? NOT_KEPT_FULL : NOT_KEPT);
      }),
    );
    const doc = this._deps.store.open(this.identity);
    this._doc = doc;
    this._life.add(() => doc.release());
    this._life.add(doc.subscribe(() => this._pagesChanged()));
    void this._start();
  }

  /** Closes the screen: everything acquired is released, once. */
  close(): void {
    this._life.dispose();
    this._listeners.clear();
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
    this._emit();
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
      this._emit();
      return;
    }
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
    if (count > 0) this._window.settle(this._currentPage);
    early.release();
    this._emit();
    if (this._currentPage > 1) this._deps.afterNextFrame(() => this.jumpToPage(this._currentPage, this.pitch));
  }

  /** Page tracking: runs on every change of the reading transform, whoever makes it. */
  private _onTransformChanged(): void {
    if (!this.isOpen || this._pageCount === 0 || this._inOverview) return;
    if (maxScaleOnAxis(this.viewTransform.value) < OVERVIEW_SCALE) {
      this.enterOverview();
      return;
    }
    const clock = this._deps.clock;
    if (this._transformTimer !== null) clock.clearTimeout(this._transformTimer);
    this._transformTimer = clock.setTimeout(() => {
      this._transformTimer = null;
      if (!this.isOpen) return;
      const page = pageFromTransform(this.viewTransform.value, this._pageCount, this.pitch);
      if (page !== this._currentPage) {
        this._currentPage = page;
        this._emit();
      }
      this._settle(page);
    }, SETTLE_MS);
  }

  /** The view rests with `page` current: the reading window takes over from the slider's pages. */
  private _settle(page: number): void {
    this._window?.settle(page);
    this._scrub?.releaseAll();
  }

  /** Shows page p's slot at the top of the reading view at the present scale. */
  jumpToPage(page: number, pitch = this.pitch): void {
    if (!this.isOpen) return;
    this.viewTransform.value = jumpTransform(maxScaleOnAxis(this.viewTransform.value), page, pitch);
  }

  /** A pan or pinch began on the reading viewport. */
  onGestureStart(): void {
    if (!this.isOpen) return;
    if (this._gestureTimer !== null) this._deps.clock.clearTimeout(this._gestureTimer);
    this._gestureTimer = null;
    if (this._interacting) return;
    this._interacting = true;
    this._emit();
  }

  /** A pan or pinch ended: 200 ms later the resolution may rise again. */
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
  }

  /** Switches to the overview grid; the listener sees `inOverview` set before the transform changes. */
  enterOverview(): void {
    const width = this._deps.screenWidth();
    const columns = columnsForWidth(width, this._pageCount);
    if (columns === null || !this.isOpen) return;
    if (this._transformTimer !== null) this._deps.clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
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
    this.viewTransform.value = scaleTranslate(1, 0, (1 - page) * this.pitch);
    this.overviewTransform.value = identity();
    if (this._transformTimer !== null) this._deps.clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
    // The page shown (and the one below it) stay held; the grid's other pages are let go.
    this._window?.adopt(page);
    this._grid?.releaseAll();
    this._inOverview = false;
    this._currentPage = page;
    this._emit();
  }

  /**
   * The slider chose the height y on a slider of height V. A page that can be shown is jumped to
   * at once; another becomes the jump target, fetched once the slider rests on it (`resting`, or
   * SETTLE_MS without a move), so a drag does not fetch every page it passes.
   */
  scrubTo(y: number, height: number, resting = false): void {
    if (!this.isOpen || this._pageCount < 1) return;
    const page = sliderPageAt(y, height, this._pageCount);
    let changed = false;
    if (page !== this._currentPage) {
      this._currentPage = page;
      changed = true;
    }
    const clock = this._deps.clock;
    if (this._scrubTimer !== null) clock.clearTimeout(this._scrubTimer);
    this._scrubTimer = null;
    this._jumpDue = null;
    if (isShowable(this._snapshot.page(page))) {
      changed ||= this._jumpTarget !== null;
      this._jumpTarget = null;
      if (changed) this._emit();
      this.jumpToPage(page, this.pitch);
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
  private _pagesChanged(): void {
    if (!this.isOpen) return;
    this._window?.pagesChanged();
    const target = this._jumpTarget;
    if (target !== null && isShowable(pagesOf(this._doc!.view())(target))) {
      // Arrived (or failed, so that its slot says so): the view goes there after the next frame.
      this._jumpTarget = null;
      this._jumpDue = target;
      // Not when the reader chose another page with the slider before that frame (a key pressed meanwhile).
      this._deps.afterNextFrame(() => {
        if (!this.isOpen || this._jumpDue !== target) return;
        this._jumpDue = null;
        this.jumpToPage(target, slotPitch(this._deps.screenWidth()));
      });
    }
    this._emit();
  }

  private _emit(): void {
    if (!this.isOpen) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): ViewerSnapshot {
    // The resolution never changes during a gesture; at rest it is 300.
    if (!this._interacting) this._dpi = MAX_DPI;
    return Object.freeze({
      mode: this._mode,
      error: this._error,
      pageCount: this._pageCount,
      currentPage: this._currentPage,
      inOverview: this._inOverview,
      overviewColumns: this._overviewColumns,
      jumpTarget: this._jumpTarget,
      interacting: this._interacting,
      dpi: this._dpi,
      message: this._message,
      page: pagesOf(this._doc?.view() ?? null),
    });
  }
}
