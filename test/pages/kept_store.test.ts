// The sealed store of kept documents, on a memory directory and Node's Web Crypto: what lies in
// the files, and that a damaged, cut, moved or foreign record never opens as a page.
import { describe, expect, it } from 'vitest';
import { documentIdentity, identityDigest } from '../../src/pages/document_identity.ts';
import { decodeKeptIndex, encodeKeptIndex, KEPT_INDEX_FILE, type KeptRecord } from '../../src/pages/kept/kept_index.ts';
import { KeptStore, keptFileName, keptTextFileName } from '../../src/pages/kept/kept_store.ts';
import { inProcessSealer, openSealed, SEAL_OVERHEAD, sealBytes } from '../../src/platform/page_sealer.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { MemoryCredentialStore } from '../platform/memory_stores.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { makePdf } from '../../tools/server/test_library.ts';
import { storeClock } from './store_rig.ts';

/**
 * Nothing in these tests connects to this address. It only forms part of the documents'
 * identities.
 */
const server = 'http://127.0.0.1:9';
/**
 * The two identities differ in their path alone, so a page of one refused for the other is refused
 * on identity and not on some other difference.
 */
const docA = documentIdentity({ source: server, repo: 'R', path: 'a.pdf', modified: '2026-01-01T00:00:00Z', size: 1000 });
const docB = documentIdentity({ source: server, repo: 'R', path: 'b.pdf', modified: '2026-01-01T00:00:00Z', size: 1000 });

/**
 * Passing the folder and credentials of an earlier store imitates a restart. The clock is never
 * advanced, so a delayed write of the record happens only when a test calls `flush`.
 */
function makeStore(dir = new MemoryTempDirectory('/kept'), credentials = new MemoryCredentialStore()) {
  // Counts the times the sealer is told to let go of a key it holds between requests.
  const sealer = { ...inProcessSealer, keysForgotten: 0, forgetKeys: () => void sealer.keysForgotten++ };
  const store = new KeptStore({
    dirs: new MemoryTempDirectoryProvider(dir),
    keys: { get: (create) => credentials.keptPagesKey(create), forget: () => credentials.deleteKeptPagesKey() },
    sealer,
    clock: storeClock(new ManualClock()),
  });
  return { store, dir, credentials, sealer };
}

/** Whether `needle` occurs anywhere in `hay`. */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // Tries every start offset and moves to the next at the first differing byte. A needle longer
  // than the hay is never found, and an empty one always is.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const PDF_MARK = new TextEncoder().encode('%PDF');
/**
 * The path of a page's sealed file, for tests that damage or swap files behind the store's back.
 * The `/kept` prefix must match the path given to the memory folder.
 */
const file = (identity: typeof docA, page: number) => `/kept/${keptFileName(identityDigest(identity), page)}`;

/**
 * Common starting point: docA with both pages kept, confirmed and on record. The flush matters to
 * the tests that open a second store over the same folder.
 */
async function keptTwoPages() {
  const rig = makeStore();
  const pages = [await makePdf(1, 'One'), await makePdf(1, 'Two')];
  await rig.store.add(docA, 'a.pdf', 2);
  for (const [i, bytes] of pages.entries()) expect(await rig.store.keep(docA, i + 1, bytes)).toBe('kept');
  // Every page is in, but the copy is whole only once its server listed this version since.
  const key = rig.store.find(docA)!.key;
  expect(rig.store.find(docA)).toMatchObject({ keptPages: 2, unconfirmed: 2, complete: false });
  // Confirming the two pages is what turns the copy complete; having all of them in the folder was
  // not enough.
  rig.store.confirm(key, [1, 2]);
  expect(rig.store.find(docA)).toMatchObject({ keptPages: 2, unconfirmed: 0, complete: true });
  await rig.store.flush();
  return { ...rig, pages };
}

describe('kept pages, sealed', () => {
  it('gives back exactly the page kept, while no file holds the PDF or any 64 bytes of it', async () => {
    const { store, dir, pages, credentials } = await keptTwoPages();
    expect(await store.read(docA, 1)).toEqual(pages[0]);
    expect(await store.read(docA, 2)).toEqual(pages[1]);
    // Goes through every file in the folder, so the record is searched as well as the pages.
    for (const name of dir.names()) {
      const bytes = await dir.read(`/kept/${name}`);
      expect(contains(bytes, PDF_MARK), name).toBe(false);
      for (const page of pages) {
        // Takes the page in blocks of 64 bytes and looks for each at any offset of the file. A
        // plain run of 127 bytes or more must contain one such whole block; a shorter remainder at
        // the end is not checked.
        for (let at = 0; at + 64 <= page.length; at += 64) expect(contains(bytes, page.subarray(at, at + 64))).toBe(false);
      }
    }
    // Two seals of the same bytes differ: every page has an IV of its own.
    const key = (await credentials.keptPagesKey(false))!;
    const aad = new Uint8Array([1]);
    const [x, y] = [await sealBytes(key, pages[0], aad), await sealBytes(key, pages[0], aad)];
    // The first 4 bytes are the mark and the next 12 the IV. AES-GCM loses its protection if an IV
    // is used twice with one key, so even equal plaintexts need different ones.
    expect(x.subarray(4, 16)).not.toEqual(y.subarray(4, 16));
    expect(x.length).toBe(pages[0].length + SEAL_OVERHEAD);
  });

  // Each entry turns the sealed bytes of docA's page 1 into what will be written in their place.
  // The rig is passed too, so that an entry can take the bytes from another file or document.
  const damages: Array<[string, (bytes: Uint8Array, rig: Awaited<ReturnType<typeof keptTwoPages>>) => Promise<Uint8Array>]> = [
    ['a bit flipped in the ciphertext', async (b) => flip(b, SEAL_OVERHEAD + 10)],
    ['a bit flipped in the tag', async (b) => flip(b, b.length - 1)],
    ['a bit flipped in the IV', async (b) => flip(b, 5)],
    ['a bit flipped in the mark', async (b) => flip(b, 0)],
    ['cut to nothing', async () => new Uint8Array(0)],
    ['cut to its head', async (b) => b.slice(0, 16)],
    ['cut by its last byte', async (b) => b.slice(0, -1)],
    ['cut in half', async (b) => b.slice(0, b.length >> 1)],
    ['one byte added', async (b) => new Uint8Array([...b, 0])],
    ['the plain page in its place', async (_b, rig) => rig.pages[0]],
    ['page 2 moved over page 1', async (_b, rig) => rig.dir.read(file(docA, 2))],
    [
      'a page of another document moved over it',
      async (_b, rig) => {
        // The same store seals this page, under the same key and with the same page number, 1.
        // Only the document's identity sets it apart from the page it replaces.
        await rig.store.add(docB, 'b.pdf', 2);
        await rig.store.keep(docB, 1, rig.pages[1]);
        return rig.dir.read(file(docB, 1));
      },
    ],
    [
      'sealed under another key',
      async (_b, rig) => {
        // The result has the form of a proper seal but was made with a key this store never held.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        return sealBytes(other, rig.pages[1], new Uint8Array(0));
      },
    ],
  ];

  it.each(damages)('a record with %s fails cleanly: never shown, forgotten, its file removed', async (_what, damage) => {
    const rig = await keptTwoPages();
    const damaged = await damage(await rig.dir.read(file(docA, 1)), rig);
    await rig.dir.write(file(docA, 1), damaged);
    // The read comes before the other checks because opening the file is what reveals the damage.
    // The store then forgets the page and deletes its file.
    expect(await rig.store.read(docA, 1)).toBeNull();
    expect(await rig.store.has(docA, 1)).toBe(false);
    expect(rig.dir.exists(file(docA, 1))).toBe(false);
    // One of two pages is left, so the copy counts as incomplete again and the lost page is known
    // to be missing.
    expect(rig.store.find(docA)).toMatchObject({ keptPages: 1, complete: false });
    // The other page is untouched.
    expect(await rig.store.read(docA, 2)).toEqual(rig.pages[1]);
  });

  it('opens a page only for the identity and page number it was sealed for', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The third argument is authenticated but not encrypted. Opening with a different value fails
    // the tag check even though key and bytes are right, and this is what ties a page to its
    // place.
    const sealed = await sealBytes(key, new Uint8Array([1, 2, 3]), new TextEncoder().encode('page 1'));
    // The failing attempt gets a copy, so the second attempt opens bytes that the first cannot
    // have altered.
    await expect(openSealed(key, sealed.slice(), new TextEncoder().encode('page 2'))).rejects.toThrow('damaged');
    expect(await openSealed(key, sealed, new TextEncoder().encode('page 1'))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('keeps its record across a restart, sealed; a damaged record or a lost key leaves nothing kept and no stray file', async () => {
    const first = await keptTwoPages();
    // The good record is held in memory because the second round below has to put it back.
    const index = await first.dir.read(`/kept/${KEPT_INDEX_FILE}`);
    expect(contains(index, new TextEncoder().encode('a.pdf'))).toBe(false);
    const again = makeStore(first.dir, first.credentials).store;
    // Until `ready` has read the record, the store lists nothing, so an empty list at this point
    // does not mean that nothing is kept.
    expect(again.documents()).toEqual([]);
    await again.ready();
    expect(again.documents().map((d) => d.name)).toEqual(['a.pdf']);
    expect(again.find(docA)).toMatchObject({ name: 'a.pdf', pageCount: 2, keptPages: 2, complete: true, status: 'keeping' });
    expect(await again.read(docA, 2)).toEqual(first.pages[1]);

    for (const spoil of [
      async () => first.dir.write(`/kept/${KEPT_INDEX_FILE}`, flip(index, 30)),
      async () => {
        // The round before left the folder empty, so the intact record is restored first. Losing
        // the key is then the only thing wrong.
        await first.dir.write(`/kept/${KEPT_INDEX_FILE}`, index);
        await first.credentials.deleteKeptPagesKey();
      },
    ]) {
      await spoil();
      const spoilt = makeStore(first.dir, first.credentials).store;
      await spoilt.ready();
      expect(spoilt.documents()).toEqual([]);
      expect(await spoilt.read(docA, 1)).toBeNull();
      // Polled rather than checked once, so the test does not depend on the deletions being
      // finished when `ready` resolves.
      await expect.poll(() => first.dir.names()).toEqual([]);
    }
  });

  it('takes up pages written just before the app ended, before their record was; strays of deleted documents go', async () => {
    const rig = makeStore();
    const pages = [await makePdf(1, 'One'), await makePdf(1, 'Two')];
    // Adding the document puts it on record at once, without a flush. That is how the next store
    // knows whose the unrecorded page files are.
    await rig.store.add(docA, 'a.pdf', 3);
    for (const [i, bytes] of pages.entries()) await rig.store.keep(docA, i + 1, bytes);
    // The record's write is due later; the app ends now.
    await rig.dir.write(`/kept/${keptFileName(identityDigest(docB), 1)}`, new Uint8Array(40));
    const again = makeStore(rig.dir, rig.credentials).store;
    await again.ready();
    // Two of the three pages were taken up from their files, so the copy cannot be complete.
    expect(again.find(docA)).toMatchObject({ keptPages: 2, complete: false });
    expect(await again.read(docA, 2)).toEqual(pages[1]);
    expect(rig.dir.exists(`/kept/${keptFileName(identityDigest(docB), 1)}`)).toBe(false);
    // A file in a page's place that is not that page is forgotten at its first read.
    await rig.dir.write(file(docA, 3), await rig.dir.read(file(docA, 1)));
    // Page 3's file now holds page 1's bytes: a genuine seal under the right key, but for another
    // page number. Its name alone cannot reveal that; the read does.
    const third = makeStore(rig.dir, rig.credentials).store;
    await third.ready();
    expect(await third.read(docA, 3)).toBeNull();
    expect(third.find(docA)).toMatchObject({ keptPages: 2 });
  });

  it('refuses a record that is not whole and of this version (or one before)', () => {
    const record: KeptRecord = {
      identity: docA,
      name: 'a.pdf',
      pageCount: 3,
      status: 'keeping',
      reason: null,
      addedAt: 5,
      replaces: null,
      pages: new Map([[2, 100]]),
      texts: new Map([[3, 40]]),
      unconfirmed: new Set([2]),
      checkedAt: 1_700_000_000_000,
    };
    const text = encodeKeptIndex([record]);
    expect(decodeKeptIndex(text)).toEqual([record]);
    // A document is stored as an array whose positions carry the meaning, 15 of them in the
    // current form. Version 1 ended after position 12 and version 2 after position 13, which is
    // why the older forms below are made by slicing.
    const value = JSON.parse(text) as { v: number; docs: unknown[][] };
    // A record of the version before has no unconfirmed pages: what it kept was taken as it was.
    const before = JSON.stringify({ v: 1, docs: [value.docs[0].slice(0, 13)] });
    expect(decodeKeptIndex(before)).toEqual([{ ...record, unconfirmed: new Set(), checkedAt: null }]);
    // Nor does one of version 2 say when the copy's version was last listed: not since, as far as is known.
    const second = JSON.stringify({ v: 2, docs: [value.docs[0].slice(0, 14)] });
    expect(decodeKeptIndex(second)).toEqual([{ ...record, checkedAt: null }]);
    // A null check time has to survive the round trip as null, not come back as zero or be
    // refused.
    expect(decodeKeptIndex(encodeKeptIndex([{ ...record, checkedAt: null }]))).toEqual([{ ...record, checkedAt: null }]);
    // Works on a fresh clone each time, so every case carries exactly one change from a valid
    // record.
    const spoilt = (change: (doc: unknown[]) => void) => {
      const copy = structuredClone(value);
      change(copy.docs[0]);
      return JSON.stringify(copy);
    };
    // The versions 2 and 1 here still carry all 15 positions, and the length must fit the version.
    // Other cases break a link between fields: page 3 unconfirmed though only page 2 is kept, page
    // 4 in a document of three, or a page number without its size. A text on page 3, which is not
    // kept, is valid in the base record.
    for (const bad of [
      text.slice(0, -2),
      JSON.stringify({ ...value, v: 4 }),
      JSON.stringify({ ...value, v: 2 }),
      JSON.stringify({ ...value, v: 1 }),
      spoilt((d) => (d[14] = -1)),
      spoilt((d) => (d[14] = '2026-01-01')),
      spoilt((d) => (d[13] = [3])),
      spoilt((d) => (d[13] = null)),
      spoilt((d) => (d[6] = 0)),
      spoilt((d) => (d[7] = 'done')),
      spoilt((d) => (d[11] = [4, 100])),
      spoilt((d) => (d[11] = [2])),
      spoilt((d) => (d[12] = [0, 40])),
      spoilt((d) => (d[12] = null)),
      spoilt((d) => (d[4] = -1)),
      spoilt((d) => d.pop()),
      JSON.stringify({ ...value, docs: [value.docs[0], value.docs[0]] }),
    ]) {
      // One bad field spoils the whole record: the decoder returns null instead of the documents
      // it could still read.
      expect(decodeKeptIndex(bad), bad).toBeNull();
    }
  });

  it('deletes every byte: one document its files, the last one the record and the key too (the sealer lets go of it)', async () => {
    const rig = await keptTwoPages();
    await rig.store.add(docB, 'b.pdf', 1);
    await rig.store.keep(docB, 1, rig.pages[0]);
    // A file of A written but never recorded (the app ended first) goes with A.
    await rig.dir.write(`/kept/${keptFileName(identityDigest(docA), 9)}`, new Uint8Array(40));
    await rig.store.remove(rig.store.find(docA)!.key);
    // The stray page 9 is beyond docA's two pages and appears in no record, so it can only have
    // been found by the digest in its name.
    expect(rig.dir.names()).toEqual([KEPT_INDEX_FILE, keptFileName(identityDigest(docB), 1)].sort());
    // docB's page is still sealed under this key, so the key may go only with the last document.
    expect(rig.credentials.keptKey).not.toBeNull();
    expect(rig.sealer.keysForgotten).toBe(0);
    await rig.store.remove(rig.store.find(docB)!.key);
    expect(rig.dir.names()).toEqual([]);
    expect(rig.credentials.keptKey).toBeNull();
    expect(rig.sealer.keysForgotten).toBe(1);
  });

  it('writes nothing for a document deleted while its page was sealed; a full disk keeps the pages before', async () => {
    const rig = await keptTwoPages();
    await rig.store.add(docB, 'b.pdf', 3);
    // Deliberately not awaited: the removal on the next line starts while this page is still being
    // sealed. The store must notice that the document is gone before it writes the file.
    const late = rig.store.keep(docB, 1, rig.pages[0]);
    await rig.store.remove(rig.store.find(docB)!.key);
    expect(await late).toBe('absent');
    // Every file of a document carries its digest in the name, so this covers its pages and texts
    // alike.
    expect(rig.dir.names().some((n) => n.includes(identityDigest(docB)))).toBe(false);

    await rig.store.add(docB, 'b.pdf', 3);
    expect(await rig.store.keep(docB, 1, rig.pages[0])).toBe('kept');
    // Ten spare bytes are fewer than the seal alone adds to a page, so the next page cannot fit
    // whatever its size.
    rig.dir.quotaBytes = rig.dir.totalBytes + 10;
    expect(await rig.store.keep(docB, 2, rig.pages[1])).toBe('full');
    expect(rig.store.find(docB)).toMatchObject({ keptPages: 1 });
    expect(await rig.store.read(docB, 1)).toEqual(rig.pages[0]);
    expect(await rig.store.read(docA, 2)).toEqual(rig.pages[1]);
  });
});

describe('a record that cannot be read at a start', () => {
  /** The index file of `dir`, read through a folder whose reads of it fail (a storage hiccup). */
  const failingIndexReads = (dir: MemoryTempDirectory): MemoryTempDirectory =>
    new Proxy(dir, {
      // Only reads of the record fail; everything else goes through to the real folder. Methods
      // are bound to that folder, so the calls they make on themselves do not pass through this
      // trap again.
      get(target, name, receiver) {
        if (name === 'read')
          return async (file: string) => {
            if (file.endsWith(KEPT_INDEX_FILE)) throw new Error('The file could not be read');
            return target.read(file);
          };
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });

  // The opposite of a damaged record, which empties the folder. A failure to read says nothing
  // about the contents, and deleting then would destroy good copies over a passing fault.
  it('deletes nothing when the key store, the sealer or the file fails: nothing is kept that session, all is read at the next', async () => {
    const first = await keptTwoPages();
    const files = first.dir.names();
    // Each entry names the failure, builds a store that meets it, and gives the step that ends it.
    // The key store's failure is switched on inside the builder, so it does not affect the other
    // entries.
    const failures: Array<[string, () => KeptStore, () => void]> = [
      [
        'the key store',
        () => (
          (first.credentials.failWith = new Error('IndexedDB is switched off')),
          makeStore(first.dir, first.credentials).store
        ),
        () => (first.credentials.failWith = null),
      ],
      [
        'the sealer',
        () =>
          new KeptStore({
            dirs: new MemoryTempDirectoryProvider(first.dir),
            keys: {
              get: (create) => first.credentials.keptPagesKey(create),
              forget: () => first.credentials.deleteKeptPagesKey(),
            },
            sealer: { ...inProcessSealer, open: () => Promise.reject(new Error('The sealing worker stopped')) },
            clock: storeClock(new ManualClock()),
          }),
        () => {},
      ],
      ['reading the record', () => makeStore(failingIndexReads(first.dir), first.credentials).store, () => {}],
    ];
    for (const [what, make, mend] of failures) {
      const store = make();
      await store.ready();
      // A flush in this state must not replace the good record with an empty one; the file list
      // and the next store's reading would both reveal it.
      await store.flush();
      // The failure ends before the checks, so the next store can read the same folder normally.
      mend();
      expect(first.dir.names(), what).toEqual(files);
      expect(first.credentials.keptKey, what).not.toBeNull();
      expect(store.unreadable, what).toBe(true);
      // `usable` answers false, so callers can tell a store that could not read its record from
      // one that merely holds no documents.
      expect(await store.usable(), what).toBe(false);
      expect(store.documents(), what).toEqual([]);

      const next = makeStore(first.dir, first.credentials).store;
      await next.ready();
      expect(next.unreadable, what).toBe(false);
      expect(next.find(docA), what).toMatchObject({ keptPages: 2, complete: true });
      expect(await next.read(docA, 1), what).toEqual(first.pages[0]);
    }
  });
});

describe('recognised texts kept with the copy', () => {
  // The store handles a text as plain bytes. It is JSON only to resemble real content, and nothing
  // here parses it.
  const words = new TextEncoder().encode('{"text":"Harbour timetable"}');
  const textFile = (identity: typeof docA, page: number) => `/kept/${keptTextFileName(identityDigest(identity), page)}`;

  it('seals a page text beside the page, counts it in the copy, and finds it again after a restart', async () => {
    const rig = await keptTwoPages();
    const before = rig.store.find(docA)!.bytes;
    expect(await rig.store.readText(docA, 1)).toBeNull();
    expect(await rig.store.keepText(docA, 1, words)).toBe('kept');
    // The two refusals differ: docB was never added, so it is 'absent', while page 3 lies outside
    // docA's two pages and is 'failed'.
    expect(await rig.store.keepText(docB, 1, words)).toBe('absent');
    expect(await rig.store.keepText(docA, 3, words)).toBe('failed');
    expect(await rig.store.readText(docA, 1)).toEqual(words);
    // The text adds its 28 bytes and the seal's overhead to the copy's size, but changes neither
    // the page count nor completeness.
    expect(rig.store.find(docA)).toMatchObject({ keptPages: 2, complete: true, bytes: before + words.length + SEAL_OVERHEAD });
    // Bytes 9 to 24 skip the opening `{"text":"` and hold "Harbour timetabl", so the search is for
    // the words themselves and not the JSON around them.
    for (const name of rig.dir.names())
      expect(contains(await rig.dir.read(`/kept/${name}`), words.subarray(9, 25)), name).toBe(false);
    await rig.store.flush();
    const again = makeStore(rig.dir, rig.credentials).store;
    await again.ready();
    expect(await again.readText(docA, 1)).toEqual(words);
    // A text written just before the app ended, not yet recorded, is taken up too.
    expect(await again.keepText(docA, 2, words)).toBe('kept');
    const third = makeStore(rig.dir, rig.credentials).store;
    await third.ready();
    expect(await third.readText(docA, 2)).toEqual(words);
  });

  it('never takes a page for a text nor a text for a page: a damaged or moved text is forgotten, its page kept', async () => {
    // The first two spoils put in genuine seals made with the same key, one of a page and one of
    // another page's text. Only the purpose or page number sealed in can expose them; the last two
    // break the bytes themselves.
    for (const spoil of [
      async (rig: Awaited<ReturnType<typeof keptTwoPages>>) =>
        rig.dir.write(textFile(docA, 1), await rig.dir.read(file(docA, 1))),
      async (rig: Awaited<ReturnType<typeof keptTwoPages>>) =>
        rig.dir.write(textFile(docA, 1), await rig.dir.read(textFile(docA, 2))),
      async (rig: Awaited<ReturnType<typeof keptTwoPages>>) =>
        rig.dir.write(textFile(docA, 1), flip(await rig.dir.read(textFile(docA, 1)), 20)),
      async (rig: Awaited<ReturnType<typeof keptTwoPages>>) =>
        rig.dir.write(textFile(docA, 1), (await rig.dir.read(textFile(docA, 1))).slice(0, -1)),
    ]) {
      const rig = await keptTwoPages();
      await rig.store.keepText(docA, 1, words);
      // Gives the case that moves page 2's text over page 1's something to move.
      await rig.store.keepText(docA, 2, new TextEncoder().encode('{"text":"other"}'));
      await spoil(rig);
      expect(await rig.store.readText(docA, 1)).toBeNull();
      expect(rig.dir.exists(textFile(docA, 1))).toBe(false);
      // Text and page are separate files with separate seals, so losing the text costs neither the
      // page nor its place in the count.
      expect(await rig.store.read(docA, 1)).toEqual(rig.pages[0]);
      expect(rig.store.find(docA)).toMatchObject({ keptPages: 2 });
    }
    // The page's own file in its place holds a text sealed for another purpose: the page is forgotten, not shown.
    const rig = await keptTwoPages();
    await rig.store.keepText(docA, 1, words);
    await rig.dir.write(file(docA, 1), await rig.dir.read(textFile(docA, 1)));
    expect(await rig.store.read(docA, 1)).toBeNull();
    expect(await rig.store.readText(docA, 1)).toEqual(words);
  });

  it('goes with its copy: deleting a document removes its texts, a damaged record every text file', async () => {
    const rig = await keptTwoPages();
    await rig.store.add(docB, 'b.pdf', 1);
    await rig.store.keep(docB, 1, rig.pages[0]);
    await rig.store.keepText(docA, 2, words);
    await rig.store.keepText(docB, 1, words);
    await rig.store.remove(rig.store.find(docA)!.key);
    expect(rig.dir.names()).toEqual(
      [KEPT_INDEX_FILE, keptFileName(identityDigest(docB), 1), keptTextFileName(identityDigest(docB), 1)].sort(),
    );
    await rig.store.flush();
    // Fifty zero bytes are no valid seal, so the record counts as damaged and the files of docB,
    // page and text, must go.
    await rig.dir.write(`/kept/${KEPT_INDEX_FILE}`, new Uint8Array(50));
    const again = makeStore(rig.dir, rig.credentials).store;
    await again.ready();
    expect(again.documents()).toEqual([]);
    await until(() => rig.dir.names().length === 0);
  });
});

/**
 * Yields to the event loop up to 100 times rather than sleeping, enough for work on the memory
 * folder to settle. The closing `expect` turns a condition that never came true into a failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

/**
 * Flips the lowest bit, so the byte is sure to change: 0x25 becomes 0x24. The input stays intact
 * for later use. `at` must lie within the array, as a write past the end of a typed array is
 * silently ignored.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
}
