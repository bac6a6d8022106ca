import type { FullScreenMode } from '../full_screen.ts';

/**
 * The document's full-screen mode. The browser may refuse it (no recent tap, a frame not allowed
 * it, a phone browser without it): the request then resolves false rather than failing.
 */
export function documentFullScreen(doc: Document = document): FullScreenMode {
  return {
    get active() {
      return doc.fullscreenElement != null;
    },
    async enter() {
      const root = doc.documentElement;
      if (typeof root.requestFullscreen !== 'function' || doc.fullscreenEnabled === false) return false;
      if (doc.fullscreenElement != null) return true;
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
        return true;
      } catch {
        return false;
      }
    },
    async exit() {
      if (doc.fullscreenElement == null || typeof doc.exitFullscreen !== 'function') return;
      try {
        await doc.exitFullscreen();
      } catch {
        // Already left (the user was quicker): nothing to do.
      }
    },
    onChange(listener) {
      doc.addEventListener('fullscreenchange', listener);
      return () => doc.removeEventListener('fullscreenchange', listener);
    },
  };
}
