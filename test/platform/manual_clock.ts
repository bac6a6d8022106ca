import type { Clock, TimerId } from '../../src/platform/clock.ts';

interface _Timer {
  at: number;
  callback: () => void;
  period: number | null;
}

/** The length of one frame of the hand-driven clock. */
export const FRAME_MS = 16;

/**
 * A hand-driven clock: timers and frames run only when the test advances time. Timers fire in
 * time order, each at its own moment; frames asked for are drawn every 16 ms along the way and
 * at the end of each advance (before the timers of that moment).
 */
export class ManualClock implements Clock {
  /** The clock's time in ms; a test may set it between advances (pointer events carry it). */
  time = 0;
  private _next = 1;
  private readonly _timers = new Map<number, _Timer>();
  private readonly _frames = new Map<number, (timeMs: number) => void>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this._add({ at: this.time + ms, callback, period: null });
  }

  clearTimeout(id: TimerId): void {
    this._timers.delete(id as number);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this._add({ at: this.time + ms, callback, period: ms });
  }

  clearInterval(id: TimerId): void {
    this._timers.delete(id as number);
  }

  requestFrame(callback: (timeMs: number) => void): TimerId {
    const id = this._next++;
    this._frames.set(id, callback);
    return id;
  }

  cancelFrame(id: TimerId): void {
    this._frames.delete(id as number);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  get pendingFrames(): number {
    return this._frames.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due and drawing the frames asked for. */
  advance(ms: number): void {
    const start = this.time;
    const end = start + ms;
    for (;;) {
      const frameAt = Math.min(start + FRAME_MS * (Math.floor((this.time - start) / FRAME_MS) + 1), end);
      const frameDue = this._frames.size > 0 && frameAt > this.time;
      const [id, timer] = this._earliest();
      const timerDue = timer !== null && timer.at <= end;
      if (frameDue && (!timerDue || frameAt <= timer.at)) {
        this.time = frameAt;
        const frames = [...this._frames.values()];
        this._frames.clear();
        for (const frame of frames) frame(this.time);
      } else if (timerDue) {
        this.time = Math.max(this.time, timer.at);
        if (timer.period === null) this._timers.delete(id);
        else timer.at += timer.period;
        timer.callback();
      } else {
        break;
      }
    }
    this.time = end;
  }

  private _add(timer: _Timer): number {
    const id = this._next++;
    this._timers.set(id, timer);
    return id;
  }

  private _earliest(): [number, _Timer | null] {
    let found: [number, _Timer | null] = [0, null];
    for (const [id, timer] of this._timers) if (found[1] === null || timer.at < found[1].at) found = [id, timer];
    return found;
  }
}
