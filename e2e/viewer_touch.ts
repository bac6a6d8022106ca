// Touch input for the viewer's browser tests: CDP touch events, one finger or two.
import type { CDPSession, Page } from '@playwright/test';

export interface TouchPoint {
  x: number;
  y: number;
}

export class Touch {
  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _page: Page,
  ) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page), page);
  }

  private async _send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /** Resolves at the page's next frame: a finger's moves come one a frame. */
  private async _nextFrame(): Promise<void> {
    await this._page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }

  /**
   * A finger resting: frames pass until `ms` went by on the page's clock, the one the event times
   * and the fling's velocity are measured on. The rest is part of the gesture, not a wait for the app.
   */
  private async _rest(ms: number): Promise<void> {
    await this._page.evaluate(
      (ms) =>
        new Promise<void>((resolve) => {
          const until = performance.now() + ms;
          const check = (now: number): void => void (now >= until ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        }),
      ms,
    );
  }

  /** One finger from `from` to `to` in `steps` moves a frame apart; `holdMs` of rest before lifting. */
  async drag(from: TouchPoint, to: TouchPoint, steps = 12, holdMs = 0): Promise<void> {
    await this._send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await this._send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
      await this._nextFrame();
    }
    if (holdMs > 0) await this._rest(holdMs);
    await this._send('touchEnd', []);
  }

  /**
   * A quick flick: one finger from `from` to `to` in `steps` moves sent one after another, faster
   * than frames come (as a real flick is, whatever the test machine's pace), then lifted.
   */
  async flick(from: TouchPoint, to: TouchPoint, steps = 4): Promise<void> {
    await this._send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await this._send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
    }
    await this._send('touchEnd', []);
  }

  /** Two fingers about `centre`, horizontally, from `fromGap` apart to `toGap` apart. */
  async pinch(centre: TouchPoint, fromGap: number, toGap: number, steps = 12): Promise<void> {
    const at = (gap: number) => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    await this._send('touchStart', at(fromGap));
    for (let i = 1; i <= steps; i++) {
      await this._send('touchMove', at(fromGap + ((toGap - fromGap) * i) / steps));
      await this._nextFrame();
    }
    await this._send('touchEnd', []);
  }

  /** A long press: down, resting `holdMs`, then (if `to` is given) moving there in `steps` frames, and up. */
  async press(p: TouchPoint, holdMs: number, to: TouchPoint | null = null, steps = 8): Promise<void> {
    await this._send('touchStart', [p]);
    await this._rest(holdMs);
    for (let i = 1; to !== null && i <= steps; i++) {
      await this._send('touchMove', [{ x: p.x + ((to.x - p.x) * i) / steps, y: p.y + ((to.y - p.y) * i) / steps }]);
      await this._nextFrame();
    }
    await this._send('touchEnd', []);
  }

  /** Down and up again a frame later, without moving. */
  async tap(p: TouchPoint): Promise<void> {
    await this._send('touchStart', [p]);
    await this._nextFrame();
    await this._send('touchEnd', []);
  }
}
