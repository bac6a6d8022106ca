/**
 * The record of the documents kept on the device, as it is written (sealed) to one small file: each
 * document's identity, display name, page count, state of its keep, its kept pages with the bytes
 * each takes, the pages not yet known to be of the kept version, and the pages whose recognised
 * text is kept with it, and when its server last listed it as the kept version. Decoding is strict:
 * a record that is not whole and of this version (or one before) is refused.
 */
import { documentIdentity, identityKey, type DocumentIdentity } from '../document_identity.ts';

export const KEPT_INDEX_FILE = 'kept_index.bin';
const VERSION = 3;
/** Records of version 2 say nothing of when a copy's version was last listed: never, as far as is known. */
const SECOND_VERSION = 2;
/** Records of version 1 name no unconfirmed pages either: every page they hold was taken as it was. */
const FIRST_VERSION = 1;
/** Fields of one document in each version's record. */
const FIELDS: Readonly<Record<number, number>> = { [FIRST_VERSION]: 13, [SECOND_VERSION]: 14, [VERSION]: 15 };

/**
 * Where a keep stands: wanted (it goes on whenever its server answers), paused by the user, stopped
 * because storage is full, stopped by a failure that asking again will not mend, or ended because
 * its server lists another version of the document (`changed`) or none at all (`gone`): the copy
 * then keeps what it holds of the version it began with and takes no more pages.
 */
export type KeepStatus = 'keeping' | 'paused' | 'full' | 'stopped' | 'changed' | 'gone';
const STATUSES: readonly KeepStatus[] = ['keeping', 'paused', 'full', 'stopped', 'changed', 'gone'];

/** A copy whose server has another version of its document, or none: it takes no more pages. */
export function isEndedByServer(status: KeepStatus): boolean {
  return status === 'changed' || status === 'gone';
}

export interface KeptRecord {
  identity: DocumentIdentity;
  name: string;
  pageCount: number;
  status: KeepStatus;
  /** Why it stopped, in a few words (for 'stopped'). */
  reason: string | null;
  /** Milliseconds since the epoch when the keep began. */
  addedAt: number;
  /** The identity key of an older copy of the same document, removed once this one is whole. */
  replaces: string | null;
  /** Kept page → bytes its sealed file takes. */
  pages: Map<number, number>;
  /** Page whose text was recognised on the device → bytes its sealed file takes. */
  texts: Map<number, number>;
  /**
   * Kept pages fetched since the server last listed the document as this version: they may be of a
   * newer one. The copy is whole only once none is left; a newer version found drops them.
   */
  unconfirmed: Set<number>;
  /**
   * Milliseconds since the epoch when the server last listed the document as the copy's version
   * (null: not since this was recorded), so that a whole copy is not asked about again too soon.
   */
  checkedAt: number | null;
}

/** Additional data of the record's seal: a record is never taken for a page, nor a page for it. */
export const INDEX_SEAL_DATA = new TextEncoder().encode('lectern kept index 1');

/** Additional data of one page's seal: its document's identity and its number. */
export function pageSealData(identity: DocumentIdentity, page: number): Uint8Array {
  return new TextEncoder().encode(`lectern kept page 1\n${identityKey(identity)}\n${page}`);
}

/** Additional data of a page's recognised text: never taken for the page itself, nor for another's text. */
export function textSealData(identity: DocumentIdentity, page: number): Uint8Array {
  return new TextEncoder().encode(`lectern kept text 1\n${identityKey(identity)}\n${page}`);
}

export function encodeKeptIndex(records: Iterable<KeptRecord>): string {
  const docs = [...records].map((r) => {
    const { source, repo, path, modified, size } = r.identity;
    return [
      source,
      repo,
      path,
      modified,
      size,
      r.name,
      r.pageCount,
      r.status,
      r.reason,
      Math.round(r.addedAt),
      r.replaces,
      pairs(r.pages),
      pairs(r.texts),
      [...r.unconfirmed].sort((a, b) => a - b),
      r.checkedAt === null ? null : Math.round(r.checkedAt),
    ];
  });
  return JSON.stringify({ v: VERSION, docs });
}

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
const isText = (x: unknown): x is string => typeof x === 'string';
const isTextOrNull = (x: unknown): x is string | null => x === null || typeof x === 'string';

function pairs(map: Map<number, number>): number[] {
  const out: number[] = [];
  for (const [page, bytes] of [...map].sort((a, b) => a[0] - b[0])) out.push(page, bytes);
  return out;
}

function pageMap(list: unknown, pageCount: number): Map<number, number> | null {
  if (!Array.isArray(list) || list.length % 2 !== 0) return null;
  const map = new Map<number, number>();
  for (let i = 0; i < list.length; i += 2) {
    const page: unknown = list[i];
    const bytes: unknown = list[i + 1];
    if (!isCount(page) || page < 1 || page > pageCount || !isCount(bytes)) return null;
    map.set(page, bytes);
  }
  return map;
}

/** Page numbers among the kept pages `of`, or null for anything else. */
function pageSet(list: unknown, of: Map<number, number>): Set<number> | null {
  if (!Array.isArray(list)) return null;
  const set = new Set<number>();
  for (const page of list as unknown[]) {
    if (!isCount(page) || !of.has(page)) return null;
    set.add(page);
  }
  return set;
}

/** The records of an index text, or null for anything that is not a whole index of this version. */
export function decodeKeptIndex(text: string): KeptRecord[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, docs } = value as { v?: unknown; docs?: unknown };
  const fields = typeof v === 'number' ? FIELDS[v] : undefined;
  if (fields === undefined || !Array.isArray(docs)) return null;
  const out: KeptRecord[] = [];
  const seen = new Set<string>();
  for (const d of docs) {
    if (!Array.isArray(d) || d.length !== fields) return null;
    const [
      source,
      repo,
      path,
      modified,
      size,
      name,
      pageCount,
      status,
      reason,
      addedAt,
      replaces,
      pages,
      texts,
      unsure,
      checked,
    ] = d as unknown[];
    if (!isText(source) || !isTextOrNull(repo) || !isText(path) || !isTextOrNull(modified)) return null;
    if (!(size === null || isCount(size)) || !isText(name) || !isCount(pageCount) || pageCount < 1) return null;
    if (!STATUSES.includes(status as KeepStatus) || !isTextOrNull(reason) || !isCount(addedAt) || !isTextOrNull(replaces))
      return null;
    const pageSizes = pageMap(pages, pageCount);
    const textSizes = pageMap(texts, pageCount);
    if (pageSizes === null || textSizes === null) return null;
    const unconfirmed = v === FIRST_VERSION ? new Set<number>() : pageSet(unsure, pageSizes);
    if (unconfirmed === null) return null;
    const checkedAt = v === VERSION ? checked : null;
    if (!(checkedAt === null || isCount(checkedAt))) return null;
    const identity = documentIdentity({ source, repo, path, modified, size });
    const key = identityKey(identity);
    if (seen.has(key)) return null;
    seen.add(key);
    out.push({
      identity,
      name,
      pageCount,
      status: status as KeepStatus,
      reason,
      addedAt,
      replaces,
      pages: pageSizes,
      texts: textSizes,
      unconfirmed,
      checkedAt,
    });
  }
  return out;
}
