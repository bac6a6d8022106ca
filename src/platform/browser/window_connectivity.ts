import type { Connectivity } from '../connectivity.ts';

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
