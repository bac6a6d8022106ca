import type { StorageQuota, StorageSpace } from '../storage.ts';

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

/** The origin's storage as `navigator.storage` tells it. */
export const browserStorageSpace: StorageSpace = {
  async estimate() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (typeof estimate?.quota !== 'number' || typeof estimate.usage !== 'number') return null;
      return { usage: estimate.usage, quota: estimate.quota };
    } catch {
      return null;
    }
  },
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) === true;
    } catch {
      return false;
    }
  },
  async persisted() {
    try {
      return (await navigator.storage?.persisted?.()) === true;
    } catch {
      return false;
    }
  },
};
