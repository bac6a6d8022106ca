/*
 * Checks how a document's identity becomes a digest, a key and a cache file name, and how the
 * cache's index is written and read back. The identity tests start from the hash itself, compared
 * with Node's own, and go on to the names and keys. The index tests build their records with the
 * same file naming, send them through text and back, and then offer texts that must be refused.
 * Inputs are made in memory by two small helpers, so the tests need no order among themselves.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeIndex, encodeIndex, type CacheEntry } from '../../src/pages/cache_index.ts';
import {
  DEMO_SOURCE,
  documentIdentity,
  identityDigest,
  identityKey,
  isDemoIdentity,
  pageFileName,
} from '../../src/pages/document_identity.ts';
import { sha256Hex } from '../../src/pages/sha256.ts';

const server = 'http://127.0.0.1:8080';
/**
 * The repo is compared with undefined because null is a value of its own here: id(p) gives 'Main',
 * while id(p, { repo: null }) keeps null. The spread adds modified and size only when they are
 * given.
 */
const id = (path: string, more: { repo?: string | null; modified?: string | null; size?: number | null; source?: string } = {}) =>
  documentIdentity({ source: more.source ?? server, repo: more.repo === undefined ? 'Main' : more.repo, path, ...more });

describe('document identity', () => {
  // The lengths sit at SHA-256's block edges: 55 bytes plus 1 marker byte and 8 length bytes fill
  // one 64-byte block, 56 need a second, and 64 fill a block before any padding. The accented,
  // Japanese and emoji characters take 2, 3 and 4 bytes in UTF-8.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(1000), 'Résumé 📄 日本', '\u0000\n'])(
    'digests %j as SHA-256 does',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );

  it('gives every part of the identity a say in the file name, and nothing of the name a way out', () => {
    const base = id('A/same.pdf', { modified: '2026-01-02T03:04:05Z', size: 1000 });
    const others = [
      id('B/same.pdf', { modified: '2026-01-02T03:04:05Z', size: 1000 }),
      id('A/same.pdf', { repo: 'Archive', modified: '2026-01-02T03:04:05Z', size: 1000 }),
      id('A/same.pdf', { repo: null, modified: '2026-01-02T03:04:05Z', size: 1000 }),
      id('A/same.pdf', { repo: '', modified: '2026-01-02T03:04:05Z', size: 1000 }),
      id('A/same.pdf', { modified: '2026-01-02T03:04:06Z', size: 1000 }),
      id('A/same.pdf', { modified: '2026-01-02T03:04:05Z', size: 1001 }),
      id('A/same.pdf', { modified: '2026-01-02T03:04:05Z', size: 1000, source: 'http://127.0.0.1:8081' }),
      id('A/same.pdf'),
      id('A/same.pdf', { modified: '2026-01-02T03:04:05Z', size: 1000, source: DEMO_SOURCE }),
    ];
    const digests = new Set([base, ...others].map(identityDigest));
    // A Set drops duplicates, so ten digests for the base and its nine variants prove that each
    // differs from every other, not just from the base. A null repo and an empty one count as
    // different.
    expect(digests.size).toBe(others.length + 1);
    // Names that one safe name once mapped to one file.
    expect(identityDigest(id('a b.pdf'))).not.toBe(identityDigest(id('a_b.pdf')));
    // A path with separators or markup never reaches the file name.
    const name = pageFileName(identityDigest(id('../../x/<script>.pdf')), 12);
    // The pattern is anchored at both ends, so a slash, a dot pair or a bracket from the path
    // would fail it.
    expect(name).toMatch(/^lectern_[0-9a-f]{32}_p12\.pdf$/);
    // Equal identities, equal keys; the key is not fooled by a separator inside a part.
    expect(identityKey(id('A/same.pdf', { size: 3 }))).toBe(identityKey(id('A/same.pdf', { size: 3 })));
    // Joined with quotes and commas but no escaping, both would read "Main","a","b" after the
    // source. The key has to keep the parts apart.
    expect(identityKey(id('a","b'))).not.toBe(identityKey(documentIdentity({ source: server, repo: 'Main","a', path: 'b' })));
    expect(isDemoIdentity(id('x', { source: DEMO_SOURCE }))).toBe(true);
    expect(isDemoIdentity(base)).toBe(false);
  });
});

describe('cache index', () => {
  // Size and last use follow from the page, so page 2 has 200 bytes and a mix-up between records
  // shows in the comparison.
  const entry = (digest: string, page: number, source: string): CacheEntry => ({
    name: pageFileName(digest, page),
    digest,
    page,
    bytes: 100 * page,
    lastUse: 1_700_000_000_000 + page,
    source,
  });

  it('reads back what it wrote, with each source listed once', () => {
    const entries = [entry('a'.repeat(32), 1, server), entry('a'.repeat(32), 2, server), entry('b'.repeat(32), 1, 'https://x')];
    const text = encodeIndex(entries);
    expect(JSON.parse(text).sources).toEqual([server, 'https://x']);
    expect(decodeIndex(text)).toEqual(entries);
  });

  // In a record the digest comes first, then page and size, and the source's number last, counted
  // from 0: with one source listed, number 1 is already past the end.
  it.each([
    ['not JSON', '{"v":1,'],
    ['another version', '{"v":2,"sources":[],"files":[]}'],
    ['no files', '{"v":1,"sources":[]}'],
    ['a source number past the list', '{"v":1,"sources":["s"],"files":[["aaaaaaaa",1,10,5,1]]}'],
    ['a digest that is not hex', '{"v":1,"sources":["s"],"files":[["../../etc",1,10,5,0]]}'],
    ['page 0', '{"v":1,"sources":["s"],"files":[["aaaaaaaa",0,10,5,0]]}'],
    ['a negative size', '{"v":1,"sources":["s"],"files":[["aaaaaaaa",1,-1,5,0]]}'],
    ['a short record', '{"v":1,"sources":["s"],"files":[["aaaaaaaa",1,10]]}'],
    ['null', 'null'],
  ])('is refused whole when it holds %s', (_what, text) => {
    // The answer is null and not an exception, even for cut-off JSON, on which JSON.parse throws,
    // and for the text null, which parses but has no properties to read.
    expect(decodeIndex(text)).toBeNull();
  });
});
