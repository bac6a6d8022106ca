/**
 * The catalogue answers of the last visits, for when the server cannot be reached: the last
 * listings, repository lists and search answers of each server (a few dozen), kept in one small
 * file of the temporary directory. They are used only when a request gets no answer at all (no
 * connection, a time-out); an answer of the server, even a refusal, is always shown as it is. An
 * answer given from here says when it was received (`cachedAt`).
 */
import { BrowseResult, DirectoryEntry, FileEntry, Repository, SearchResult } from '../models/models.ts';
import type { TempDirectoryProvider } from '../platform/storage.ts';

export const LISTINGS_FILE = 'lectern_listings.json';
/** Answers kept per server, the least recently used going first. */
const PER_SERVER = 40;
/** An answer larger than this (as text) is not kept. */
const MAX_ANSWER_CHARS = 2 * 1024 * 1024;
const SAVE_DELAY_MS = 1000;
const VERSION = 1;

/** What the catalogue screens ask of the server (the shared ApiService has it). */
export interface CatalogueApi {
  readonly isDemo: boolean;
  readonly serverUrl: string;
  getRepos(): Promise<readonly Repository[]>;
  browse(path: string | null, repo: string | null): Promise<BrowseResult>;
  search(query: string, repo: string | null, path: string | null): Promise<SearchResult>;
}

export interface OfflineCatalogueDeps {
  api: () => CatalogueApi;
  tempDirs: TempDirectoryProvider;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

type _Stored = [key: string, at: number, value: unknown];

/** Whether a failure means the server gave no answer at all (rather than a refusal or a bad answer). */
export function isUnreachable(error: unknown): boolean {
  const e = error as { name?: unknown; statusCode?: unknown } | null;
  return e?.name === 'TransportError' || (e?.name === 'ApiException' && e.statusCode === 0);
}

export class OfflineCatalogue {
  private readonly _deps: OfflineCatalogueDeps;
  /** Server → answers, oldest use first. */
  private _servers: Map<string, Map<string, { at: number; value: unknown }>> | null = null;
  private _loading: Promise<void> | null = null;
  private _saveTimer: unknown = null;
  private readonly _cachedAt = new WeakMap<object, number>();
  private readonly _browsed = new Set<(source: string, repo: string | null, path: string, answer: BrowseResult) => void>();

  constructor(deps: OfflineCatalogueDeps) {
    this._deps = deps;
  }

  /** When an answer given by this catalogue was received from the server, if it came from here. */
  cachedAt(answer: object): number | null {
    return this._cachedAt.get(answer) ?? null;
  }

  /** Told of every folder listing the server itself gave now (not one kept from an earlier visit); `path` '' is the top folder. */
  onBrowsed(listener: (source: string, repo: string | null, path: string, answer: BrowseResult) => void): () => void {
    this._browsed.add(listener);
    return () => this._browsed.delete(listener);
  }

  getRepos(): Promise<Repository[]> {
    return this._ask(
      'repos',
      async () => [...(await this._deps.api().getRepos())],
      (repos) => repos.map((r) => r.name),
      (names) => (Array.isArray(names) && names.every((n) => typeof n === 'string') ? names.map((n) => new Repository(n)) : null),
    );
  }

  browse(path: string | null, repo: string | null): Promise<BrowseResult> {
    return this._ask(
      JSON.stringify(['browse', repo, path ?? '']),
      async () => {
        const api = this._deps.api();
        const source = api.serverUrl;
        const answer = await api.browse(path, repo);
        if (!api.isDemo) {
          for (const listener of [...this._browsed]) {
            try {
              listener(source, repo, path ?? '', answer);
            } catch {
              // What a listener makes of the answer never keeps it from the screen.
            }
          }
        }
        return answer;
      },
      (r) => ({ d: r.directories.map((d) => [d.name, d.path, d.count]), f: r.files.map(_file) }),
      (v) => {
        const { d, f } = (v ?? {}) as { d?: unknown; f?: unknown };
        const dirs = _rows(d, 3)?.map(([name, path, count]) =>
          typeof name === 'string' && typeof path === 'string' && _count(count)
            ? new DirectoryEntry(name, path, count as number)
            : null,
        );
        const files = _files(f);
        if (!dirs || dirs.includes(null) || files === null) return null;
        return new BrowseResult(dirs as DirectoryEntry[], files);
      },
    );
  }

  search(query: string, repo: string | null, path: string | null): Promise<SearchResult> {
    return this._ask(
      JSON.stringify(['search', repo, path ?? '', query]),
      () => this._deps.api().search(query, repo, path),
      (r) => ({ c: r.count, r: r.results.map(_file) }),
      (v) => {
        const { c, r } = (v ?? {}) as { c?: unknown; r?: unknown };
        const files = _files(r);
        return _count(c) && files !== null ? new SearchResult(c as number, files) : null;
      },
    );
  }

  /** Forgets the answers of one server (Disconnect). */
  async forget(source: string): Promise<void> {
    await this._load();
    if (this._servers!.delete(source)) await this._save();
  }

  private async _ask<T extends object>(
    what: string,
    fetch: () => Promise<T>,
    encode: (answer: T) => unknown,
    decode: (value: unknown) => T | null,
  ): Promise<T> {
    const api = this._deps.api();
    if (api.isDemo) return fetch();
    const source = api.serverUrl;
    try {
      const answer = await fetch();
      void this._remember(source, what, encode(answer));
      return answer;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const kept = await this._recall(source, what);
      const answer = kept === null ? null : decode(kept.value);
      if (answer === null) throw error;
      this._cachedAt.set(answer, kept!.at);
      return answer;
    }
  }

  private async _remember(source: string, what: string, value: unknown): Promise<void> {
    if (JSON.stringify(value).length > MAX_ANSWER_CHARS) return;
    await this._load();
    let answers = this._servers!.get(source);
    if (answers === undefined) this._servers!.set(source, (answers = new Map()));
    answers.delete(what);
    answers.set(what, { at: this._deps.now(), value });
    for (const oldest of answers.keys()) {
      if (answers.size <= PER_SERVER) break;
      answers.delete(oldest);
    }
    this._scheduleSave();
  }

  private async _recall(source: string, what: string): Promise<{ at: number; value: unknown } | null> {
    await this._load();
    return this._servers!.get(source)?.get(what) ?? null;
  }

  private _load(): Promise<void> {
    this._loading ??= (async () => {
      this._servers = new Map();
      try {
        const dir = await this._deps.tempDirs.getTemporaryDirectory();
        const value: unknown = JSON.parse(new TextDecoder().decode(await dir.read(`${dir.path}/${LISTINGS_FILE}`)));
        const { v, servers } = value as { v?: unknown; servers?: unknown };
        if (v !== VERSION || typeof servers !== 'object' || servers === null) return;
        for (const [source, list] of Object.entries(servers)) {
          if (!Array.isArray(list)) continue;
          const answers = new Map<string, { at: number; value: unknown }>();
          for (const item of list as unknown[]) {
            if (!Array.isArray(item) || item.length !== 3) continue;
            const [key, at, stored] = item as _Stored;
            if (typeof key === 'string' && _count(at)) answers.set(key, { at, value: stored });
          }
          this._servers.set(source, answers);
        }
      } catch {
        // None kept yet, or unreadable: start empty.
      }
    })();
    return this._loading;
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== null) return;
    this._saveTimer = this._deps.setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, SAVE_DELAY_MS);
  }

  private async _save(): Promise<void> {
    const servers: Record<string, _Stored[]> = {};
    for (const [source, answers] of this._servers ?? []) {
      servers[source] = [...answers].map(([key, { at, value }]) => [key, at, value]);
    }
    try {
      const dir = await this._deps.tempDirs.getTemporaryDirectory();
      await dir.write(`${dir.path}/${LISTINGS_FILE}`, new TextEncoder().encode(JSON.stringify({ v: VERSION, servers })));
    } catch {
      // Kept in memory for this run; written with the next answer.
    }
  }
}

const _count = (x: unknown) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

function _file(f: FileEntry): unknown[] {
  return [f.name, f.path, f.size, f.modified];
}

function _rows(value: unknown, width: number): unknown[][] | null {
  return Array.isArray(value) && value.every((row) => Array.isArray(row) && row.length === width) ? (value as unknown[][]) : null;
}

function _files(value: unknown): FileEntry[] | null {
  const rows = _rows(value, 4);
  if (rows === null) return null;
  const files: FileEntry[] = [];
  for (const [name, path, size, modified] of rows) {
    if (typeof name !== 'string' || typeof path !== 'string' || !_count(size)) return null;
    if (modified !== null && typeof modified !== 'string') return null;
    files.push(new FileEntry(name, path, size as number, modified));
  }
  return files;
}
