/**
 * The service worker that keeps the installed app (and the demo documents) for use offline.
 *
 * A new version is installed beside the running one and waits: it takes over at the next start
 * (once no window of the old one is open), or at once when the user accepts the message bar.
 * The app's files are swapped as one set, so a window never runs a mix of old and new files.
 */

export interface AppUpdates {
  /** True once a new version is installed and waiting. */
  readonly updateReady: boolean;
  /** Calls `listener` when a new version is waiting (at once if one already is); gives the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over, then reloads the window into it. */
  applyUpdate(): void;
}

export interface ServiceWorkerOptions {
  /** Address of the worker script (default "/sw.js", beside the app). */
  scriptUrl?: string | null;
  container?: ServiceWorkerContainer | null;
  /** Reloads the window once the new version controls it. */
  reload?: (() => void) | null;
}

class _AppUpdates implements AppUpdates {
  private readonly _listeners = new Set<() => void>();
  private _waiting: ServiceWorker | null = null;
  private _reloading = false;

  constructor(
    private readonly _container: ServiceWorkerContainer | null,
    private readonly _reload: () => void,
  ) {}

  get updateReady(): boolean {
    return this._waiting !== null;
  }

  onUpdateReady(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._waiting !== null) listener();
    return () => this._listeners.delete(listener);
  }

  applyUpdate(): void {
    const waiting = this._waiting;
    if (waiting === null || this._container === null) return;
    // Reload only when the new version really controls this window, never into the old one.
    this._container.addEventListener('controllerchange', () => {
      if (this._reloading) return;
      this._reloading = true;
      this._reload();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  /** Watches one registration for a version that finished installing behind a running one. */
  watch(registration: ServiceWorkerRegistration): void {
    if (registration.waiting !== null && this._container?.controller) this._setWaiting(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (installing === null) return;
      installing.addEventListener('statechange', () => {
        // The first install has no running version to replace: the app is simply ready offline.
        if (installing.state === 'installed' && this._container?.controller) this._setWaiting(installing);
      });
    });
  }

  private _setWaiting(worker: ServiceWorker): void {
    this._waiting = worker;
    for (const listener of [...this._listeners]) listener();
  }
}

let _shared: AppUpdates | null = null;

/**
 * Registers the app's service worker once per window and gives its update state. Without
 * service workers (tests, the dev server, an insecure address) nothing is registered and no
 * update is ever reported.
 */
export function registerAppServiceWorker(options: ServiceWorkerOptions = {}): AppUpdates {
  if (_shared !== null) return _shared;
  const container =
    options.container !== undefined
      ? options.container
      : import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : null;
  const updates = new _AppUpdates(container, options.reload ?? (() => window.location.reload()));
  _shared = updates;
  if (container === null) return updates;
  const register = () =>
    container
      .register(options.scriptUrl ?? import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL, type: 'classic' })
      .then((registration) => {
        updates.watch(registration);
        // An installed app can stay open for days: look for a new version whenever it comes back.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      })
      // Without the worker the app still runs, only not offline.
      .catch(() => {});
  // The first visit's downloads for offline use wait until the first screen has everything it needs.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
  return updates;
}
