/**
 * Holds the platform's back action (browser back, the phone's back key) for an overlay: while
 * held, a history entry of the same address lies on top, so going back pops only that entry and
 * tells the overlay instead of leaving the screen. The shell's router ignores a move between two
 * entries of one address.
 */

const MARK = '__lecternOverlay';
/** Above the router's and the overlays' own handlers of a native back key. */
const BACK_KEY_PRIORITY = 150;

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Pushes the entry; onBack runs once if the user goes back over it. The result lets go of it. */
export function holdBackAction(onBack: () => void, win: Window = window): () => void {
  const history = win.history;
  const base: unknown = history.state;
  const id = Math.random().toString(36).slice(2);
  history.pushState({ ...(typeof base === 'object' && base !== null ? base : {}), [MARK]: id }, '', win.location.href);
  let held = true;
  const onPop = () => {
    // Still on our entry (a forward move came back to it): nothing to do.
    if (ownsTop()) return;
    stop();
    onBack();
  };
  const ownsTop = () => (history.state as Record<string, unknown> | null)?.[MARK] === id;
  // Inside a native shell the back key arrives as an event of its own, not as a history move.
  const onBackKey = (e: Event) => {
    (e as CustomEvent<BackButtonDetail>).detail?.register(BACK_KEY_PRIORITY, () => {
      if (!held) return;
      release();
      onBack();
    });
  };
  const stop = () => {
    held = false;
    win.removeEventListener('popstate', onPop);
    win.document.removeEventListener('ionBackButton', onBackKey);
  };
  win.addEventListener('popstate', onPop);
  win.document.addEventListener('ionBackButton', onBackKey);
  const release = () => {
    if (!held) return;
    stop();
    // Take the entry away only while it is still the top one; after a move elsewhere it stays.
    if (ownsTop()) history.back();
  };
  return release;
}
