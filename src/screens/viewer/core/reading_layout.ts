/**
 * The reading view's layout as the screen and the reader make it: the viewport's size, the
 * reader's choices (fit, two pages), and what they give, computed once per change.
 */
import { maxScaleOnAxis, translationX, translationY, type Matrix4 } from '../../../widgets/core/matrix4.ts';
import type { Size } from '../../../widgets/core/viewport_math.ts';
import { DEFAULT_VIEW_OPTIONS, stripLayout, visiblePages, type StripLayout, type ViewOptions } from './strip_layout.ts';
import type { RestView } from './viewer_snapshot.ts';

export class ReadingLayout {
  private readonly _screenWidth: () => number;
  private _viewport: Size = { width: 0, height: 0 };
  private _options: ViewOptions = DEFAULT_VIEW_OPTIONS;
  /** The layout as of the last viewport or choice, to tell whether the next one moves the pages. */
  private _last: StripLayout | null = null;
  private _memo: { key: string; layout: StripLayout } | null = null;

  constructor(screenWidth: () => number) {
    this._screenWidth = screenWidth;
  }

  get options(): ViewOptions {
    return this._options;
  }

  get viewport(): Size {
    return this._viewport;
  }

  /** The layout now. A height measured for another width (the device turned while the grid showed) is not used. */
  get current(): StripLayout {
    const width = this._screenWidth();
    return this._of(width, this._viewport.width === width ? this._viewport.height : 0);
  }

  /**
   * A new viewport size. Null when nothing changed; otherwise whether the rows moved (a new pitch
   * or number of columns), so that the current page is to be put back at the top.
   */
  setViewport(size: Size): { moved: boolean } | null {
    if (size.width === this._viewport.width && size.height === this._viewport.height) return null;
    const before = this._last;
    this._viewport = { width: size.width, height: size.height };
    const after = this._of(size.width, size.height);
    this._last = after;
    return { moved: before !== null && before.width > 0 && (before.pitch !== after.pitch || before.columns !== after.columns) };
  }

  /** New choices; false when they are the ones in force. */
  setOptions(options: ViewOptions): boolean {
    if (options.fit === this._options.fit && options.twoPages === this._options.twoPages) return false;
    this._options = options;
    this._last = this.current;
    return true;
  }

  /** The pages whose rows meet the viewport under transform m. */
  visiblePages(m: Matrix4, pageCount: number): number[] {
    const height = this._viewport.height;
    if (height <= 0) return [];
    const s = maxScaleOnAxis(m);
    const top = -translationY(m) / s;
    return visiblePages(this.current, pageCount, top, top + height / s);
  }

  /** The viewport's rectangle in strip coordinates under transform m, and its scale. */
  viewRect(m: Matrix4): RestView | null {
    const { width, height } = this._viewport;
    if (width <= 0 || height <= 0) return null;
    const s = maxScaleOnAxis(m);
    return { scale: s, rect: { x: -translationX(m) / s, y: -translationY(m) / s, width: width / s, height: height / s } };
  }

  private _of(width: number, height: number): StripLayout {
    const o = this._options;
    const key = `${width}x${height}:${o.fit}:${o.twoPages}`;
    if (this._memo?.key !== key) this._memo = { key, layout: stripLayout(width, height, o) };
    return this._memo.layout;
  }
}
