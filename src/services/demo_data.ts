/**
 * The built-in sample catalogue that answers in the server's place in demo
 * mode: one repository, two folders, three documents, all from fixed tables.
 * Only `loadPageBytes` reads anything (a PDF from the asset bundle).
 *
 * The asset bundle comes from the platform: a caller passes it to
 * `loadPageBytes`, or takes `DemoData.withAssets(bundle)`, an object with the
 * same six operations bound to that bundle.
 */
import type { AssetBundle, AssetProgress } from '../platform/assets.ts';
import { BrowseResult, DirectoryEntry, FileEntry, Repository, SearchResult } from '../models/models.ts';

/** The demo catalogue's operations, as one object (what `withAssets` gives). */
export interface DemoCatalogue {
  getRepos(): readonly Repository[];
  browse(path?: string | null): BrowseResult;
  search(query: string): SearchResult;
  getPageCount(path: string): number;
  thumbnailAsset(path: string): string;
  loadPageBytes(path: string): Promise<Uint8Array>;
}

const REPOSITORY_NAME = 'Sample Documents';
const DEFAULT_THUMBNAIL = 'assets/demo/thumb_summary.jpg';

/** Root folders; the counts are fixed, not derived from the file tables. */
const _rootFolders: ReadonlyArray<readonly [name: string, count: number]> = [
  ['Reports', 2],
  ['Photos', 1],
];

// Maps, not object literals: lookups are exact and a path such as "constructor" finds nothing.
// All four hold the same keys in the same order, which is the order of every listing and search.
const _sizes: ReadonlyMap<string, number> = new Map([
  ['Reports/Annual Report.pdf', 204800],
  ['Reports/Summary.pdf', 37888],
  ['Photos/Image Document.pdf', 51200],
]);
const _pageCounts: ReadonlyMap<string, number> = new Map([
  ['Reports/Annual Report.pdf', 100],
  ['Reports/Summary.pdf', 5],
  ['Photos/Image Document.pdf', 2],
]);
const _assets: ReadonlyMap<string, string> = new Map([
  ['Reports/Annual Report.pdf', 'assets/demo/long_report.pdf'],
  ['Reports/Summary.pdf', 'assets/demo/sample.pdf'],
  ['Photos/Image Document.pdf', 'assets/demo/image_doc.pdf'],
]);
const _thumbnails: ReadonlyMap<string, string> = new Map([
  ['Reports/Annual Report.pdf', 'assets/demo/thumb_report.jpg'],
  ['Reports/Summary.pdf', 'assets/demo/thumb_summary.jpg'],
  ['Photos/Image Document.pdf', 'assets/demo/thumb_image.jpg'],
]);

function _fileEntry(key: string, name: string): FileEntry {
  return new FileEntry(name, key, _sizes.get(key) ?? 0);
}

function _fileName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

export class DemoData {
  private constructor() {}

  /** Every asset name the catalogue refers to (three PDFs, three JPEGs). */
  static readonly assetNames: readonly string[] = Object.freeze([...new Set([..._assets.values(), ..._thumbnails.values()])]);

  /** The documents' asset names (the PDFs), which are kept on the device when the demo is first used. */
  static readonly documentAssetNames: readonly string[] = Object.freeze([...new Set(_assets.values())]);

  /** The six operations bound to one asset bundle (without one, the documents cannot be read). */
  static withAssets(bundle: AssetBundle | null): DemoCatalogue {
    return {
      getRepos: () => DemoData.getRepos(),
      browse: (path) => DemoData.browse(path),
      search: (query) => DemoData.search(query),
      getPageCount: (path) => DemoData.getPageCount(path),
      thumbnailAsset: (path) => DemoData.thumbnailAsset(path),
      loadPageBytes: (path) => DemoData.loadPageBytes(path, bundle),
    };
  }

  static getRepos(): readonly Repository[] {
    return Object.freeze([new Repository(REPOSITORY_NAME)]);
  }

  /** Absent or "" gives the root folders; otherwise the files directly inside `path`. */
  static browse(path?: string | null): BrowseResult {
    if (path === null || path === undefined || path === '') {
      return new BrowseResult(
        _rootFolders.map(([name, count]) => new DirectoryEntry(name, name, count)),
        [],
      );
    }
    const prefix = `${path}/`;
    const files: FileEntry[] = [];
    for (const key of _assets.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      if (!rest.includes('/')) files.push(_fileEntry(key, rest));
    }
    return new BrowseResult([], files);
  }

  /** Case-insensitive substring match on file names only, in table order. */
  static search(query: string): SearchResult {
    const needle = query.toLowerCase();
    const results: FileEntry[] = [];
    for (const key of _assets.keys()) {
      const name = _fileName(key);
      if (name.toLowerCase().includes(needle)) results.push(_fileEntry(key, name));
    }
    return new SearchResult(results.length, results);
  }

  /** 1 for a path outside the catalogue. */
  static getPageCount(path: string): number {
    return _pageCounts.get(path) ?? 1;
  }

  /** The summary's picture for a path outside the catalogue. */
  static thumbnailAsset(path: string): string {
    return _thumbnails.get(path) ?? DEFAULT_THUMBNAIL;
  }

  /**
   * The whole PDF asset of a demo document (the same bytes for any page).
   * Fails with "Unknown demo file: " + path outside the catalogue; a failure
   * to read the asset reaches the caller unchanged.
   */
  static async loadPageBytes(path: string, assets: AssetBundle | null = null, onProgress?: AssetProgress): Promise<Uint8Array> {
    const name = _assets.get(path);
    if (name === undefined) throw new Error(`Unknown demo file: ${path}`);
    if (assets === null) throw new Error('The demo documents are not available');
    return assets.load(name, onProgress);
  }
}
