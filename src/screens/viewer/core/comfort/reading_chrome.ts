/**
 * Full-screen reading: a tap on a page hides the top bar and the slider and asks the platform
 * for full-screen mode (which it may refuse: the bars stay hidden all the same); another tap,
 * the back action or Escape brings them back and leaves that mode. While the bars are hidden the
 * page indicator shows for a moment after each page change.
 */
import type { Clock, TimerId } from '../../../../platform/clock.ts';
import type { FullScreenMode } from '../../../../platform/full_screen.ts';

/** How long the page indicator shows after a page change while the bars are hidden. */
export const INDICATOR_FLASH_MS = 1500;

export class ReadingChrome {
  private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly _fullScreen: FullScreenMode;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopWatching: () => void;
  private _hidden = false;
  private _indicator = false;
  private _flashTimer: TimerId | null = null;
  /** Full-screen mode was entered for these hidden bars. */
  private _entered = false;
  private _disposed = false;

  constructor(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, fullScreen: FullScreenMode) {
    this._clock = clock;
    this._fullScreen = fullScreen;
    // Full-screen mode left through the system (its back gesture, Escape): the bars come back too.
    this._stopWatching = fullScreen.onChange(() => {
      if (this._hidden && this._entered && !fullScreen.active) this.show();
    });
  }

  get barsHidden(): boolean {
    return this._hidden;
  }

  /** The page indicator over the page, shown for a moment after a page change while the bars are hidden. */
  get indicatorShown(): boolean {
    return this._indicator;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A single tap on a page. */
  toggle(): void {
    if (this._hidden) this.show();
    else this.hide();
  }

  hide(): void {
    if (this._disposed || this._hidden) return;
    this._hidden = true;
    this._entered = false;
    this._emit();
    void this._fullScreen.enter().then((entered) => {
      if (entered && !this._hidden) void this._fullScreen.exit();
      else this._entered = entered;
    });
  }

  /** The bars back, and full-screen mode left. */
  show(): void {
    if (this._disposed || !this._hidden) return;
    this._hidden = false;
    this._setIndicator(false);
    this._emit();
    if (this._fullScreen.active) void this._fullScreen.exit();
    this._entered = false;
  }

  /** The current page changed. */
  pageChanged(): void {
    if (this._disposed || !this._hidden) return;
    this._setIndicator(true);
    this._flashTimer = this._clock.setTimeout(() => {
      this._flashTimer = null;
      this._setIndicator(false);
    }, INDICATOR_FLASH_MS);
  }

  /** The viewer closes: the bars' state goes, and full-screen mode with it. */
  dispose(): void {
    if (this._disposed) return;
    this.show();
    this._disposed = true;
    this._stopWatching();
    if (this._flashTimer !== null) this._clock.clearTimeout(this._flashTimer);
    this._listeners.clear();
  }

  private _setIndicator(on: boolean): void {
    if (this._flashTimer !== null) this._clock.clearTimeout(this._flashTimer);
    this._flashTimer = null;
    if (on === this._indicator) return;
    this._indicator = on;
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
