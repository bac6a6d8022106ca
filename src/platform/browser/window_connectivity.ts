import type { AppVisibility, Connectivity } from '../connectivity.ts';

/** The browser's own view of the network: `navigator.onLine` and the window's `online` event. */
export function windowConnectivity(win: Window = window): Connectivity {
  return {
    get online() {
      return win.navigator.onLine !== false;
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}

/** The page hidden (a phone may end a hidden page without another word) or being left. */
export function windowVisibility(win: Window = window): AppVisibility {
  return {
    onHidden(listener) {
      const onChange = () => {
        if (win.document.visibilityState === 'hidden') listener();
      };
      win.document.addEventListener('visibilitychange', onChange);
      win.addEventListener('pagehide', listener);
      return () => {
        win.document.removeEventListener('visibilitychange', onChange);
        win.removeEventListener('pagehide', listener);
      };
    },
  };
}
