import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import type { PictureCache, PictureFacilities } from '../platform/pictures.ts';
import { discardBody, readLimited } from './streamed_body.ts';
import { DEFAULT_TIME_LIMITS } from './time_limits.ts';
import { acceptableThumbnail, MAX_THUMBNAIL_BYTES, readImageHeader } from './thumbnail_probe.ts';

/**
 * The network image loader of the file rows, with a disk cache. A picture is fetched once per
 * address (rows asking for the same address share one fetch), at most `maxConcurrent` at a
 * time, through the platform's HTTP client, and kept in the platform's disk cache (Cache Storage
 * in the browser) under the bare address text: never as a request carrying
 * "Authorization", which would write the credentials to disk. Pictures are handed out as
 * object URLs, which are revoked once no row has used them for a while. Failures are not
 * remembered, so a later display tries again.
 */

export interface ThumbnailHandle {
  /** The object URL to show, or null when the picture could not be had. */
  readonly ready: Promise<string | null>;
  /** The row no longer shows it; safe to call twice. */
  release(): void;
}

export interface ThumbnailLoaderOptions {
  maxConcurrent?: number;
  /** Released pictures kept ready, so scrolling back shows them at once. */
  retainUnused?: number;
  /** Pictures kept on disk; the oldest go first once there are more. */
  maxCached?: number;
  /** Limit for each picture's whole request, as for a catalogue request (60 s unless told). */
  timeLimitMs?: number;
}

interface _Entry {
  readonly address: string;
  readonly authorization: string | null;
  refs: number;
  objectUrl: string | null;
  settled: boolean;
  /** Set while the entry waits for a network slot. */
  start: (() => void) | null;
  resolve: (url: string | null) => void;
  readonly ready: Promise<string | null>;
}

export class ThumbnailLoader {
  private readonly _entries = new Map<string, _Entry>();
  /** Loaded entries no row uses, oldest first. */
  private readonly _retained = new Map<string, _Entry>();
  private readonly _waiting: _Entry[] = [];
  private _running = 0;
  private _cache: Promise<PictureCache | null> | null = null;
  private _stored = 0;
  private _client: HttpClient | null = null;
  private readonly _http: HttpClientFactory;
  private readonly _pictures: PictureFacilities;
  private readonly _maxCached: number;
  private readonly _maxConcurrent: number;
  private readonly _retainUnused: number;
  private readonly _timeLimitMs: number;

  constructor(http: HttpClientFactory, pictures: PictureFacilities, options: ThumbnailLoaderOptions = {}) {
    this._http = http;
    this._pictures = pictures;
    this._maxConcurrent = options.maxConcurrent ?? 4;
    this._retainUnused = options.retainUnused ?? 64;
    this._maxCached = options.maxCached ?? 2000;
    this._timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMITS.catalogueMs;
  }

  /** Network fetches in flight (for tests and diagnostics). */
  get running(): number {
    return this._running;
  }

  /**
   * The object URL of a picture already loaded (a row shows it, or showed it lately), or null; asks
   * for nothing. A caller that keeps showing it takes a handle with `acquire` as well.
   */
  peek(address: string): string | null {
    return this._entries.get(address)?.objectUrl ?? null;
  }

  acquire(address: string, authorization: string | null): ThumbnailHandle {
    let entry = this._entries.get(address);
    if (entry === undefined) {
      entry = this._newEntry(address, authorization);
      this._entries.set(address, entry);
      void this._load(entry);
    }
    this._retained.delete(address);
    entry.refs += 1;
    const held = entry;
    let released = false;
    return {
      ready: held.ready,
      release: () => {
        if (released) return;
        released = true;
        this._release(held);
      },
    };
  }

  /** Ends the fetches in flight and revokes every picture handed out; handles still held then show nothing new. */
  dispose(): void {
    this._client?.close();
    this._client = null;
    for (const entry of this._entries.values()) {
      if (entry.objectUrl !== null) this._pictures.revokeObjectUrl(entry.objectUrl);
      entry.objectUrl = null;
      if (!entry.settled) entry.resolve(null);
    }
    this._entries.clear();
    this._retained.clear();
    this._waiting.length = 0;
  }

  private _newEntry(address: string, authorization: string | null): _Entry {
    let resolve!: (url: string | null) => void;
    const ready = new Promise<string | null>((r) => (resolve = r));
    const entry: _Entry = {
      address,
      authorization,
      refs: 0,
      objectUrl: null,
      settled: false,
      start: null,
      ready,
      resolve: () => {},
    };
    entry.resolve = (url) => {
      entry.settled = true;
      resolve(url);
    };
    return entry;
  }

  private _release(entry: _Entry): void {
    entry.refs -= 1;
    if (entry.refs > 0 || this._entries.get(entry.address) !== entry) return;
    if (entry.start !== null) {
      // Scrolled away before its turn: it never goes to the network.
      const at = this._waiting.indexOf(entry);
      if (at >= 0) this._waiting.splice(at, 1);
      entry.start = null;
      this._entries.delete(entry.address);
      entry.resolve(null);
      return;
    }
    if (entry.settled) this._retain(entry);
  }

  private _retain(entry: _Entry): void {
    this._retained.set(entry.address, entry);
    while (this._retained.size > this._retainUnused) {
      const oldest = this._retained.values().next().value as _Entry;
      this._retained.delete(oldest.address);
      this._entries.delete(oldest.address);
      if (oldest.objectUrl !== null) this._pictures.revokeObjectUrl(oldest.objectUrl);
      oldest.objectUrl = null;
    }
  }

  private _cacheOnce(): Promise<PictureCache | null> {
    this._cache ??= this._pictures.openCache().catch(() => null);
    return this._cache;
  }

  private async _load(entry: _Entry): Promise<void> {
    let blob: Blob | null = null;
    const cache = await this._cacheOnce();
    if (cache !== null) {
      try {
        const hit = await cache.match(entry.address);
        if (hit !== undefined && hit.ok) blob = await hit.blob();
      } catch {
        blob = null;
      }
    }
    if (blob === null) {
      if (!(await this._waitForSlot(entry))) return;
      try {
        blob = await this._fetchPicture(entry);
      } catch {
        blob = null;
      } finally {
        this._running -= 1;
        this._next();
      }
      if (blob !== null && cache !== null) {
        // Keyed by the address text alone: no request headers reach the disk.
        await cache.put(entry.address, new Response(blob, { headers: { 'Content-Type': blob.type } })).catch(() => {});
        this._stored += 1;
        if (this._stored === 1 || this._stored % 50 === 0) void this._trim(cache);
      }
    }
    this._settle(entry, blob);
  }

  private _settle(entry: _Entry, blob: Blob | null): void {
    if (this._entries.get(entry.address) !== entry) {
      entry.resolve(null); // disposed meanwhile
      return;
    }
    if (blob === null) {
      this._entries.delete(entry.address);
      entry.resolve(null);
      return;
    }
    entry.objectUrl = this._pictures.createObjectUrl(blob);
    entry.resolve(entry.objectUrl);
    if (entry.refs === 0) this._retain(entry);
  }

  /** Keeps the disk cache to `maxCached` pictures; keys come back oldest first. */
  private async _trim(cache: PictureCache): Promise<void> {
    try {
      const keys = await cache.keys();
      for (const key of keys.slice(0, Math.max(0, keys.length - this._maxCached))) await cache.delete(key);
    } catch {
      // A cache that cannot be trimmed still serves; the platform evicts it under pressure.
    }
  }

  /** Resolves true when the entry may fetch, false when every row let go of it first. */
  private _waitForSlot(entry: _Entry): Promise<boolean> {
    if (entry.refs === 0) {
      this._entries.delete(entry.address);
      entry.resolve(null);
      return Promise.resolve(false);
    }
    if (this._running < this._maxConcurrent) {
      this._running += 1;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      entry.start = () => {
        entry.start = null;
        this._running += 1;
        resolve(true);
      };
      this._waiting.push(entry);
      // A released waiter is resolved with null by _release and never started.
      void entry.ready.then(() => resolve(false));
    });
  }

  private _next(): void {
    while (this._running < this._maxConcurrent && this._waiting.length > 0) {
      const entry = this._waiting.shift()!;
      entry.start?.();
    }
  }

  private async _fetchPicture(entry: _Entry): Promise<Blob | null> {
    const headers: Record<string, string> = {};
    if (entry.authorization !== null) headers['Authorization'] = entry.authorization;
    // One client for every picture, so dispose() ends whatever is still in flight.
    this._client ??= this._http();
    // A picture that never arrives would otherwise hold one of the few places for good.
    const response = await this._client.get(entry.address, { headers, timeoutMs: this._timeLimitMs });
    if (response.status !== 200) {
      discardBody(response);
      return null;
    }
    const bytes = await readLimited(response, MAX_THUMBNAIL_BYTES);
    if (bytes === null) return null;
    const header = readImageHeader(bytes);
    if (!acceptableThumbnail(header)) return null;
    const blob = new Blob([bytes as BlobPart], { type: header.type });
    return (await this._pictures.decodes(blob)) ? blob : null;
  }
}
