/**
 * Why a page could not be loaded, in a few words for its slot, and whether asking again later
 * (when the reader settles on it, when the device comes back online) may help.
 */

export interface PageFailure {
  /** A short reason: "No connection to the server", "The server answered 500", … */
  readonly reason: string;
  /** A later ask may succeed (no connection, a server error); a refused or broken page will not. */
  readonly transient: boolean;
}

/** The largest page accepted, declared or received. */
export const MAX_PAGE_BYTES = 64 * 1024 * 1024;

/** A page refused for its size; its transfer has been ended. */
export class PageTooLargeError extends Error {
  readonly limit: number;

  constructor(limit: number) {
    super(`The page is larger than ${Math.round(limit / (1024 * 1024))} MB`);
    this.name = 'PageTooLargeError';
    this.limit = limit;
  }
}

/** The text a page whose own rendering stopped the PDF engine shows, once it is not reopened again. */
export const ENGINE_KILLER_REASON = 'The page stopped the PDF engine';

interface _Named {
  name?: unknown;
  kind?: unknown;
  statusCode?: unknown;
  message?: unknown;
  limit?: unknown;
}

/**
 * The failure of a page's download or opening. Errors are told apart by their names (the server
 * client's and the transport's), so this layer needs none of their modules.
 */
export function pageFailure(error: unknown, online = true): PageFailure {
  const e = (typeof error === 'object' && error !== null ? error : {}) as _Named;
  if (!online) return { reason: 'No connection', transient: true };
  if (e.name === 'PageTooLargeError' || e.name === 'BodyTooLargeError') {
    const limit = typeof e.limit === 'number' ? e.limit : MAX_PAGE_BYTES;
    return { reason: `The page is larger than ${Math.round(limit / (1024 * 1024))} MB`, transient: false };
  }
  if (e.name === 'ApiException' && typeof e.statusCode === 'number') {
    const status = e.statusCode;
    if (status === 401) return { reason: 'Invalid username or password', transient: false };
    const transient = status === 0 || status === 408 || status === 429 || status >= 500;
    return { reason: status === 0 ? String(e.message) : `The server answered ${status}`, transient };
  }
  if (e.name === 'TransportError') {
    if (e.kind === 'timeout') return { reason: 'The server took too long to answer', transient: true };
    if (e.kind === 'broken') return { reason: 'The connection broke while the page was arriving', transient: true };
    return { reason: 'No connection to the server', transient: true };
  }
  if (e.name === 'PdfEngineError' && typeof e.message === 'string') {
    // A document that cannot be read stays so; an engine that stopped on its own may work again.
    return { reason: e.message, transient: e.kind === 'engine' || e.kind === 'file' };
  }
  return { reason: error instanceof Error ? error.message : String(error), transient: true };
}
