/**
 * Catalogue records: what the server's JSON answers become. Every record is
 * frozen, and `fromJson` tests the whole answer before building anything, so
 * a caller gets either a complete record or a `FormatError`.
 *
 * Sizes and counts are JS numbers. A JSON integer beyond 2^53 - 1 cannot be
 * held exactly in one, so it fails with a `FormatError` naming the key
 * instead of being rounded.
 */
import { FormatError } from '../platform/strict_json.ts';
import { JsonFields } from './json_fields.ts';

export { FormatError };

/** One document repository the server offers. */
export class Repository {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Repository {
    return Repository._decode(json, '');
  }

  /** @internal `where` names the object in failure texts. */
  static _decode(json: unknown, where: string): Repository {
    const f = JsonFields.of(json, where, 'a repository');
    f.string('path'); // tested, not kept
    const name = f.string('name');
    f.boolean('exists'); // tested, not kept: the flag does not hide a repository
    return new Repository(name);
  }
}

/** One document, in a folder listing or a search result. */
export class FileEntry {
  readonly name: string;
  readonly path: string;
  /** Size in bytes. */
  readonly size: number;
  /** The server's modification time as it sent it, absent where none is known (the demo catalogue). */
  readonly modified: string | null;

  constructor(name: string, path: string, size: number, modified: string | null = null) {
    this.name = name;
    this.path = path;
    this.size = size;
    this.modified = modified;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FileEntry {
    return FileEntry._decode(json, '');
  }

  /** @internal */
  static _decode(json: unknown, where: string): FileEntry {
    const f = JsonFields.of(json, where, 'a file');
    const name = f.string('name');
    const path = f.string('path');
    const size = f.integer('size');
    const modified = f.string('modified');
    return new FileEntry(name, path, size, modified);
  }
}

/** One sub-folder in a folder listing. */
export class DirectoryEntry {
  readonly name: string;
  readonly path: string;
  /** The number of items the server reports inside the folder. */
  readonly count: number;

  constructor(name: string, path: string, count: number) {
    this.name = name;
    this.path = path;
    this.count = count;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DirectoryEntry {
    return DirectoryEntry._decode(json, '');
  }

  /** @internal */
  static _decode(json: unknown, where: string): DirectoryEntry {
    const f = JsonFields.of(json, where, 'a folder');
    const name = f.string('name');
    const path = f.string('path');
    const count = f.integer('count');
    return new DirectoryEntry(name, path, count);
  }
}

/** The content of one folder. */
export class BrowseResult {
  readonly directories: readonly DirectoryEntry[];
  readonly files: readonly FileEntry[];

  constructor(directories: readonly DirectoryEntry[], files: readonly FileEntry[]) {
    this.directories = Object.freeze([...directories]);
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): BrowseResult {
    const f = JsonFields.of(json, '', 'a folder listing');
    f.optionalString('path'); // tested, not kept
    const directories = f.optionalArray('directories', 'folder', DirectoryEntry._decode);
    const files = f.optionalArray('files', 'file', FileEntry._decode);
    return new BrowseResult(directories, files);
  }
}

/** The answer to one search. */
export class SearchResult {
  /** The total the server reports; it need not equal `results.length`. */
  readonly count: number;
  readonly results: readonly FileEntry[];

  constructor(count: number, results: readonly FileEntry[]) {
    this.count = count;
    this.results = Object.freeze([...results]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SearchResult {
    const f = JsonFields.of(json, '', 'a search answer');
    const count = f.integer('count');
    const results = f.array('results', 'file', FileEntry._decode);
    return new SearchResult(count, results);
  }
}

/** The list of a "/repos" answer: "repositories" is required, each element a repository object. */
export function repositoriesFromJson(json: unknown): readonly Repository[] {
  return JsonFields.of(json, '', 'a repository list').array('repositories', 'repository', Repository._decode);
}

/** The page count of a "/file" answer with "pages" = "true": "pages" must be a JSON integer. */
export function pageCountFromJson(json: unknown): number {
  const pages = JsonFields.of(json, '', 'a page count').integer('pages');
  // A negative count would give the viewer a strip of no pages and a "1 / -3" indicator.
  if (pages < 0) throw new FormatError(`"pages" is the integer ${pages}, expected a page count of 0 or more`);
  // Far beyond any real document; the page strip cannot place pages much past this.
  if (pages > MAX_PAGE_COUNT) throw new FormatError(`"pages" is the integer ${pages}, expected at most ${MAX_PAGE_COUNT} pages`);
  return pages;
}

/** The largest page count a "/file" answer may give. */
export const MAX_PAGE_COUNT = 10_000_000;
