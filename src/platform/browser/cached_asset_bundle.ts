import type { AssetProgress } from '../assets.ts';
import { FetchAssetBundle } from './fetch_asset_bundle.ts';

/** Caches of kept files carry this prefix; those of other names (older versions' files) are removed. */
export const KEPT_ASSETS_PREFIX = 'lectern-demo-';

interface _Fetch {
  readonly bytes: Promise<Uint8Array>;
  readonly listeners: Set<AssetProgress>;
  readonly received: number;
  readonly total: number;
  given: boolean;
}

/**
 * Packed files of which some (the demo documents) are kept in Cache Storage once fetched, rather
 * than with the app at its first visit: read from the cache when there, otherwise fetched once
 * (whoever asks meanwhile shares the transfer and its progress) and put in the cache. The app's
 * service worker answers those addresses from the same cache, so they work offline too.
 */
export class CachedAssetBundle extends FetchAssetBundle {
  private readonly _cacheName: string;
  private readonly _kept: (name: string) => boolean;
  private readonly _fetches = new Map<string, _Fetch>();
  private _swept = false;

  /** `kept` tells which names are kept in the cache `cacheName`; the others are plain fetches. */
  constructor(cacheName: string, kept: (name: string) => boolean, base?: string) {
    super(base);
    this._cacheName = cacheName;
    this._kept = kept;
  }

  override async load(name: string, onProgress?: AssetProgress): Promise<Uint8Array> {
    if (!this._kept(name)) return super.load(name, onProgress);
    const cached = await this._fromCache(name);
    if (cached !== null) return cached;
    return this._fetchOnce(name, onProgress);
  }

  async keep(names: readonly string[], onProgress?: AssetProgress): Promise<void> {
    void this._sweep();
    const parts = new Map<string, { received: number; total: number }>();
    const tell = () => {
      if (onProgress === undefined) return;
      let received = 0;
      let total = 0;
      for (const p of parts.values()) {
        received += p.received;
        total = total < 0 || p.total < 0 ? -1 : total + p.total;
      }
      onProgress(received, parts.size === names.length ? total : -1);
    };
    await Promise.all(
      names.map(async (name) => {
        const cache = await this._cache();
        if (cache !== null && (await cache.match(this.url(name)).catch(() => undefined)) !== undefined) {
          // Already kept: counted as done, with no size to add to what is fetched.
          parts.set(name, { received: 0, total: 0 });
          tell();
          return;
        }
        if (cache === null) throw new Error('This browser cannot keep the demo documents');
        parts.set(name, { received: 0, total: -1 });
        await this._fetchOnce(
          name,
          (received, total) => {
            parts.set(name, { received, total });
            tell();
          },
          false,
        ).catch((error: unknown) => {
          // fetch says only "Failed to fetch" when the network is gone.
          throw error instanceof TypeError ? new Error('No connection') : error;
        });
        if ((await cache.match(this.url(name)).catch(() => undefined)) === undefined) {
          throw new Error('There is no room on this device to keep the demo documents');
        }
      }),
    );
  }

  private async _cache(): Promise<Cache | null> {
    try {
      return typeof caches === 'undefined' ? null : await caches.open(this._cacheName);
    } catch {
      return null; // no Cache Storage outside secure contexts or in private modes
    }
  }

  private async _fromCache(name: string): Promise<Uint8Array | null> {
    try {
      const hit = await (await this._cache())?.match(this.url(name));
      return hit?.ok ? new Uint8Array(await hit.arrayBuffer()) : null;
    } catch {
      return null;
    }
  }

  /** One transfer per name at a time; every caller gets the bytes (its own view of them). */
  private _fetchOnce(name: string, onProgress?: AssetProgress, takesBytes = true): Promise<Uint8Array> {
    let running = this._fetches.get(name);
    if (running === undefined) {
      const listeners = new Set<AssetProgress>();
      const seen = { received: 0, total: -1 };
      const bytes = super
        .load(name, (received, total) => {
          seen.received = received;
          seen.total = total;
          for (const listener of [...listeners]) listener(received, total);
        })
        .then(async (b) => {
          await this._put(name, b);
          return b;
        })
        .finally(() => this._fetches.delete(name));
      running = {
        bytes,
        listeners,
        get received() {
          return seen.received;
        },
        get total() {
          return seen.total;
        },
        given: false,
      };
      this._fetches.set(name, running);
    }
    const fetchOf = running;
    if (onProgress !== undefined) {
      fetchOf.listeners.add(onProgress);
      if (fetchOf.received > 0) onProgress(fetchOf.received, fetchOf.total);
    }
    return fetchOf.bytes
      .then((b) => {
        // The first taker may give its bytes away (to the engine); any later one gets a copy.
        if (!takesBytes) return b;
        if (fetchOf.given) return b.slice();
        fetchOf.given = true;
        return b;
      })
      .finally(() => {
        if (onProgress !== undefined) fetchOf.listeners.delete(onProgress);
      });
  }

  private async _put(name: string, bytes: Uint8Array): Promise<void> {
    try {
      const cache = await this._cache();
      const headers = { 'Content-Type': 'application/pdf', 'Content-Length': String(bytes.length) };
      // The stored answer is a copy: the caller's bytes may be given away to the engine.
      await cache?.put(this.url(name), new Response(bytes.slice(), { headers }));
    } catch {
      // Not kept (storage full): the file still opens now, and is fetched again next time.
    }
  }

  /** Removes the caches of older versions' kept files. */
  private async _sweep(): Promise<void> {
    if (this._swept || typeof caches === 'undefined') return;
    this._swept = true;
    try {
      for (const key of await caches.keys()) {
        if (key.startsWith(KEPT_ASSETS_PREFIX) && key !== this._cacheName) await caches.delete(key);
      }
    } catch {
      // Tried again at the next start.
    }
  }
}
