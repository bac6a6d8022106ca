/*
 * Stands in for real time in gesture tests. Callbacks wait in two maps under ids from one shared
 * counter, and advance moves the time and runs them. Setting time directly moves the clock without
 * running anything.
 */
import type { GestureClock } from '../../src/widgets/core/pan_zoom_gestures.ts';

/** A hand-driven clock: frames and timers run only when the test advances time. */
export class ManualClock implements GestureClock {
  time = 0;
  private _next = 1;
  private _frames = new Map<number, (t: number) => void>();
  private _timers = new Map<number, { at: number; cb: () => void }>();

  now(): number {
    return this.time;
  }
  requestFrame(cb: (t: number) => void): number {
    const id = this._next++;
    this._frames.set(id, cb);
    return id;
  }
  cancelFrame(id: number): void {
    this._frames.delete(id);
  }
  setTimeout(cb: () => void, ms: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this.time + ms, cb });
    return id;
  }
  clearTimeout(id: number): void {
    this._timers.delete(id);
  }
  get pendingFrames(): number {
    return this._frames.size;
  }
  /** Advances by whole 16 ms frames, running frame callbacks and due timers. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut short to land exactly on the end: advance(50) stops at 16, 32, 48 and
      // 50.
      this.time = Math.min(this.time + 16, end);
      // Copied and cleared first, so a frame requested inside a callback waits for the next step.
      const frames = [...this._frames.values()];
      this._frames.clear();
      for (const f of frames) f(this.time);
      for (const [id, t] of [...this._timers]) {
        if (t.at <= this.time) {
          this._timers.delete(id);
          t.cb();
        }
      }
    }
  }
}
