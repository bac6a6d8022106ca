/**
 * The documents kept on the device: each page sealed (AES-GCM, a fresh IV per page, its document's
 * identity and its number bound in) in a file of its own in the app's files folder, and one sealed
 * record of them all; text recognised on a kept page is sealed beside it the same way. Nothing of a
 * kept page, nor of what is kept, lies there in clear. A page that
 * fails to open (changed, cut, sealed for another document, or its key gone) is forgotten and
 * fetched again; it is never shown. Deleting removes the files; deleting the last copy also drops
 * the record and the key.
 */
import type { AppVisibility } from '../../platform/connectivity.ts';
import { SealError, type PageSealer } from '../../platform/page_sealer.ts';
import type { TempDirectory, TempDirectoryProvider } from '../../platform/storage.ts';
import { identityDigest, identityKey, type DocumentIdentity } from '../document_identity.ts';
import type { KeptPages, KeptWriteResult } from '../kept_pages.ts';
import type { StoreClock } from '../store_types.ts';
import {
  decodeKeptIndex,
  encodeKeptIndex,
  INDEX_SEAL_DATA,
  KEPT_INDEX_FILE,
  isEndedByServer,
  pageSealData,
  textSealData,
  type KeepStatus,
  type KeptRecord,
} from './kept_index.ts';

/** The key the copies are sealed with, held by the platform's credential store. */
export interface KeptKeys {
  get(create: boolean): Promise<CryptoKey | null>;
  forget(): Promise<void>;
}

export interface KeptStoreDeps {
  /** The app's own files folder (not the temporary one: the platform does not clear it). */
  dirs: TempDirectoryProvider;
  keys: KeptKeys;
  sealer: PageSealer;
  clock: StoreClock;
  visibility?: AppVisibility | null;
}

/** One kept document as the screens see it (a new object after every change). */
export interface KeptDocument {
  readonly key: string;
  readonly identity: DocumentIdentity;
  readonly name: string;
  readonly pageCount: number;
  readonly keptPages: number;
  /** Kept pages fetched since the server last listed this version (see `confirm`). */
  readonly unconfirmed: number;
  /** Bytes its sealed files take (pages and recognised texts). */
  readonly bytes: number;
  readonly status: KeepStatus;
  readonly reason: string | null;
  readonly complete: boolean;
  readonly addedAt: number;
  readonly replaces: string | null;
  /** When the server last listed the document as this copy's version (null: not since it was recorded). */
  readonly checkedAt: number | null;
}

export const KEPT_FILE_PATTERN = /^kept_[0-9a-f]+_[pt]\d+\.bin$/;
const KEPT_FILE_PARTS = /^kept_([0-9a-f]+)_([pt])(\d+)\.bin$/;
const SAVE_DELAY_MS = 500;

export function keptFileName(digest: string, page: number): string {
  return `kept_${digest}_p${page}.bin`;
}

/** The file of the text recognised on a kept page. */
export function keptTextFileName(digest: string, page: number): string {
  return `kept_${digest}_t${page}.bin`;
}

const isFull = (error: unknown) => (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

interface _Doc extends KeptRecord {
  readonly key: string;
  readonly digest: string;
}

export class KeptStore implements KeptPages {
  private readonly _deps: KeptStoreDeps;
  private _dir: TempDirectory | null = null;
  private readonly _docs = new Map<string, _Doc>();
  private _ready: Promise<void> | null = null;
  private _loaded = false;
  /** The record is there but could not be read this time (the key store or the sealer failed). */
  private _unreadable = false;
  private readonly _listeners = new Set<() => void>();
  private _list: readonly KeptDocument[] | null = null;
  private _saveTimer: unknown = null;
  private _unsaved = false;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _stopHidden: () => void;

  constructor(deps: KeptStoreDeps) {
    this._deps = deps;
    // Pages kept in the last moments would otherwise be fetched again after the app ends unseen.
    this._stopHidden = deps.visibility?.onHidden(() => void this.flush()) ?? (() => {});
  }

  /** The record is read (once); never fails: without a readable one, nothing is kept. */
  ready(): Promise<void> {
    this._ready ??= this._load();
    return this._ready;
  }

  /**
   * The record of what is kept is there but could not be read at this start (the key store or the
   * sealer failed): nothing is kept or deleted this session, and the copies are read at the next.
   */
  get unreadable(): boolean {
    return this._unreadable;
  }

  /** Whether anything can be kept: the files folder opened and the key can be had (once `ready`). */
  async usable(): Promise<boolean> {
    await this.ready();
    if (this._dir === null || this._unreadable) return false;
    return (await this._deps.keys.get(true).catch(() => null)) !== null;
  }

  /** Every kept document, in the order they were kept. */
  documents(): readonly KeptDocument[] {
    this._list ??= Object.freeze([...this._docs.values()].map(_view));
    return this._list;
  }

  find(identity: DocumentIdentity): KeptDocument | null {
    return this.byKey(identityKey(identity));
  }

  byKey(key: string): KeptDocument | null {
    const doc = this._docs.get(key);
    return doc === undefined ? null : _view(doc);
  }

  /** Told after every change of what is kept. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts a kept copy of a document (its pages go there from now on); an existing one is kept as it is. */
  async add(identity: DocumentIdentity, name: string, pageCount: number, replaces: string | null = null): Promise<KeptDocument> {
    await this.ready();
    const key = identityKey(identity);
    let doc = this._docs.get(key);
    if (doc === undefined) {
      doc = {
        key,
        digest: identityDigest(identity),
        identity,
        name,
        pageCount,
        status: 'keeping',
        reason: null,
        addedAt: this._deps.clock.now(),
        replaces,
        pages: new Map(),
        texts: new Map(),
        unconfirmed: new Set(),
        checkedAt: null,
      };
      this._docs.set(key, doc);
      this._changed();
    }
    await this.flush();
    return _view(doc);
  }

  async setStatus(key: string, status: KeepStatus, reason: string | null = null): Promise<void> {
    await this.ready();
    const doc = this._docs.get(key);
    if (doc === undefined || (doc.status === status && doc.reason === reason)) return;
    doc.status = status;
    doc.reason = reason;
    this._changed();
    await this.flush();
  }

  /** The kept pages of a copy not yet known to be of its version, in no order (once `ready`). */
  unconfirmed(key: string): number[] {
    return [...(this._docs.get(key)?.unconfirmed ?? [])];
  }

  /** The server listed the copy's version after these pages were kept: they are of it. */
  confirm(key: string, pages: Iterable<number>): void {
    const doc = this._docs.get(key);
    if (doc === undefined) return;
    let changed = false;
    for (const page of pages) changed = doc.unconfirmed.delete(page) || changed;
    if (!changed) return;
    this._changed();
    // A copy whole now is written at once: one said to be kept must still be whole after a reload.
    if (doc.pages.size >= doc.pageCount && doc.unconfirmed.size === 0) void this.flush().catch(() => {});
    else this._scheduleSave();
  }

  /** The server listed the copy's version at `at` (milliseconds since the epoch). */
  markChecked(key: string, at: number): void {
    const doc = this._docs.get(key);
    if (doc === undefined || doc.checkedAt === at) return;
    doc.checkedAt = at;
    this._changed();
    this._scheduleSave();
  }

  /**
   * The server lists another version of the copy's document, or none: the copy takes no more
   * pages, and those kept since its version was last listed go, since they may be of the new one.
   */
  async endByServer(key: string, status: 'changed' | 'gone'): Promise<void> {
    await this.ready();
    const doc = this._docs.get(key);
    if (doc === undefined) return;
    doc.status = status;
    doc.reason = null;
    const unsure = [...doc.unconfirmed];
    doc.unconfirmed.clear();
    for (const page of unsure) doc.pages.delete(page);
    this._changed();
    await this.flush();
    await Promise.all(unsure.map((p) => this._dir?.remove(this._path(keptFileName(doc.digest, p))).catch(() => {})));
  }

  /** Whether a page of a kept document is in its copy (once `ready`). */
  isKept(key: string, page: number): boolean {
    return this._docs.get(key)?.pages.has(page) ?? false;
  }

  isKeptNow(identity: DocumentIdentity, page: number): boolean {
    return this.isKept(identityKey(identity), page);
  }

  knownNotKept(identity: DocumentIdentity): boolean {
    return this._loaded && !this._docs.has(identityKey(identity));
  }

  endedByServer(identity: DocumentIdentity): 'changed' | 'gone' | null {
    const status = this._docs.get(identityKey(identity))?.status;
    return status === 'changed' || status === 'gone' ? status : null;
  }

  async covers(identity: DocumentIdentity): Promise<boolean> {
    await this.ready();
    return this._docs.has(identityKey(identity));
  }

  async has(identity: DocumentIdentity, page: number): Promise<boolean> {
    await this.ready();
    return this._docs.get(identityKey(identity))?.pages.has(page) ?? false;
  }

  async pageCount(identity: DocumentIdentity): Promise<number | null> {
    await this.ready();
    return this._docs.get(identityKey(identity))?.pageCount ?? null;
  }

  async read(identity: DocumentIdentity, page: number): Promise<Uint8Array | null> {
    await this.ready();
    const doc = this._docs.get(identityKey(identity));
    if (doc === undefined || !doc.pages.has(page) || this._dir === null) return null;
    // A copy gone, damaged, sealed for another document or page, or whose key is gone, is never
    // shown; it is forgotten, so it is fetched again. A sealer that failed (its worker stopped)
    // forgets nothing: the page is asked again later.
    const forget = async () => {
      if (this._docs.get(doc.key) === doc) await this._forgetPage(doc, page);
      return null;
    };
    return this._openSealed(keptFileName(doc.digest, page), pageSealData(identity, page), forget);
  }

  async keep(identity: DocumentIdentity, page: number, bytes: Uint8Array): Promise<KeptWriteResult> {
    return this._writeSealed(identity, page, bytes, 'page');
  }

  async forget(identity: DocumentIdentity, page: number): Promise<void> {
    await this.ready();
    const doc = this._docs.get(identityKey(identity));
    if (doc !== undefined) await this._forgetPage(doc, page);
  }

  /** The text recognised on a page of a kept document, or null (none kept, or its file damaged: then forgotten). */
  async readText(identity: DocumentIdentity, page: number): Promise<Uint8Array | null> {
    await this.ready();
    const doc = this._docs.get(identityKey(identity));
    if (doc === undefined || !doc.texts.has(page) || this._dir === null) return null;
    const forget = async () => {
      if (this._docs.get(doc.key) === doc && doc.texts.delete(page)) {
        this._changed();
        this._scheduleSave();
        await this._dir?.remove(this._path(keptTextFileName(doc.digest, page))).catch(() => {});
      }
      return null;
    };
    return this._openSealed(keptTextFileName(doc.digest, page), textSealData(identity, page), forget);
  }

  /** Seals and writes the text recognised on a page of a kept document; `bytes` stay the caller's. */
  async keepText(identity: DocumentIdentity, page: number, bytes: Uint8Array): Promise<KeptWriteResult> {
    return this._writeSealed(identity, page, bytes, 'text');
  }

  /**
   * Opens one sealed file of a kept document. A file gone, damaged, sealed for another document or
   * page, or whose key is gone calls `forget`; a sealer that failed (its worker stopped) forgets
   * nothing, so the file is asked again later.
   */
  private async _openSealed(file: string, data: Uint8Array, forget: () => Promise<null>): Promise<Uint8Array | null> {
    let sealed: Uint8Array;
    try {
      sealed = await this._dir!.read(this._path(file));
    } catch {
      return forget();
    }
    const key = await this._deps.keys.get(false).catch(() => undefined);
    if (key === undefined) return null;
    if (key === null) return forget();
    try {
      return await this._deps.sealer.open(key, sealed, data);
    } catch (error) {
      return error instanceof SealError ? forget() : null;
    }
  }

  /** Seals and writes a page of a kept document, or the text recognised on it; `bytes` stay the caller's. */
  private async _writeSealed(
    identity: DocumentIdentity,
    page: number,
    bytes: Uint8Array,
    kind: 'page' | 'text',
  ): Promise<KeptWriteResult> {
    await this.ready();
    const doc = this._docs.get(identityKey(identity));
    // A copy whose server has another version now takes no pages: they would be of that one.
    if (doc === undefined || (kind === 'page' && isEndedByServer(doc.status))) return 'absent';
    if (this._dir === null || page < 1 || page > doc.pageCount) return 'failed';
    const data = kind === 'page' ? pageSealData(identity, page) : textSealData(identity, page);
    let sealed: Uint8Array;
    try {
      const key = await this._deps.keys.get(true);
      if (key === null) return 'failed';
      sealed = await this._deps.sealer.seal(key, bytes, data);
    } catch {
      return 'failed';
    }
    const name = kind === 'page' ? keptFileName(doc.digest, page) : keptTextFileName(doc.digest, page);
    // Deleted while it was sealed: nothing is written.
    if (this._docs.get(doc.key) !== doc) return 'absent';
    try {
      await this._dir.write(this._path(name), sealed);
    } catch (error) {
      return isFull(error) ? 'full' : 'failed';
    }
    if (this._docs.get(doc.key) !== doc) {
      // Deleted while it was written: the file goes too.
      await this._dir.remove(this._path(name)).catch(() => {});
      return 'absent';
    }
    if (kind === 'page' && isEndedByServer(doc.status)) {
      // Its server listed another version while the page was written: the page may be of that one.
      if (doc.pages.delete(page)) this._changed();
      await this._dir.remove(this._path(name)).catch(() => {});
      return 'absent';
    }
    (kind === 'page' ? doc.pages : doc.texts).set(page, sealed.length);
    if (kind === 'page') doc.unconfirmed.add(page);
    this._changed();
    this._scheduleSave();
    return 'kept';
  }

  /** Deletes one kept copy, every file of it; the last one takes the record and the key with it. */
  async remove(key: string): Promise<void> {
    await this.ready();
    const doc = this._docs.get(key);
    if (doc === undefined) return;
    this._docs.delete(key);
    this._changed();
    if (this._docs.size === 0) {
      await this.removeAll();
      return;
    }
    await this.flush();
    const dir = this._dir;
    if (dir === null) return;
    const names = [
      ...[...doc.pages.keys()].map((p) => keptFileName(doc.digest, p)),
      ...[...doc.texts.keys()].map((p) => keptTextFileName(doc.digest, p)),
    ];
    await Promise.all(names.map((n) => dir.remove(this._path(n)).catch(() => {})));
    // Files written but not yet recorded (the app ended meanwhile) are found by name.
    const prefix = `kept_${doc.digest}_`;
    const strays = await dir.list().catch(() => [] as string[]);
    await Promise.all(strays.filter((n) => n.startsWith(prefix)).map((n) => dir.remove(this._path(n)).catch(() => {})));
  }

  /** Deletes every kept copy: all files of the folder, the record and the key. */
  async removeAll(): Promise<void> {
    await this.ready();
    this._docs.clear();
    this._changed();
    if (this._saveTimer !== null) this._deps.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._unsaved = false;
    await this._saving;
    const dir = this._dir;
    if (dir !== null) {
      const names = await dir.list().catch(() => [] as string[]);
      await Promise.all(names.map((n) => dir.remove(this._path(n)).catch(() => {})));
    }
    await this._deps.keys.forget().catch(() => {});
    this._deps.sealer.forgetKeys?.();
  }

  /** Writes the record now, if it changed. */
  async flush(): Promise<void> {
    if (this._saveTimer !== null) this._deps.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const next = this._saving.then(() => this._save());
    this._saving = next.catch(() => {});
    await next;
  }

  dispose(): void {
    this._stopHidden();
    if (this._saveTimer !== null) this._deps.clock.clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._listeners.clear();
  }

  private async _load(): Promise<void> {
    try {
      this._dir = await this._deps.dirs.getTemporaryDirectory();
    } catch {
      this._loaded = true;
      return;
    }
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this._dir.read(this._path(KEPT_INDEX_FILE));
    } catch {
      // No record: nothing was kept (or its files are strays, removed below). A record that is
      // there but failed to read is tried again at the next start.
      const names = await this._dir.list().catch(() => null);
      if (names === null || names.includes(KEPT_INDEX_FILE)) return this._cannotRead();
    }
    let records: KeptRecord[] | null = null;
    if (bytes !== null) {
      const key = await this._deps.keys.get(false).catch(() => undefined);
      // The key store failed: the copies are not known lost, so nothing is removed.
      if (key === undefined) return this._cannotRead();
      if (key !== null) {
        let plain: Uint8Array | null = null;
        try {
          plain = await this._deps.sealer.open(key, bytes, INDEX_SEAL_DATA);
        } catch (error) {
          // Only a record known damaged (or sealed under another key) leaves its files strays.
          if (!(error instanceof SealError)) return this._cannotRead();
        }
        try {
          records = plain === null ? null : decodeKeptIndex(new TextDecoder('utf-8', { fatal: true }).decode(plain));
        } catch {
          records = null;
        }
      }
    }
    for (const r of records ?? []) {
      const key = identityKey(r.identity);
      this._docs.set(key, { ...r, key, digest: identityDigest(r.identity) });
    }
    // Files no record names (a damaged record, a lost key) are removed once; with a record, the
    // pages written in the last moments before the app ended are taken up.
    if (records === null) void this._sweep();
    else await this._adoptUnrecorded();
    this._loaded = true;
    this._list = null;
    for (const listener of [...this._listeners]) listener();
  }

  private _cannotRead(): void {
    this._unreadable = true;
    this._loaded = true;
  }

  /**
   * Pages whose files were written but not yet recorded (the record is written a moment later) are
   * recorded now, so they are not fetched again; files of documents no longer kept go. A file is
   * trusted by its name only this far: it opens only for its own document and page, or is forgotten.
   */
  private async _adoptUnrecorded(): Promise<void> {
    const dir = this._dir!;
    let names: string[];
    try {
      names = await dir.list();
    } catch {
      return;
    }
    const byDigest = new Map([...this._docs.values()].map((d) => [d.digest, d]));
    for (const name of names) {
      const m = KEPT_FILE_PARTS.exec(name);
      if (m === null) continue;
      const doc = byDigest.get(m[1]);
      const page = Number(m[3]);
      const recorded = m[2] === 'p' ? doc?.pages : doc?.texts;
      if (doc === undefined || recorded === undefined || page < 1 || page > doc.pageCount) {
        await dir.remove(this._path(name)).catch(() => {});
      } else if (!recorded.has(page)) {
        const bytes = await dir.read(this._path(name)).catch(() => null);
        if (bytes === null) continue;
        recorded.set(page, bytes.length);
        // Written in the last moments before the app ended, after its version was last listed.
        if (m[2] === 'p') doc.unconfirmed.add(page);
        this._unsaved = true;
      }
    }
    if (this._unsaved) this._scheduleSave();
  }

  private async _sweep(): Promise<void> {
    const dir = this._dir;
    if (dir === null) return;
    try {
      for (const name of await dir.list()) {
        if (KEPT_FILE_PATTERN.test(name) || name === KEPT_INDEX_FILE) await dir.remove(this._path(name));
      }
    } catch {
      // Tried again at the next start without a record.
    }
  }

  private async _forgetPage(doc: _Doc, page: number): Promise<void> {
    doc.unconfirmed.delete(page);
    if (!doc.pages.delete(page)) return;
    this._changed();
    this._scheduleSave();
    await this._dir?.remove(this._path(keptFileName(doc.digest, page))).catch(() => {});
  }

  private _scheduleSave(): void {
    this._unsaved = true;
    if (this._saveTimer !== null) return;
    this._saveTimer = this._deps.clock.setTimeout(() => {
      this._saveTimer = null;
      void this.flush().catch(() => {});
    }, SAVE_DELAY_MS);
  }

  private async _save(): Promise<void> {
    const dir = this._dir;
    if (dir === null || !this._unsaved || this._unreadable) return;
    this._unsaved = false;
    try {
      if (this._docs.size === 0) {
        await dir.remove(this._path(KEPT_INDEX_FILE));
        return;
      }
      const key = await this._deps.keys.get(true);
      if (key === null) throw new Error('No key');
      const text = encodeKeptIndex(this._docs.values());
      const sealed = await this._deps.sealer.seal(key, new TextEncoder().encode(text), INDEX_SEAL_DATA);
      await dir.write(this._path(KEPT_INDEX_FILE), sealed);
    } catch {
      // Tried again with the next change; pages kept meanwhile are fetched again if the app ends.
      this._unsaved = true;
    }
  }

  private _changed(): void {
    this._unsaved = true;
    this._list = null;
    for (const listener of [...this._listeners]) listener();
  }

  private _path(name: string): string {
    return `${this._dir!.path}/${name}`;
  }
}

function _view(doc: _Doc): KeptDocument {
  let bytes = 0;
  for (const b of doc.pages.values()) bytes += b;
  for (const b of doc.texts.values()) bytes += b;
  return Object.freeze({
    key: doc.key,
    identity: doc.identity,
    name: doc.name,
    pageCount: doc.pageCount,
    keptPages: doc.pages.size,
    unconfirmed: doc.unconfirmed.size,
    bytes,
    status: doc.status,
    reason: doc.reason,
    // Whole once every page is in and known to be of the copy's version.
    complete: doc.pages.size >= doc.pageCount && doc.unconfirmed.size === 0,
    addedAt: doc.addedAt,
    replaces: doc.replaces,
    checkedAt: doc.checkedAt,
  });
}
