/** The app's one page store, made from the platform's facilities and the shared server client. */
import type { KeptPages } from '../pages/kept_pages.ts';
import { DEFAULT_BUDGET_BYTES } from '../pages/page_cache.ts';
import { PageStore } from '../pages/page_store.ts';
import { alwaysOnline, neverHidden } from '../platform/connectivity.ts';
import type { Platform } from './platform.ts';
import type { StorageQuota } from '../platform/storage.ts';
import type { ApiService } from '../services/api_service.ts';
import { DemoData } from '../services/demo_data.ts';

/** The smallest budget worth having, and the share of the origin's quota the pages may take. */
const MIN_BUDGET_BYTES = 32 * 1024 * 1024;
const QUOTA_SHARE = 0.25;

/** 256 MB, or a quarter of what the browser lets the app store when that is less (32 MB at least). */
export async function pageBudget(quota: StorageQuota | undefined): Promise<number> {
  const bytes = (await quota?.quotaBytes().catch(() => null)) ?? null;
  if (bytes === null) return DEFAULT_BUDGET_BYTES;
  return Math.min(DEFAULT_BUDGET_BYTES, Math.max(MIN_BUDGET_BYTES, Math.floor(bytes * QUOTA_SHARE)));
}

export function createPageStore(platform: Platform, api: ApiService, kept: KeptPages | null = null): PageStore {
  return new PageStore({
    kept,
    // Pages are fetched only from the server the client is set to: a kept document of another is read from its copy alone.
    reachable: (source) => !api.isDemo && api.serverUrl === source,
    api,
    engine: platform.pdf,
    tempDirs: platform.tempDirs,
    demoBytes: (path, onProgress) => DemoData.loadPageBytes(path, platform.assets, onProgress),
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    connectivity: platform.connectivity ?? alwaysOnline,
    visibility: platform.visibility ?? neverHidden,
    budgetBytes: () => pageBudget(platform.storageQuota),
  });
}
