import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { systemClock } from '../../../platform/clock.ts';
import { type FullScreenMode, noFullScreen } from '../../../platform/full_screen.ts';
import { holdBackAction } from '../back_trap.ts';
import { ReadingChrome } from '../core/comfort/reading_chrome.ts';
import type { ViewerController } from '../core/viewer_controller.ts';
import type { ViewerSnapshot } from '../core/viewer_snapshot.ts';

export interface ChromeState {
  chrome: ReadingChrome | null;
  barsHidden: boolean;
  indicatorShown: boolean;
  /** A single tap on a page: hides the bars or brings them back, unless they are held shown. */
  pageTapped(): void;
}

/**
 * The bars of one viewer: hidden by a tap on a page, back with another, the back action or Escape.
 * While `holdShown` (a bar in the top bar is in use, such as find), they stay.
 */
export function useReadingChrome(
  viewer: ViewerController | null,
  snapshot: ViewerSnapshot,
  fullScreen: FullScreenMode | undefined,
  holdShown = false,
): ChromeState {
  const [chrome, setChrome] = useState<ReadingChrome | null>(null);
  useEffect(() => {
    if (viewer === null) return;
    const made = new ReadingChrome(systemClock, fullScreen ?? noFullScreen);
    setChrome(made);
    return () => made.dispose();
  }, [viewer, fullScreen]);

  const subscribe = useCallback((listener: () => void) => chrome?.subscribe(listener) ?? (() => {}), [chrome]);
  const barsHidden = useSyncExternalStore(subscribe, () => chrome?.barsHidden ?? false);
  const indicatorShown = useSyncExternalStore(subscribe, () => chrome?.indicatorShown ?? false);

  // Each page change shows the page for a moment while the bars are hidden.
  const page = snapshot.currentPage;
  useEffect(() => chrome?.pageChanged(), [chrome, page]);
  // The grid is for finding a page: the bars come back with it.
  const inOverview = snapshot.inOverview;
  useEffect(() => {
    if (inOverview) chrome?.show();
  }, [chrome, inOverview]);

  useEffect(() => {
    if (holdShown) chrome?.show();
  }, [chrome, holdShown]);
  const pageTapped = useCallback(() => {
    if (!holdShown) chrome?.toggle();
  }, [chrome, holdShown]);

  // While hidden, the back action and Escape bring the bars back before anything else.
  useEffect(() => {
    if (chrome === null || !barsHidden) return;
    const release = holdBackAction(() => chrome.show());
    const onKey = (e: KeyboardEvent) => {
      // Escape in a dialog or menu closes that, not full-screen reading.
      const inOverlay = e.target instanceof Element && e.target.closest('ion-modal, ion-alert, ion-popover') !== null;
      if (e.key === 'Escape' && !e.defaultPrevented && !inOverlay) chrome.show();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [chrome, barsHidden]);

  return { chrome, barsHidden, indicatorShown, pageTapped };
}

/** The page over the page, for a moment after a page change while the bars are hidden. */
export function FloatingPageIndicator({ snapshot, shown }: { snapshot: ViewerSnapshot; shown: boolean }) {
  if (!shown || snapshot.pageCount === 0) return null;
  return (
    <div className="lectern-floating-indicator" role="status" data-testid="floating-page-indicator">
      {snapshot.currentPage} / {snapshot.pageCount}
    </div>
  );
}
