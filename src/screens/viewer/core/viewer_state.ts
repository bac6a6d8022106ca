/**
 * The state record of one open viewer screen: every field the reading view, the overview grid,
 * the page slider and the print flow work on, with its initial value. Touched on the UI thread only.
 */
import type { PdfDocument } from '../../../pdf/engine.ts';
import type { TempDirectory } from '../../../platform/storage.ts';
import type { TimerId } from '../../../platform/clock.ts';
import type { Completion } from './completion.ts';
import { TransformController } from '../../../widgets/core/transform_controller.ts';
import type { TransformHolder } from '../../../widgets/core/transform_controller.ts';

/** The screen's parameters, fixed for its life. */
export interface ViewerParams {
  /** The document's path on the server. */
  readonly path: string;
  /** The display name: the screen's title and the source of the safe name. */
  readonly name: string;
  readonly repo: string | null;
}

/**
 * The name made safe for file names: every UTF-16 code unit other than A–Z, a–z, 0–9, "_" and "."
 * becomes one "_" (so a character outside the Basic Multilingual Plane becomes "__").
 */
export function safeName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const keep = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2e;
    out += keep ? name[i] : '_';
  }
  return out;
}

export function pageFileName(cacheDirPath: string, safe: string, page: number): string {
  return `${cacheDirPath}/lectern_${safe}_p${page}.pdf`;
}

export function fullFileName(cacheDirPath: string, safe: string): string {
  return `${cacheDirPath}/lectern_${safe}_full.pdf`;
}

export class ViewerState {
  /** Number of pages; 0 until start-up has learnt it. */
  _pageCount = 0;
  private _currentPageValue = 1;
  /** Start-up has not finished yet. */
  _loading = true;
  /** The start-up failure text, null while there is none. */
  _error: string | null = null;
  /** The overview grid is shown instead of the reading view. */
  _inOverview = false;
  _overviewColumns = 6;
  /** The open one-page documents, by page number. */
  readonly _pageDocs = new Map<number, PdfDocument>();
  /** The path of every page cache file this screen wrote. */
  readonly _pageFiles = new Map<number, string>();
  /** Pages downloading: fraction received, 0 to 1 (0 while no size is declared). */
  readonly _pageProgress = new Map<number, number>();
  /** Pages downloading: the declared size in bytes, only when above 0. */
  readonly _pageTotalBytes = new Map<number, number>();
  /** The fetch in flight for each page. */
  readonly _pendingFetches = new Map<number, Completion>();
  /** The 200 ms settle timer of the reading view's transform. */
  _transformTimer: TimerId | null = null;
  /** The 200 ms timer after a gesture that ends `_interacting`. */
  _scrubTimer: TimerId | null = null;
  /** A gesture on the reading view is in progress. */
  _interacting = false;
  /** Resolution at which pages are drawn, dots per inch. */
  _dpi = 72;
  /** A page the slider chose before it was loaded; the reading view jumps there when it arrives. */
  _jumpTarget: number | null = null;
  /** The jump target that arrived, jumped to after the next frame unless the reader chooses a page first. */
  _dueJump: number | null = null;
  /** The whole document, open at once (demo mode only). */
  _fullDocument: PdfDocument | null = null;
  /** `name` made safe for file names; set by start-up. */
  _safeName = '';
  /** The platform's temporary directory; set by start-up. */
  _cacheDir: TempDirectory | null = null;
  /** Transform of the reading view's viewport; starts as the identity. */
  _viewController: TransformHolder;
  /** Transform of the overview grid's viewport; starts as the identity. */
  _overviewController: TransformHolder;

  readonly path: string;
  readonly name: string;
  readonly repo: string | null;

  /** The page that counts as current (1-based). */
  get _currentPage(): number {
    return this._currentPageValue;
  }

  set _currentPage(page: number) {
    if (page === this._currentPageValue) return;
    this._currentPageValue = page;
    this._currentPageChanged();
  }

  /** Told whenever the current page changes, whoever changes it. */
  protected _currentPageChanged(): void {}

  constructor(params: ViewerParams, createTransform: () => TransformHolder = () => new TransformController()) {
    this.path = params.path;
    this.name = params.name;
    this.repo = params.repo;
    this._viewController = createTransform();
    this._overviewController = createTransform();
  }
}
