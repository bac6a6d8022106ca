// The folder tree behind the sample server. Repositories are the top-level folders of the
// root; paths inside a repository use "/". Every outside path is checked before it touches
// the file system: no "..", no absolute or empty parts, no hidden names, and the real
// location (symlinks resolved) must stay inside the repository.
import { promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';

/**
 * Carries a status code along with the message. Every throw of it here uses 404, whether a path is
 * malformed, leads outside or does not exist; a root that is not a folder gives a plain Error
 * instead.
 */
export class LibraryError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * `path` is relative to the repository, or to the root when no repository was named, and
 * `modified` is an ISO time in UTC.
 */
export interface FileInfo {
  name: string;
  path: string;
  size: number;
  modified: string;
}

/**
 * `count` covers direct children only: visible subfolders plus names ending in ".pdf".
 */
export interface FolderInfo {
  name: string;
  path: string;
  count: number;
}

export interface Listing {
  directories: FolderInfo[];
  files: FileInfo[];
}

/** A document resolved on disk: `abs` is its real location, `stats` its current stats. */
export interface ResolvedFile {
  abs: string;
  stats: Stats;
}

/**
 * The starting folder has depth 0, so folders 32 levels below it are still read but their
 * subfolders are not.
 */
const SEARCH_MAX_DEPTH = 32;
/**
 * Counts entries over the whole search, not per folder. Past the limit the search returns what it
 * has found, without an error.
 */
const SEARCH_MAX_VISITS = 100_000;

export function isPdfName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf');
}

function compareNames(a: string, b: string): number {
  // Numeric order puts "2.pdf" before "10.pdf". Names differing only in case or accents compare as
  // equal, so the plain comparison breaks the tie and keeps the order stable between calls.
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' }) || (a < b ? -1 : a > b ? 1 : 0);
}

function isInside(parent: string, child: string): boolean {
  // The separator is added so that "/data/lib2" does not count as inside "/data/lib"; a root such
  // as "/" already ends with one. Both arguments must be real paths.
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

function splitRelative(rel: string): string[] {
  // An empty path means the starting folder itself and yields no parts.
  if (rel === '') return [];
  const parts = rel.split('/');
  for (const part of parts) {
    // A leading, trailing or doubled "/" shows up as an empty part. The backslash is refused
    // because Windows treats it as a separator, which would let one part hide several.
    if (part === '' || part === '.' || part === '..' || part.startsWith('.') || part.includes('\\') || part.includes('\0')) {
      throw new LibraryError(404, 'Not found');
    }
  }
  return parts;
}

export class Library {
  private readonly _root: string;

  /**
   * Private so that instances come only from `open`, which guarantees that `_root` is a real
   * folder path.
   */
  private constructor(root: string) {
    this._root = root;
  }

  static async open(root: string): Promise<Library> {
    // Children are compared by their real location, so a root given through a symlink must be
    // resolved too, or they would all seem to lie outside it.
    const real = await fs.realpath(root);
    const stats = await fs.stat(real);
    if (!stats.isDirectory()) throw new Error(`Not a folder: ${root}`);
    return new Library(real);
  }

  get root(): string {
    return this._root;
  }

  /** Names of the repositories, sorted. */
  async repositories(): Promise<string[]> {
    const names: string[] = [];
    for (const entry of await fs.readdir(this._root, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const target = await this._realInside(path.join(this._root, entry.name), this._root);
      // Stats the resolved target rather than asking the entry, because a symlink to a folder does
      // not report itself as a directory.
      if (target && (await fs.stat(target)).isDirectory()) names.push(entry.name);
    }
    return names.sort(compareNames);
  }

  /** Real folder of a repository; no repository (or an empty name) means the whole root. */
  async scope(repo: string | null): Promise<string> {
    if (repo === null || repo === '') return this._root;
    // Called only for its checks, which throw on a malformed name.
    splitRelative(repo);
    // A path such as "a/b" passes the check above, but only top-level folders are repositories.
    if (repo.includes('/')) throw new LibraryError(404, 'Unknown repository');
    const target = await this._realInside(path.join(this._root, repo), this._root);
    if (!target || !(await fs.stat(target)).isDirectory()) throw new LibraryError(404, 'Unknown repository');
    return target;
  }

  async resolveFolder(repo: string | null, rel: string | null): Promise<string> {
    return (await this._folder(repo, rel)).folder;
  }

  /**
   * Also returns the scope, because callers that read children need it as the boundary for
   * symlinks.
   */
  private async _folder(repo: string | null, rel: string | null): Promise<{ scope: string; folder: string }> {
    const scope = await this.scope(repo);
    const folder = await this._resolve(scope, rel ?? '');
    if (!folder || !(await fs.stat(folder)).isDirectory()) throw new LibraryError(404, 'Folder not found');
    return { scope, folder };
  }

  async resolveFile(repo: string | null, rel: string): Promise<ResolvedFile> {
    const scope = await this.scope(repo);
    // Only documents are served, never other files that happen to lie in the tree.
    if (rel === '' || !isPdfName(rel)) throw new LibraryError(404, 'File not found');
    const target = await this._resolve(scope, rel);
    const stats = target ? await fs.stat(target) : null;
    if (!target || !stats || !stats.isFile()) throw new LibraryError(404, 'File not found');
    return { abs: target, stats };
  }

  async list(repo: string | null, rel: string | null): Promise<Listing> {
    const { scope, folder } = await this._folder(repo, rel);
    // Built from the path as requested, not the real one, so a file reached through a symlink is
    // reported under the path the caller can ask for again.
    const prefix = rel ? rel + '/' : '';
    const result: Listing = { directories: [], files: [] };
    for (const { entry, real, stats } of await this._children(folder, scope)) {
      if (stats.isDirectory()) {
        // Reads each subfolder once more to count it; one that cannot be read counts as 0.
        const count = (await this._children(real, scope)).filter((c) => c.stats.isDirectory() || isPdfName(c.entry.name)).length;
        result.directories.push({ name: entry.name, path: prefix + entry.name, count });
      } else if (stats.isFile() && isPdfName(entry.name)) {
        result.files.push(fileInfo(entry.name, prefix + entry.name, stats));
      }
    }
    result.directories.sort((a, b) => compareNames(a.name, b.name));
    result.files.sort((a, b) => compareNames(a.name, b.name));
    return result;
  }

  /** Documents below a folder whose name contains `query`, case-insensitively. */
  async search(repo: string | null, rel: string | null, query: string): Promise<FileInfo[]> {
    const { scope, folder } = await this._folder(repo, rel);
    // An empty query is contained in every name, so it returns all documents within the limits.
    const needle = query.toLowerCase();
    const found: FileInfo[] = [];
    // Holds real locations, so a symlink loop ends and a folder reachable by two routes is walked
    // once, with its files listed under the first route.
    const seen = new Set<string>([folder]);
    let visits = 0;
    const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
      for (const { entry, real, stats } of await this._children(dir, scope)) {
        // The counter stays above the limit, so each enclosing walk also stops at its next entry.
        if (++visits > SEARCH_MAX_VISITS) return;
        if (stats.isDirectory()) {
          if (depth < SEARCH_MAX_DEPTH && !seen.has(real)) {
            seen.add(real);
            await walk(real, prefix + entry.name + '/', depth + 1);
          }
        } else if (stats.isFile() && isPdfName(entry.name) && entry.name.toLowerCase().includes(needle)) {
          found.push(fileInfo(entry.name, prefix + entry.name, stats));
        }
      }
    };
    await walk(folder, rel ? rel + '/' : '', 0);
    return found.sort((a, b) => compareNames(a.path, b.path));
  }

  /**
   * Malformed paths throw here, while missing or outside ones give null and leave the error
   * message to the caller.
   */
  private async _resolve(scope: string, rel: string): Promise<string | null> {
    const parts = splitRelative(rel);
    return this._realInside(path.join(scope, ...parts), scope);
  }

  /** The real location of `candidate` when it exists and lies inside `within`, else null. */
  private async _realInside(candidate: string, within: string): Promise<string | null> {
    try {
      // Resolves symlinks before the comparison, since a link inside the folder may point
      // elsewhere.
      const real = await fs.realpath(candidate);
      return isInside(within, real) ? real : null;
    } catch {
      return null;
    }
  }

  private async _children(dir: string, scope: string): Promise<{ entry: Dirent; real: string; stats: Stats }[]> {
    const out: { entry: Dirent; real: string; stats: Stats }[] = [];
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      // An unreadable or vanished folder counts as empty, so one bad folder does not fail a whole
      // listing or search.
      return out;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const real = await this._realInside(path.join(dir, entry.name), scope);
      if (!real) continue;
      try {
        // Keeps the entry's own name but the target's stats, so a link is shown under its name
        // with the type and size of what it points to.
        out.push({ entry, real, stats: await fs.stat(real) });
      } catch {
        // Vanished between listing and stat: leave it out.
      }
    }
    return out;
  }
}

function fileInfo(name: string, rel: string, stats: Stats): FileInfo {
  return { name, path: rel, size: stats.size, modified: stats.mtime.toISOString() };
}
