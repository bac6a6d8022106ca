/**
 * How a keep asks the server whether the document it keeps is still the version it began with:
 * the listing of the document's folder, the same answer the browse screen shows (so a change the
 * keep finds is also what the folder's rows show, online or from the last listings).
 */
import type { KeepListing } from '../pages/kept/keep_manager.ts';
import type { BrowseResult } from '../models/models.ts';

export interface ListingSource {
  readonly isDemo: boolean;
  readonly serverUrl: string;
  browse(path: string | null, repo: string | null): Promise<BrowseResult>;
  /** When an answer was received, if it is one kept from an earlier visit rather than the server's now. */
  cachedAt?(answer: object): number | null;
}

const notConnected = () => new Error('Not connected to the server of this document');

/** A keep's listing on the catalogue: only the connected server's own answer of now is a clear one. */
export function folderListing(source: ListingSource): KeepListing {
  return async (identity) => {
    const connected = () => !source.isDemo && source.serverUrl === identity.source;
    if (!connected()) throw notConnected();
    const cut = identity.path.lastIndexOf('/');
    const folder = cut < 0 ? null : identity.path.slice(0, cut);
    let answer: BrowseResult;
    try {
      answer = await source.browse(folder, identity.repo);
    } catch (error) {
      // The folder (or its repository) is no longer there: neither is the document.
      if ((error as { statusCode?: unknown } | null)?.statusCode === 404) return null;
      throw error;
    }
    if (!connected()) throw notConnected();
    if ((source.cachedAt?.(answer) ?? null) !== null) throw new Error('The server gave no answer');
    const file = answer.files.find((f) => f.path === identity.path);
    return file === undefined ? null : { modified: file.modified, size: file.size };
  };
}
