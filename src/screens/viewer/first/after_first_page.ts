/**
 * What waits for the first page: the viewer's dialogs, message bar, menu and offers are built only
 * once a page is on screen (or the document failed, or a moment has passed). Building them takes the
 * page's thread for tens of milliseconds, and while the screen is new that thread is what stands
 * between page 1's bytes or bitmap and the screen.
 */
import { useEffect, useState } from 'react';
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
