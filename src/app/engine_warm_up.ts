/**
 * Starts the PDF engine's workers while the first screen shows, so the first document opens
 * without the engine's cold start. The start waits for the first paint and an idle moment, so
 * it never delays the first screen.
 */

interface WarmableEngine {
  warmUp(): Promise<void>;
}

/** Longest wait for an idle moment before starting anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Schedules `engine.warmUp()` after the first paint; gives the engine back unchanged. */
export function warmUpWhenIdle<E extends WarmableEngine>(engine: E, win: Window | null = typeof window !== 'undefined' ? window : null): E {
  if (win === null) return engine;
  // A failed warm-up is not an error of its own: the first document reports it when it opens.
  const start = () => void engine.warmUp().catch(() => {});
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(start, 0);
  };
  // Two frames: the first paint has happened once the second frame's callback runs.
  win.requestAnimationFrame(() => win.requestAnimationFrame(whenIdle));
  return engine;
}
