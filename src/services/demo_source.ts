import type { AssetBundle } from '../platform/assets.ts';
import type { BrowseResult, Repository, SearchResult } from '../models/models.ts';

/** What answers in the server's place in demo mode. */
export interface DemoSource {
  getRepos(): readonly Repository[];
  browse(path: string | null): BrowseResult;
  search(query: string): SearchResult;
  getPageCount(path: string): number;
  thumbnailAsset(path: string): string;
  /** The whole PDF of a demo document, whatever page is asked for. */
  loadPageBytes(path: string): Promise<Uint8Array>;
}

/** The built-in sample catalogue, reading its documents from `assets`. */
export function demoSourceFor(_assets: AssetBundle | null): DemoSource {
  const missing = (): never => {
    throw new Error('The sample catalogue is not available');
  };
  return {
    getRepos: missing,
    browse: missing,
    search: missing,
    getPageCount: missing,
    thumbnailAsset: missing,
    loadPageBytes: async () => missing(),
  };
}
