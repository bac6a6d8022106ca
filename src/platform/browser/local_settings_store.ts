import type { SettingsStore } from '../storage.ts';

/** The settings store on localStorage, under a prefix so other data of the origin stays apart. */
export class LocalSettingsStore implements SettingsStore {
  private readonly _storage: Storage;
  private readonly _prefix: string;

  constructor(storage: Storage = window.localStorage, prefix = 'lectern.') {
    this._storage = storage;
    this._prefix = prefix;
  }

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
