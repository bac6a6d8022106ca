/**
 * What waits for the first page: the viewer's dialogs, message bar, menu and offers are built only
 * once a page is on screen (or the document failed, or a moment has passed). Building them takes the
 * page's thread for tens of milliseconds, and while the screen is new that thread is what stands
 * between page 1's bytes or bitmap and the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ViewerController } from '../core/viewer_controller.ts';
import type { ViewerMode } from '../core/viewer_snapshot.ts';

/** How long the parts that wait for the first page wait at most, so a slow page holds none of them up. */
export const FIRST_PAGE_WAIT_MS = 1000;

/** Whether the parts of the viewer that wait for its first page may be built now; stays true. */
export function useAfterFirstPage(viewer: ViewerController | null, mode: ViewerMode): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready || viewer === null) return;
    if (mode === 'failed') {
      setReady(true);
      return;
    }
    let frame = 0;
    const timer = setTimeout(() => setReady(true), FIRST_PAGE_WAIT_MS);
    // After the frame that shows the page, so its drawing reaches the screen first.
    const stop = viewer.onFirstDrawn(() => {
      frame = requestAnimationFrame(() => setTimeout(() => setReady(true), 0));
    });
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      stop();
    };
  }, [viewer, mode, ready]);
  return ready;
}

/**
 * Whether the top bar's buttons, the page slider and the find and copy bars may be built before
 * the parts that wait for the first page (`useBuiltParts`); stays true. They are held back only
 * while the page the viewer opened at is with the engine and not yet drawn: their build would
 * hold up its drawing by a frame or two. While that page is still on the network they are built
 * at once, with the strip.
 */
export function useBarsBeforeFirstPage(viewer: ViewerController | null, mode: ViewerMode): boolean {
  const [early, setEarly] = useState(false);
  const now = !early && viewer !== null && mode === 'ready' && !viewer.startPageDrawing;
  useEffect(() => {
    if (now) setEarly(true);
  }, [now]);
  return early || now;
}

/**
 * The parts that wait for the first page, and a way to use one of them before then: `whenBuilt`
 * runs an action at once when they are built, or builds them now and runs it once they are (a
 * Print tap while page 1 is on its way prints, rather than finding no print dialog to start).
 */
export function useBuiltParts(
  viewer: ViewerController | null,
  mode: ViewerMode,
): { built: boolean; whenBuilt: (action: () => void) => void } {
  const afterFirst = useAfterFirstPage(viewer, mode);
  const [asked, setAsked] = useState(false);
  const built = afterFirst || asked;
  const waiting = useRef<Array<() => void>>([]);
  const builtRef = useRef(built);
  builtRef.current = built;
  // After the commit that built them: their handles are set by then.
  useEffect(() => {
    if (!built) return;
    for (const action of waiting.current.splice(0)) action();
  });
  const whenBuilt = useCallback((action: () => void) => {
    if (builtRef.current) {
      action();
      return;
    }
    waiting.current.push(action);
    setAsked(true);
  }, []);
  return { built, whenBuilt };
}
