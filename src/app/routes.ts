/**
 * Addresses of the screens. Parameters of pushed screens travel in the query string; an
 * absent value (null) is left out, so an empty text and none stay apart.
 */
import { parentFolder, readPage, type FolderPlace, type Place } from './place.ts';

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
  /**
   * The page to open at (the first when absent). It travels in the address's fragment
   * ("#page=9"): the viewer rewrites it as the reader moves on, and the screen stack, which
   * knows a screen by its path and query, does not take that for a move to another screen.
   */
  page?: number | null;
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
  const page = target.page ?? null;
  return (
    ROUTE_VIEWER +
    _query({
      path: target.path,
      name: target.name,
      repo: target.repo,
      modified: target.modified ?? null,
      size: size === null ? null : String(size),
      source: target.source ?? null,
    }) +
    (page === null ? '' : pageFragment(page))
  );
}

/** The fragment that names the viewer's page. */
export function pageFragment(page: number): string {
  return '#page=' + page;
}

/** The page a viewer address's fragment names, or null. */
export function readPageFragment(hash: string): number | null {
  const match = /^#page=(.*)$/.exec(hash);
  return match === null ? null : readPage(match[1]);
}

/** The browse screen's address for a folder: the repository and the folder's path, "" for the root. */
export function browseAddress(place: FolderPlace): string {
  return ROUTE_BROWSE + _query({ repo: place.repo, path: place.path === '' ? null : place.path });
}

/** The folder a browse address names; null when it names none (the first repository's root is meant). */
export function readFolderPlace(search: string): FolderPlace | null {
  const params = new URLSearchParams(search);
  const repo = params.get('repo');
  const path = params.get('path') ?? '';
  if (repo === null && path === '') return null;
  return { repo, path };
}

export function readSearchTarget(search: string): SearchTarget {
  const params = new URLSearchParams(search);
  return { repo: params.get('repo'), path: params.get('path') };
}

/** The viewer's parameters, or null when the address lacks the document's path or name. */
export function readViewerTarget(search: string, hash = ''): ViewerTarget | null {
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
    page: readPageFragment(hash),
    source: params.get('source'),
  };
}

/** The place a screen's address names: a folder of the browse screen, or a document of the viewer. */
export function placeOfAddress(pathname: string, search: string, hash = ''): Place | null {
  if (pathname === ROUTE_BROWSE) {
    const folder = readFolderPlace(search);
    return folder === null ? null : { folder, document: null };
  }
  if (pathname === ROUTE_VIEWER) {
    const target = readViewerTarget(search, hash);
    if (target === null) return null;
    const document = { ...target, page: target.page ?? 1 };
    return { folder: { repo: target.repo, path: parentFolder(target.path) }, document };
  }
  return null;
}

/**
 * A fresh start always begins at the first screen: a reloaded address of another screen
 * has no connected server behind it, so it is replaced by the first screen's address. The
 * place that address named is given back, for the first screen to return to once connected.
 */
export function startAtFirstScreen(win: Window): Place | null {
  const base = import.meta.env.BASE_URL.replace(/\/+$/, '');
  const first = base + ROUTE_CONNECTION;
  const pathname = win.location.pathname.startsWith(base) ? win.location.pathname.slice(base.length) : win.location.pathname;
  const place = placeOfAddress(pathname, win.location.search, win.location.hash);
  if (win.location.pathname !== first || win.location.search !== '') {
    win.history.replaceState(null, '', first);
  }
  return place;
}
