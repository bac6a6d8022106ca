/** The documents kept on the device: their sealed store and the keep manager, from the platform's facilities. */
import { KeepManager } from '../pages/kept/keep_manager.ts';
import { KeptStore } from '../pages/kept/kept_store.ts';
import { folderListing, type ListingSource } from './keep_listing.ts';
import type { PageStore } from '../pages/page_store.ts';
import { alwaysOnline, neverHidden } from '../platform/connectivity.ts';
import type { StoreClock } from '../pages/store_types.ts';
import type { Platform } from './platform.ts';

export const wallClock: StoreClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** The sealed store, or null where the platform gives no files folder or sealer (nothing can be kept). */
export function createKeptStore(platform: Platform): KeptStore | null {
  const { appFiles, sealer, credentials } = platform;
  // Web Crypto is given to secure pages only (https, or the device itself): elsewhere nothing is kept.
  if (!appFiles || !sealer || globalThis.crypto?.subtle === undefined) return null;
  return new KeptStore({
    dirs: appFiles,
    keys: { get: (create) => credentials.keptPagesKey(create), forget: () => credentials.deleteKeptPagesKey() },
    sealer,
    clock: wallClock,
    visibility: platform.visibility ?? neverHidden,
  });
}

export function createKeepManager(platform: Platform, kept: KeptStore, pages: PageStore, catalogue: ListingSource): KeepManager {
  return new KeepManager({
    store: pages,
    kept,
    clock: wallClock,
    connectivity: platform.connectivity ?? alwaysOnline,
    space: platform.storageSpace ?? null,
    texts: pages.keptTexts,
    listing: folderListing(catalogue),
  });
}
