/** What the keep manager's parts share: its facilities, the server's answer of a document's version, its news. */
import type { Connectivity } from '../../platform/connectivity.ts';
import type { StorageSpace } from '../../platform/storage.ts';
import type { DocumentIdentity } from '../document_identity.ts';
import type { DocumentLease } from '../page_store.ts';
import type { StoreClock } from '../store_types.ts';
import type { KeepStatus } from './kept_index.ts';
import type { KeptTextHandover } from './kept_recognised_texts.ts';
import type { KeptDocument, KeptStore } from './kept_store.ts';

/** Pages of one keep on the wire at once. */
export const KEEP_AT_ONCE = 2;
/** Keep holds rank after every page a reader or the grid holds. */
export const KEEP_PRIORITY = 1000;

/** A document's entry as its server lists it now. */
export interface ListedEntry {
  readonly modified: string | null;
  readonly size: number | null;
}

/**
 * Asks the document's server for its entry: null when the server clearly has no such document
 * (its folder lists none, or the folder itself is gone). Rejects when no clear answer came (no
 * connection, a refusal, an answer not understood): the keep then goes on and asks again later.
 */
export type KeepListing = (identity: DocumentIdentity) => Promise<ListedEntry | null>;

/** Whether the listed entry is the version a copy is of (what the copy's identity does not say is taken as the same). */
export function isListedVersion(identity: DocumentIdentity, entry: ListedEntry): boolean {
  return (
    (identity.modified === null || identity.modified === entry.modified) &&
    (identity.size === null || identity.size === entry.size)
  );
}

export interface KeepManagerDeps {
  store: { open(identity: DocumentIdentity): DocumentLease; readerPage(identity: DocumentIdentity): number | null };
  kept: KeptStore;
  clock: StoreClock;
  connectivity: Connectivity;
  space?: StorageSpace | null;
  atOnce?: number;
  /** The text recognised on kept pages, handed on before a copy goes that the user did not ask to delete. */
  texts?: KeptTextHandover | null;
  /** The server's listing of a document; without it every page is taken as of the copy's version. */
  listing?: KeepListing | null;
}

export const NO_STORAGE = 'Documents cannot be kept here: the browser gives the app no storage for them';
export const KEPT_UNREADABLE =
  'The documents kept on this device cannot be read just now, so no other can be kept. Reload the app to try again';

/** A keep refused before it began, with the text to show. */
export class KeepRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeepRefused';
  }
}

/** Why a keep that is wanted does not move now. */
export type KeepWait = 'server' | 'offline' | 'retry' | null;

export interface KeepProgress extends KeptDocument {
  readonly state: KeepStatus | 'complete';
  readonly waiting: KeepWait;
}

export interface SpaceReport {
  readonly usage: number;
  readonly quota: number;
  readonly persisted: boolean;
}
