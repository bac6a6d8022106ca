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

  /** One finger from `from` to `to` in `steps` moves a frame apart; `holdMs` of rest before lifting. */
  async drag(from: TouchPoint, to: TouchPoint, steps = 12, holdMs = 0): Promise<void> {
    await this._send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await this._send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
      await this._page.waitForTimeout(16);
    }
    if (holdMs > 0) await this._page.waitForTimeout(holdMs);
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
      await this._page.waitForTimeout(16);
    }
    await this._send('touchEnd', []);
  }

  async tap(p: TouchPoint): Promise<void> {
    await this._send('touchStart', [p]);
    await this._page.waitForTimeout(30);
    await this._send('touchEnd', []);
  }
}
