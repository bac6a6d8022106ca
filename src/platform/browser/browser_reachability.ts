import type { Reachability } from '../reachability.ts';

/**
 * The browser's view: `navigator.onLine`, and a `no-cors` request, which the browser sends
 * without asking the server's cross-origin rules and whose answer it keeps unreadable: it
 * arrives for any server that answers, and fails only when nothing answers (or the
 * connection itself is refused, as for a certificate the browser does not trust).
 */
export function browserReachability(win: Window = window): Reachability {
  return {
    get online() {
      return win.navigator.onLine !== false;
    },
    async answers(url, timeoutMs) {
      try {
        await win.fetch(url, {
          mode: 'no-cors',
          credentials: 'omit',
          cache: 'no-store',
          signal: AbortSignal.timeout(timeoutMs),
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
