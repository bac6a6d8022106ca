import type { StorageQuota } from '../storage.ts';

/** The origin's quota from `navigator.storage.estimate()`, or null where the browser does not give one. */
export const browserStorageQuota: StorageQuota = {
  async quotaBytes() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      return typeof estimate?.quota === 'number' && estimate.quota > 0 ? estimate.quota : null;
    } catch {
      return null;
    }
  },
};
