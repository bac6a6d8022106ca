/**
 * The page cache: one file per page in the temporary directory, recorded in a small index file
 * (read once, so start-up never walks the directory), within a byte budget with the least recently
 * used pages going first. When a page cannot be written (storage full), its bytes stay in memory
 * for the session, within a bound of their own, so it is not downloaded again while they last.
 */
import type { TempDirectory, TempDirectoryProvider } from '../platform/storage.ts';
import { decodeIndex, encodeIndex, INDEX_FILE, type CacheEntry } from './cache_index.ts';
import { PAGE_FILE_PATTERN } from './document_identity.ts';
import type { StoreClock } from './store_types.ts';

export const DEFAULT_BUDGET_BYTES = 256 * 1024 * 1024;
/** Pages kept in memory when they could not be written. */
export const DEFAULT_MEMORY_BYTES = 48 * 1024 * 1024;
/** After storage was found full, writes are tried again only this much later. */
export const FULL_RETRY_MS = 30_000;
const SAVE_DELAY_MS = 1000;

/**
 * What became of a page handed to `keep`: written; not written as storage is full; not written
 * otherwise; or held in memory alone, being larger than the whole budget. Only a written page's
 * bytes may be given away afterwards (the others are held by the cache).
 */
export type KeepResult = 'kept' | 'full' | 'failed' | 'held';

export interface PageCacheOptions {
  tempDirs: TempDirectoryProvider;
  clock: StoreClock;
  /** The byte budget for page files, asked once when the cache opens. */
  budgetBytes?: (() => Promise<number>) | null;
  memoryBytes?: number;
}

interface _Held {
  bytes: Uint8Array;
  source: string;
}

export class PageCache {
  private readonly _options: PageCacheOptions;
  private _dir: TempDirectory | null = null;
  private readonly _entries = new Map<string, CacheEntry>();
  private _used = 0;
  private _budget = DEFAULT_BUDGET_BYTES;
  private readonly _memory = new Map<string, _Held>();
  private _memoryUsed = 0;
  private _ready: Promise<void> | null = null;
  private _loaded = false;
  private _saveTimer: unknown = null;
  private _fullUntil = 0;
  /** The record in memory differs from the one written. */
  private _unsaved = false;
  private _keeping: Promise<unknown> = Promise.resolve();
  /** Pages handed to `keep` whose write has not ended: a read of one waits for it. */
  private readonly _pending = new Map<string, Promise<unknown>>();

  constructor(options: PageCacheOptions) {
    this._options = options;
  }

  /** The index is read (once); never fails: without a directory, pages are only held in memory. */
  ready(): Promise<void> {
    this._ready ??= this._load().finally(() => {
      this._loaded = true;
    });
    return this._ready;
  }

  /**
   * True when the page is surely not kept: the record has been read and names neither a file nor
   * bytes in memory for it. A page known missing goes to the wire without waiting for a read.
   */
  knownMissing(name: string): boolean {
    return this._loaded && !this.has(name);
  }

  get budgetBytes(): number {
    return this._budget;
  }

  /** Bytes of the page files recorded. */
  get usedBytes(): number {
    return this._used;
  }

  get fileCount(): number {
    return this._entries.size;
  }

  /** Whether the page is at hand without a download (recorded file or bytes in memory). */
  has(name: string): boolean {
    return this._memory.has(name) || this._entries.has(name);
  }

  /** The page's bytes, our own copy, or null when it is not kept (or its file has gone). */
  async read(name: string): Promise<Uint8Array | null> {
    await this.ready();
    await this._pending.get(name)?.catch(() => {});
    const held = this._memory.get(name);
    if (held !== undefined) {
      this._memory.delete(name);
      this._memory.set(name, held);
      return held.bytes.slice();
    }
    const entry = this._entries.get(name);
    if (entry === undefined || this._dir === null) return null;
    try {
      const bytes = await this._dir.read(this._path(name));
      entry.lastUse = this._options.clock.now();
      this._scheduleSave();
      return bytes;
    } catch {
      // The platform cleared it (or it is unreadable): forget it, so it is downloaded again.
      if (this._entries.get(name) === entry) void this._drop(entry);
      return null;
    }
  }

  /**
   * Writes a page that opened; what cannot be written is held in memory instead. Pages are written
   * one after another, so that room made for one is not taken by another.
   */
  keep(name: string, digest: string, page: number, source: string, bytes: Uint8Array): Promise<KeepResult> {
    const next = this._keeping.then(() => this._keep(name, digest, page, source, bytes));
    this._keeping = next.catch(() => {});
    this._pending.set(name, next);
    const done = () => {
      if (this._pending.get(name) === next) this._pending.delete(name);
    };
    next.then(done, done);
    return next;
  }

  private async _keep(name: string, digest: string, page: number, source: string, bytes: Uint8Array): Promise<KeepResult> {
    await this.ready();
    const clock = this._options.clock;
    if (this._dir === null || bytes.length > this._budget) {
      this._hold(name, source, bytes);
      return this._dir === null ? 'failed' : 'held';
    }
    if (clock.now() < this._fullUntil) {
      this._hold(name, source, bytes);
      return 'full';
    }
    const old = this._entries.get(name);
    if (old !== undefined) await this._drop(old, false);
    if (this._used + bytes.length > this._budget) await this._evictUntil(this._budget - bytes.length);
    this._used += bytes.length;
    let result: KeepResult = 'failed';
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this._dir.write(this._path(name), bytes);
        this._entries.set(name, { name, digest, page, bytes: bytes.length, lastUse: clock.now(), source });
        this._forgetHeld(name);
        this._scheduleSave();
        return 'kept';
      } catch (error) {
        const full = (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
        result = full ? 'full' : 'failed';
        // Other data fills the storage: give up older pages of our own once, then try again.
        if (!full || attempt > 0 || this._entries.size === 0) break;
        await this._evictUntil(Math.max(this._used - Math.max(bytes.length * 2, 4 * 1024 * 1024), 0));
      }
    }
    this._used -= bytes.length;
    if (result === 'full') this._fullUntil = clock.now() + FULL_RETRY_MS;
    this._hold(name, source, bytes);
    return result;
  }

  /** Holds a page's bytes in memory for the session only (a page that must not be written in clear). */
  holdInMemory(name: string, source: string, bytes: Uint8Array): void {
    this._hold(name, source, bytes);
  }

  /** Removes a page that turned out unusable. */
  async forget(name: string): Promise<void> {
    await this.ready();
    this._forgetHeld(name);
    const entry = this._entries.get(name);
    if (entry !== undefined) await this._drop(entry);
  }

  /** Removes every page of one source (a server the user disconnected from). */
  async clearSource(source: string): Promise<void> {
    await this.ready();
    for (const [name, held] of [...this._memory]) if (held.source === source) this._forgetHeld(name);
    const removals = [...this._entries.values()].filter((e) => e.source === source).map((e) => this._drop(e, false));
    await Promise.all(removals);
    this._fullUntil = 0;
    await this.flush();
    // A run that ended before its record was written leaves files nobody knows of, and so of no
    // server: they go too, so that nothing read stays behind. Taken in turn with writes, so that a
    // page being written is not mistaken for one of them.
    const sweep = this._keeping.then(() => this._sweep());
    this._keeping = sweep;
    await sweep;
  }

  /** Writes the index now, if it changed. */
  async flush(): Promise<void> {
    if (this._saveTimer !== null) this._options.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
    await this._save();
  }

  private async _load(): Promise<void> {
    try {
      this._dir = await this._options.tempDirs.getTemporaryDirectory();
    } catch {
      return;
    }
    try {
      const budget = await this._options.budgetBytes?.();
      if (typeof budget === 'number' && budget > 0) this._budget = budget;
    } catch {
      // The default budget stays.
    }
    let entries: CacheEntry[] | null = null;
    try {
      entries = decodeIndex(new TextDecoder().decode(await this._dir.read(this._path(INDEX_FILE))));
    } catch {
      entries = null;
    }
    for (const entry of entries ?? []) {
      this._entries.set(entry.name, entry);
      this._used += entry.bytes;
    }
    // Without a record (a first start, or one that was damaged), files of earlier runs would
    // stay for ever: find them once, in the background.
    if (entries === null) this._keeping = this._keeping.then(() => this._sweep());
    else if (this._used > this._budget) void this._evictUntil(this._budget);
  }

  private async _sweep(): Promise<void> {
    const dir = this._dir;
    if (dir === null) return;
    try {
      for (const name of await dir.list()) {
        if (PAGE_FILE_PATTERN.test(name) && !this._entries.has(name)) await dir.remove(this._path(name));
      }
    } catch {
      // Left for the next start without a record.
    }
  }

  /** Removes the least recently used files until at most `target` bytes are recorded. */
  private async _evictUntil(target: number): Promise<void> {
    const oldestFirst = [...this._entries.values()].sort((a, b) => a.lastUse - b.lastUse);
    const removals: Promise<void>[] = [];
    for (const entry of oldestFirst) {
      if (this._used <= target) break;
      removals.push(this._drop(entry, false));
    }
    await Promise.all(removals);
    if (removals.length > 0) this._scheduleSave();
  }

  private _drop(entry: CacheEntry, save = true): Promise<void> {
    this._entries.delete(entry.name);
    this._used -= entry.bytes;
    this._unsaved = true;
    if (save) this._scheduleSave();
    return this._dir?.remove(this._path(entry.name)).catch(() => {}) ?? Promise.resolve();
  }

  private _hold(name: string, source: string, bytes: Uint8Array): void {
    const limit = this._options.memoryBytes ?? DEFAULT_MEMORY_BYTES;
    this._forgetHeld(name);
    if (bytes.length > limit) return;
    for (const [oldest, held] of this._memory) {
      if (this._memoryUsed + bytes.length <= limit) break;
      this._memory.delete(oldest);
      this._memoryUsed -= held.bytes.length;
    }
    this._memory.set(name, { bytes, source });
    this._memoryUsed += bytes.length;
  }

  private _forgetHeld(name: string): void {
    const held = this._memory.get(name);
    if (held === undefined) return;
    this._memory.delete(name);
    this._memoryUsed -= held.bytes.length;
  }

  private _scheduleSave(): void {
    this._unsaved = true;
    if (this._saveTimer !== null || this._dir === null) return;
    this._saveTimer = this._options.clock.setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, SAVE_DELAY_MS);
  }

  private async _save(): Promise<void> {
    if (this._dir === null || !this._unsaved) return;
    this._unsaved = false;
    try {
      await this._dir.write(this._path(INDEX_FILE), new TextEncoder().encode(encodeIndex(this._entries.values())));
    } catch {
      // Tried again with the next change. A record never written leaves the files of this run
      // unrecorded; they are found again only by a sweep, which a missing record starts.
      this._unsaved = true;
    }
  }

  private _path(name: string): string {
    return `${this._dir!.path}/${name}`;
  }
}
