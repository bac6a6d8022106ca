/**
 * The record of the page cache files: one small file in the temporary directory, read once at
 * start instead of walking the directory. Compact: the sources (server addresses) are listed once,
 * each file as [digest, page, bytes, last use, source number].
 */
import { pageFileName } from './document_identity.ts';

export const INDEX_FILE = 'lectern_cache_index.json';
const VERSION = 1;

export interface CacheEntry {
  readonly name: string;
  readonly digest: string;
  readonly page: number;
  readonly bytes: number;
  /** Milliseconds since the epoch of the last write or read. */
  lastUse: number;
  readonly source: string;
}

export function encodeIndex(entries: Iterable<CacheEntry>): string {
  const sources: string[] = [];
  const sourceAt = new Map<string, number>();
  const files: Array<[string, number, number, number, number]> = [];
  for (const e of entries) {
    let at = sourceAt.get(e.source);
    if (at === undefined) {
      at = sources.length;
      sources.push(e.source);
      sourceAt.set(e.source, at);
    }
    files.push([e.digest, e.page, e.bytes, Math.round(e.lastUse), at]);
  }
  return JSON.stringify({ v: VERSION, sources, files });
}

const DIGEST = /^[0-9a-f]{8,64}$/;
const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

/** The entries of an index text, or null for anything that is not a whole index of this version. */
export function decodeIndex(text: string): CacheEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, sources, files } = value as { v?: unknown; sources?: unknown; files?: unknown };
  if (v !== VERSION || !Array.isArray(sources) || !Array.isArray(files)) return null;
  if (!sources.every((s) => typeof s === 'string')) return null;
  const out: CacheEntry[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    if (!Array.isArray(f) || f.length !== 5) return null;
    const [digest, page, bytes, lastUse, at] = f as unknown[];
    if (typeof digest !== 'string' || !DIGEST.test(digest) || !isCount(page) || page < 1 || !isCount(bytes)) return null;
    if (!isCount(lastUse) || !isCount(at) || at >= sources.length) return null;
    const name = pageFileName(digest, page);
    if (seen.has(name)) continue;
    seen.add(name);
    out.push({ name, digest, page, bytes, lastUse, source: sources[at] as string });
  }
  return out;
}
