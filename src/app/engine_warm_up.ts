/**
 * Gets the document machinery ready while the first screen shows: the PDF engine's workers start
 * and draw a small page, and the temporary directory is opened and written to, so the first
 * document opens without those cold starts. The start waits for the first paint and an idle moment, so it never
 * delays the first screen.
 */

import type { RenderFit } from '../pdf/engine.ts';

interface WarmableEngine {
  warmUp(fit?: RenderFit | null): Promise<void>;
}

interface TempDirs {
  getTemporaryDirectory(): Promise<{ readonly path: string; write(filePath: string, bytes: Uint8Array): Promise<void> }>;
}

/** A one-byte file written once per start: the file system's first write is by far its slowest. */
export const WARM_UP_FILE = 'lectern_warm_up';

/** Longest wait for an idle moment before starting anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Schedules the engine's warm-up (and the temporary directory's opening) after the first paint; gives the engine back unchanged. */
export function warmUpWhenIdle<E extends WarmableEngine>(
  engine: E,
  tempDirs: TempDirs | null = null,
  win: Window | null = typeof window !== 'undefined' ? window : null,
  fit: (() => RenderFit | null) | null = null,
): E {
  if (win === null) return engine;
  // A failed warm-up is not an error of its own: the first document reports it when it opens.
  const start = () => {
    void engine.warmUp(fit?.() ?? null).catch(() => {});
    void tempDirs
      ?.getTemporaryDirectory()
      .then((dir) => dir.write(`${dir.path}/${WARM_UP_FILE}`, new Uint8Array(1)))
      .catch(() => {});
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(start, 0);
  };
  // Two frames: the first paint has happened once the second frame's callback runs.
  win.requestAnimationFrame(() => win.requestAnimationFrame(whenIdle));
  return engine;
}
