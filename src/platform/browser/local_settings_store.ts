import type { SettingsStore } from '../storage.ts';

/** The settings store on localStorage, under a prefix so other data of the origin stays apart. */
export class LocalSettingsStore implements SettingsStore {
  private readonly _storage: Storage | null;
  private readonly _prefix: string;

  /**
   * Without `storage`, localStorage is looked up at each use: where the browser blocks it
   * (site data switched off) the lookup throws, and only the operation fails, not the app's start.
   */
  constructor(storage: Storage | null = null, prefix = 'lectern.') {
    this._storage = storage;
    this._prefix = prefix;
  }

  private get _store(): Storage {
    return this._storage ?? window.localStorage;
  }

  async get(key: string): Promise<string | null> {
    return this._store.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._store.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._store.removeItem(this._prefix + key);
  }
}
