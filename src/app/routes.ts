/**
 * Addresses of the screens. Parameters of pushed screens travel in the query string; an
 * absent value (null) is left out, so an empty text and none stay apart.
 */
export const ROUTE_CONNECTION = '/';
export const ROUTE_CONNECTION_MANUAL = '/connect';
export const ROUTE_BROWSE = '/browse';
export const ROUTE_SEARCH = '/search';
export const ROUTE_VIEWER = '/viewer';
/** The documents kept on this device. */
export const ROUTE_KEPT = '/kept';

export interface ViewerTarget {
  path: string;
  name: string;
  repo: string | null;
  /** The listing's modification time and size, which tell a changed document from its kept pages. */
  modified?: string | null;
  size?: number | null;
  /** The server of a document opened from its kept copy (the connected server's when absent). */
  source?: string | null;
}

export interface SearchTarget {
  repo: string | null;
  path: string | null;
}

function _query(pairs: Record<string, string | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(pairs)) {
    if (value !== null) params.set(key, value);
  }
  const text = params.toString();
  return text === '' ? '' : '?' + text;
}

export function searchAddress(target: SearchTarget): string {
  return ROUTE_SEARCH + _query({ repo: target.repo, path: target.path });
}

export function viewerAddress(target: ViewerTarget): string {
  const size = target.size ?? null;
  return (
    ROUTE_VIEWER +
    _query({
      path: target.path,
      name: target.name,
      repo: target.repo,
      modified: target.modified ?? null,
      size: size === null ? null : String(size),
      source: target.source ?? null,
    })
  );
}

export function readSearchTarget(search: string): SearchTarget {
  const params = new URLSearchParams(search);
  return { repo: params.get('repo'), path: params.get('path') };
}

/** The viewer's parameters, or null when the address lacks the document's path or name. */
export function readViewerTarget(search: string): ViewerTarget | null {
  const params = new URLSearchParams(search);
  const path = params.get('path');
  const name = params.get('name');
  if (path === null || name === null) return null;
  const size = params.get('size');
  return {
    path,
    name,
    repo: params.get('repo'),
    modified: params.get('modified'),
    // An address whose size is not a whole number opens the document without one.
    size: size !== null && /^\d{1,15}$/.test(size) ? Number(size) : null,
    source: params.get('source'),
  };
}

/**
 * A fresh start always begins at the first screen: a reloaded address of another screen
 * has no connected server behind it, so it is replaced by the first screen's address.
 */
export function startAtFirstScreen(win: Window): void {
  const base = import.meta.env.BASE_URL.replace(/\/+$/, '');
  const first = base + ROUTE_CONNECTION;
  if (win.location.pathname !== first || win.location.search !== '') {
    win.history.replaceState(null, '', first);
  }
}
