import type { CredentialStore } from '../storage.ts';

/**
 * The protected credential store: each value is sealed with AES-GCM under a key that was
 * generated non-extractable and lives in IndexedDB, so the key's bits can never be read out
 * by script and the stored record holds only ciphertext and its fresh IV.
 */
const _KEY_STORE = 'keys';
const _VALUE_STORE = 'values';
const _KEY_ID = 'main';
/** The key of the documents kept on the device: apart from the password's, so each can go alone. */
const _KEPT_KEY_ID = 'kept-pages';

interface _SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** An empty value holds no secret, so it is kept as this marker, without Web Crypto. */
interface _EmptyValue {
  readonly empty: true;
}

/** Web Crypto is offered to secure pages only (https, or the device itself). */
export const TEXT_NEEDS_SECURE_PAGE = 'A password can only be saved on a secure page: open Lectern over https://';

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function _isEmpty(value: unknown): value is _EmptyValue {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>).empty === true;
}

function _subtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) throw new Error(TEXT_NEEDS_SECURE_PAGE);
  return subtle;
}

function _isSealed(value: unknown): value is _SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}

export class WebCryptoCredentialStore implements CredentialStore {
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _keptKey: CryptoKey | null = null;

  constructor(dbName = 'lectern-credentials') {
    this._dbName = dbName;
  }

  /** The stored value, or null when there is none or it cannot be opened (tampered, key lost). */
  async read(key: string): Promise<string | null> {
    try {
      const db = await this._open();
      const sealed: unknown = await _request(db.transaction(_VALUE_STORE).objectStore(_VALUE_STORE).get(key));
      if (_isEmpty(sealed)) return '';
      if (!_isSealed(sealed)) return null;
      const cryptoKey = await this._cryptoKey();
      const plain = await _subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /**
   * Seals a value; an empty one is kept as a marker, so that a page without Web Crypto (plain
   * http from a network address) can still save "no password". A non-empty value there fails
   * with `TEXT_NEEDS_SECURE_PAGE` and is never kept in clear.
   */
  async write(key: string, value: string): Promise<void> {
    let record: _SealedValue | _EmptyValue;
    if (value === '') {
      record = { empty: true };
    } else {
      const subtle = _subtle();
      const cryptoKey = await this._cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is bound into the seal, so a ciphertext moved to another name fails to open.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      record = { iv, data };
    }
    const db = await this._open();
    const tx = db.transaction(_VALUE_STORE, 'readwrite');
    tx.objectStore(_VALUE_STORE).put(record, key);
    await _done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(_VALUE_STORE, 'readwrite');
    tx.objectStore(_VALUE_STORE).delete(key);
    await _done(tx);
  }

  async keptPagesKey(create: boolean): Promise<CryptoKey | null> {
    if (this._keptKey !== null) return this._keptKey;
    const db = await this._open();
    const existing: unknown = await _request(db.transaction(_KEY_STORE).objectStore(_KEY_STORE).get(_KEPT_KEY_ID));
    if (existing instanceof CryptoKey) return (this._keptKey = existing);
    if (!create) return null;
    const key = await this._addKey(db, _KEPT_KEY_ID);
    this._keptKey = key;
    return key;
  }

  async deleteKeptPagesKey(): Promise<void> {
    this._keptKey = null;
    const db = await this._open();
    const tx = db.transaction(_KEY_STORE, 'readwrite');
    tx.objectStore(_KEY_STORE).delete(_KEPT_KEY_ID);
    await _done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this._dbName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(_KEY_STORE);
          request.result.createObjectStore(_VALUE_STORE);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('Cannot open the credential store'));
      });
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await _request(db.transaction(_KEY_STORE).objectStore(_KEY_STORE).get(_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    return this._addKey(db, _KEY_ID);
  }

  /** A new non-extractable key under `id`; when another tab made one first, that one. */
  private async _addKey(db: IDBDatabase, id: string): Promise<CryptoKey> {
    const created = await _subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(_KEY_STORE, 'readwrite');
    // add, not put: when another tab made a key first, keep that one and use it.
    tx.objectStore(_KEY_STORE).add(created, id);
    try {
      await _done(tx);
      return created;
    } catch {
      const winner: unknown = await _request(db.transaction(_KEY_STORE).objectStore(_KEY_STORE).get(id));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Cannot keep the credential key');
    }
  }
}
