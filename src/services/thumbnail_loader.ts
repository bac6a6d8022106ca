import { concatBytes } from '../platform/bytes.ts';
import { acceptableThumbnail, MAX_THUMBNAIL_BYTES, readImageHeader } from './thumbnail_probe.ts';

/**
 * The network image loader of the file rows, with a disk cache. A picture is fetched once per
 * address (rows asking for the same address share one fetch), at most `maxConcurrent` at a
 * time, and kept in Cache Storage under the bare address text: never as a request carrying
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
  fetch?: typeof fetch;
  /** Opens the disk cache, or gives null when the platform has none. */
  openCache?: () => Promise<Cache | null>;
  /** Whether the bytes decode as a picture. */
  decode?: (blob: Blob) => Promise<boolean>;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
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

export const THUMBNAIL_CACHE_NAME = 'lectern-thumbnails';

async function _browserDecode(blob: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

async function _browserCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(THUMBNAIL_CACHE_NAME);
  } catch {
    return null; // no Cache Storage outside secure contexts or in private modes
  }
}

/** Reads a body up to `limit` bytes; a longer one fails instead of filling memory. */
async function _readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '-1');
  if (declared > limit) throw new Error('thumbnail too large');
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new Error('thumbnail too large');
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}

export class ThumbnailLoader {
  private readonly _entries = new Map<string, _Entry>();
  /** Loaded entries no row uses, oldest first. */
  private readonly _retained = new Map<string, _Entry>();
  private readonly _waiting: _Entry[] = [];
  private _running = 0;
  private _cache: Promise<Cache | null> | null = null;
  private _stored = 0;
  private readonly _maxCached: number;
  private readonly _maxConcurrent: number;
  private readonly _retainUnused: number;
  private readonly _fetch: typeof fetch;
  private readonly _openCache: () => Promise<Cache | null>;
  private readonly _decode: (blob: Blob) => Promise<boolean>;
  private readonly _createObjectUrl: (blob: Blob) => string;
  private readonly _revokeObjectUrl: (url: string) => void;

  constructor(options: ThumbnailLoaderOptions = {}) {
    this._maxConcurrent = options.maxConcurrent ?? 4;
    this._retainUnused = options.retainUnused ?? 64;
    this._maxCached = options.maxCached ?? 2000;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._openCache = options.openCache ?? _browserCache;
    this._decode = options.decode ?? _browserDecode;
    this._createObjectUrl = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
    this._revokeObjectUrl = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  /** Network fetches in flight (for tests and diagnostics). */
  get running(): number {
    return this._running;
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

  /** Revokes every picture handed out; handles still held then show nothing new. */
  dispose(): void {
    for (const entry of this._entries.values()) {
      if (entry.objectUrl !== null) this._revokeObjectUrl(entry.objectUrl);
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
      if (oldest.objectUrl !== null) this._revokeObjectUrl(oldest.objectUrl);
      oldest.objectUrl = null;
    }
  }

  private _cacheOnce(): Promise<Cache | null> {
    this._cache ??= this._openCache().catch(() => null);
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
    entry.objectUrl = this._createObjectUrl(blob);
    entry.resolve(entry.objectUrl);
    if (entry.refs === 0) this._retain(entry);
  }

  /** Keeps the disk cache to `maxCached` pictures; keys come back oldest first. */
  private async _trim(cache: Cache): Promise<void> {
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
    // credentials 'omit': a 401 must not raise the browser's own login box.
    const response = await this._fetch(entry.address, { headers, credentials: 'omit' });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await _readLimited(response, MAX_THUMBNAIL_BYTES);
    const header = readImageHeader(bytes);
    if (!acceptableThumbnail(header)) return null;
    const blob = new Blob([bytes as BlobPart], { type: header.type });
    return (await this._decode(blob)) ? blob : null;
  }
}

let _shared: ThumbnailLoader | null = null;

/** The one loader of the application's file rows. */
export function sharedThumbnailLoader(): ThumbnailLoader {
  _shared ??= new ThumbnailLoader();
  return _shared;
}
