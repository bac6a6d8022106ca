/** Time, timers and frame callbacks, injected so that tests drive time by hand. */

/** A timer's or frame's handle: a number in the browser, an object in Node or in a hand-driven clock. */
export type TimerId = number | object;

export interface Clock {
  /** Milliseconds on a monotonic clock, the time base of the frame callbacks. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Calls back before the next frame is drawn, with the frame's time. */
  requestFrame(callback: (timeMs: number) => void): TimerId;
  cancelFrame(id: TimerId): void;
}

type _TimerHandle = Parameters<typeof globalThis.clearTimeout>[0];

/** Frames come from the display where there is one; elsewhere (Node) from a 16 ms timer. */
const _hasFrames = (): boolean => typeof requestAnimationFrame === 'function';

/** The platform's own time and timers. */
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id as _TimerHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id as _TimerHandle),
  requestFrame: (callback) =>
    _hasFrames()
      ? requestAnimationFrame(callback)
      : (globalThis.setTimeout(() => callback(performance.now()), 16) as unknown as TimerId),
  cancelFrame: (id) => (_hasFrames() ? cancelAnimationFrame(id as number) : globalThis.clearTimeout(id as _TimerHandle)),
};
