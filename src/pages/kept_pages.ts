/**
 * What the page store asks of the documents kept on the device (the sealed copies beside the
 * plain page cache). A page of a kept document is read from its kept copy first, and is written
 * there, never to the plain cache.
 */
import type { DocumentIdentity } from './document_identity.ts';

/** What became of a page handed to the kept copy: sealed and written; storage full; failed; no copy of that document. */
export type KeptWriteResult = 'kept' | 'full' | 'failed' | 'absent';

export interface KeptPages {
  /** Whether the document has a kept copy (whole or in progress): its pages go there. */
  covers(identity: DocumentIdentity): Promise<boolean>;
  has(identity: DocumentIdentity, page: number): Promise<boolean>;
  /** The page's bytes from its kept copy, or null when it is not kept (or its copy is damaged, then forgotten). */
  read(identity: DocumentIdentity, page: number): Promise<Uint8Array | null>;
  /** Seals and writes a page; `bytes` stay the caller's. */
  keep(identity: DocumentIdentity, page: number, bytes: Uint8Array): Promise<KeptWriteResult>;
  /** Forgets a kept page that turned out unusable. */
  forget(identity: DocumentIdentity, page: number): Promise<void>;
  /** The page count the kept copy recorded, or null without one. */
  pageCount(identity: DocumentIdentity): Promise<number | null>;
  /** Whether the page is in its kept copy, as far as known now (false until the record is read). */
  isKeptNow(identity: DocumentIdentity, page: number): boolean;
  /** The record is read and holds no copy of the document: its pages are not looked for there. */
  knownNotKept(identity: DocumentIdentity): boolean;
  /**
   * The copy's keep ended because its server lists another version of the document ('changed') or
   * none ('gone'), as far as known now: a page it lacks is of that other version on the server.
   */
  endedByServer(identity: DocumentIdentity): 'changed' | 'gone' | null;
  /** The text recognised on a page, kept sealed with the copy; null when none is (or it was damaged). */
  readText(identity: DocumentIdentity, page: number): Promise<Uint8Array | null>;
  /** Seals and writes a page's recognised text into the kept copy; `bytes` stay the caller's. */
  keepText(identity: DocumentIdentity, page: number, bytes: Uint8Array): Promise<KeptWriteResult>;
  /** The documents with a kept copy now, with their page counts. */
  documents(): readonly { readonly identity: DocumentIdentity; readonly pageCount: number }[];
  /** Told after every change of what is kept. */
  subscribe(listener: () => void): () => void;
}
