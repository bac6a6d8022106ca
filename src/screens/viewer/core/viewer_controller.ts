/**
 * The viewer's behaviour on top of its state and page pipeline: page tracking after the view
 * settles, the gesture flag and resolution, the overview grid's entry and exit, the slider's
 * scrub and the jump to a page. The screens draw from this object and call these operations.
 */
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
import { identity, maxScaleOnAxis, scaleTranslate } from '../../../widgets/core/matrix4.ts';
import { PagePipeline, type ViewerDeps } from './page_pipeline.ts';
import { PrintRun } from './print_flow.ts';
import type { ViewerParams } from './viewer_state.ts';

/** The settle time of the view before page tracking runs, and of a gesture before `_interacting` ends. */
export const SETTLE_MS = 200;

export class ViewerController extends PagePipeline {
  private _opened = false;
  private readonly _transformListener = () => this._onTransformChanged();

  constructor(params: ViewerParams, deps: ViewerDeps) {
    super(params, deps);
  }

  /** Opens the screen: starts listening to the reading transform, then runs start-up without waiting. */
  open(): void {
    if (this._opened || this._closed) return;
    this._opened = true;
    this._viewController.addListener(this._transformListener);
    void this._init();
  }

  protected override _detachListeners(): void {
    this._viewController.removeListener(this._transformListener);
  }

  /** W × 1.414 + 4 for the present screen width. */
  get pitch(): number {
    return slotPitch(this._deps.screenWidth());
  }

  /** Page tracking: runs on every change of the reading transform, whoever makes it. */
  _onTransformChanged(): void {
    if (this._closed || this._pageCount === 0 || this._inOverview) return;
    if (maxScaleOnAxis(this._viewController.value) < OVERVIEW_SCALE) {
      this._enterOverview();
      return;
    }
    const clock = this._deps.clock;
    if (this._transformTimer != null) clock.clearTimeout(this._transformTimer);
    this._transformTimer = clock.setTimeout(() => {
      this._transformTimer = null;
      if (this._closed) return;
      const page = this._pageFromTransform(this.pitch);
      if (page !== this._currentPage) {
        this._currentPage = page;
        this._redraw();
      }
      void this._prefetchAround(page);
    }, SETTLE_MS);
  }

  /** The 1-based page at the reading viewport's top edge. */
  _pageFromTransform(pitch: number): number {
    return pageFromTransform(this._viewController.value, this._pageCount, pitch);
  }

  /** Shows page p's slot at the top of the reading view at the present scale. */
  override _jumpToPage(page: number, pitch: number): void {
    if (this._closed) return;
    this._viewController.value = jumpTransform(maxScaleOnAxis(this._viewController.value), page, pitch);
  }

  /** A pan or pinch began on the reading viewport. */
  _onGestureStart(): void {
    if (this._closed) return;
    if (this._scrubTimer != null) this._deps.clock.clearTimeout(this._scrubTimer);
    this._scrubTimer = null;
    this._interacting = true;
  }

  /** A pan or pinch ended: 200 ms later the resolution may rise again. */
  _onGestureEnd(): void {
    // A gesture that ends after the screen closed would start a timer that nothing cancels.
    if (this._closed) return;
    const clock = this._deps.clock;
    if (this._scrubTimer != null) clock.clearTimeout(this._scrubTimer);
    this._scrubTimer = clock.setTimeout(() => {
      this._scrubTimer = null;
      if (this._closed) return;
      this._interacting = false;
      this._redraw();
    }, SETTLE_MS);
  }

  /** The resolution to render at now: unchanged during a gesture, 300 at rest. */
  _effectiveDpi(): number {
    if (this._interacting) return this._dpi;
    this._dpi = MAX_DPI;
    return MAX_DPI;
  }

  _columnsForWidth(width: number): number | null {
    return columnsForWidth(width, this._pageCount);
  }

  /** Switches to the overview grid; the listener sees `_inOverview` set before the transform changes. */
  _enterOverview(): void {
    const width = this._deps.screenWidth();
    const columns = this._columnsForWidth(width);
    if (columns == null) return;
    if (this._transformTimer != null) this._deps.clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
    this._inOverview = true;
    this._overviewColumns = columns;
    this._redraw();
    this._viewController.value = identity();
    this._overviewController.value = overviewEntryTransform(this._currentPage, columns, width);
  }

  /** Back to the reading view at page p; the transforms change while `_inOverview` is still set. */
  _exitOverview(page: number): void {
    if (this._closed) return;
    this._viewController.value = scaleTranslate(1, 0, (1 - page) * this.pitch);
    this._overviewController.value = identity();
    if (this._transformTimer != null) this._deps.clock.clearTimeout(this._transformTimer);
    this._transformTimer = null;
    this._inOverview = false;
    this._currentPage = page;
    this._redraw();
  }

  /** The slider chose the height y on a slider of height V. */
  _scrubToPage(y: number, height: number): void {
    if (this._closed || this._pageCount < 1) return;
    const page = sliderPageAt(y, height, this._pageCount);
    this._dueJump = null;
    if (page !== this._currentPage) {
      this._currentPage = page;
      this._redraw();
    }
    if (!this._pageDocs.has(page) && this._fullDocument == null) {
      this._jumpTarget = page;
      this._fetchPage(page);
    } else {
      this._jumpTarget = null;
      this._jumpToPage(page, this.pitch);
    }
  }

  /**
   * The print button: starts a run of the print flow without waiting for it and gives the run,
   * whose dialog the screen shows while `dialogShown` is set.
   */
  _printDocument(): PrintRun {
    const deps = this._deps;
    if (deps.print == null) throw new Error('No print service was given to the viewer');
    const run = new PrintRun({
      api: deps.api,
      printService: deps.print,
      clock: deps.clock,
      isOpen: () => this.isOpen,
      cacheDir: this._cacheDir,
      safeName: this._safeName,
      path: this.path,
      repo: this.repo,
      showMessage: (text) => deps.showMessage?.(text),
    });
    void run.run();
    return run;
  }
}
