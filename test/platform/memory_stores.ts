import type { CredentialStore, SettingsStore } from '../../src/platform/storage.ts';

/** Settings kept in memory, for tests. `values` is open so a test can seed or inspect it. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string>();
  /** When set, every operation fails with it (a broken store). */
  failWith: Error | null = null;

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failWith !== null) throw this.failWith;
  }
}

/** Credentials kept in memory, for tests; records the order of writes. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  /** The kept pages' key, non-extractable as the browser's is. */
  keptKey: CryptoKey | null = null;

  async keptPagesKey(create: boolean): Promise<CryptoKey | null> {
    this._check();
    if (this.keptKey === null && create) {
      this.keptKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    }
    return this.keptKey;
  }

  async deleteKeptPagesKey(): Promise<void> {
    this._check();
    this.keptKey = null;
  }

  private _check(): void {
    if (this.failWith !== null) throw this.failWith;
  }
}
