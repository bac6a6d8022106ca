/**
 * Which document a page belongs to: where it comes from (a server's address, or the demo
 * catalogue), its repository and path, and the modification time and size the listing gave, so
 * that a document changed on the server is not served from an old copy. Two documents never
 * share a cache file: file names come from a digest of the whole identity.
 */
import { sha256Hex } from './sha256.ts';

/** The source of the built-in demo catalogue. */
export const DEMO_SOURCE = 'demo:';

export interface DocumentIdentity {
  /** The server's address (its main one, not a LAN alias), or `DEMO_SOURCE`. */
  readonly source: string;
  readonly repo: string | null;
  readonly path: string;
  /** The listing's modification time, absent when the document was opened without one. */
  readonly modified: string | null;
  /** The listing's size in bytes, absent when unknown. */
  readonly size: number | null;
}

export function documentIdentity(parts: {
  source: string;
  repo: string | null;
  path: string;
  modified?: string | null;
  size?: number | null;
}): DocumentIdentity {
  return Object.freeze({
    source: parts.source,
    repo: parts.repo,
    path: parts.path,
    modified: parts.modified ?? null,
    size: parts.size ?? null,
  });
}

export function isDemoIdentity(identity: DocumentIdentity): boolean {
  return identity.source === DEMO_SOURCE;
}

/** A stable text for the identity: equal texts for equal identities, and only for them. */
export function identityKey(identity: DocumentIdentity): string {
  return JSON.stringify([identity.source, identity.repo, identity.path, identity.modified, identity.size]);
}

/** Hex digits of the identity's digest used in file names (128 bits). */
const DIGEST_LENGTH = 32;

/** Digests already taken: every page's file name asks for its document's, many times a second while reading. */
const _digests = new Map<string, string>();
const DIGESTS_KEPT = 256;

export function identityDigest(identity: DocumentIdentity): string {
  const key = identityKey(identity);
  let digest = _digests.get(key);
  if (digest === undefined) {
    digest = sha256Hex(key).slice(0, DIGEST_LENGTH);
    if (_digests.size >= DIGESTS_KEPT) _digests.delete(_digests.keys().next().value!);
    _digests.set(key, digest);
  }
  return digest;
}

/** The cache file of one page: only the digest and the page number, nothing from the document's name. */
export function pageFileName(digest: string, page: number): string {
  return `lectern_${digest}_p${page}.pdf`;
}

/** Every page cache file name, of this version and of earlier ones. */
export const PAGE_FILE_PATTERN = /^lectern_.+\.pdf$/;
