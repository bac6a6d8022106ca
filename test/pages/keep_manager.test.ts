// Keeping whole documents through the page store, against the sample server over loopback with
// real PDFium, memory folders and a hand-driven clock: what the server is asked, what lands where.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeepRefused, NO_STORAGE } from '../../src/pages/kept/keep_manager.ts';
import type { StorageSpace } from '../../src/platform/storage.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf } from '../../tools/server/test_library.ts';
import { MemoryTempDirectory } from '../platform/memory_temp_directory.ts';
import { RECOGNISED_FILE_PATTERN, type RecognisedPage } from '../../src/pages/recognised_texts.ts';
import { endRigsAfterEach, makeKeepRig as makeSharedKeepRig, whole, type KeepRigOptions } from './keep_rig.ts';
import { pageRequests, until } from './store_rig.ts';

/**
 * One server serves every test here. Its request log is emptied after each test, so request counts
 * start at zero and still span a restart made inside one test.
 */
let server: SampleServer;

// Page counts are fixed here and the assertions below rely on them: 12 for keep.pdf, 6 for
// other.pdf. Port 0 lets the system pick a free port, so parallel runs do not collide.
beforeAll(async () => {
  const root = await makeLibrary({ 'R/keep.pdf': await makePdf(12, 'Keep'), 'R/other.pdf': await makePdf(6, 'Other') });
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

/**
 * The server is passed as a function because this line runs while the tests are being collected,
 * before `beforeAll` has assigned it.
 */
const ends = endRigsAfterEach(() => server);

/** The keep rig of these tests: over this file's server, ended after each test. */
const makeKeepRig = (options: KeepRigOptions = {}) => makeSharedKeepRig(server, ends, options);

/**
 * The modified time and size are constants, so a later call, even on another rig, names the same
 * document and finds the copy an earlier rig kept.
 */
const keepId = (rig: ReturnType<typeof makeKeepRig>, path = 'keep.pdf') =>
  rig.identity(path, { modified: '2026-01-01T00:00:00Z', size: 5000 });
/**
 * Looks only in the cache folder `rig.dir`. Sealed copies lie in `rig.keptDir`, so an empty list
 * means that no page was left outside the kept copy.
 */
const plainPages = (rig: ReturnType<typeof makeKeepRig>) => rig.dir.names().filter((n) => /^lectern_.*\.pdf$/.test(n));
const timesAsked = (path: string, page: number) => pageRequests(server, path).filter((p) => p === page).length;

describe('keeping a document', () => {
  it('asks for every page once and seals it, none in the page cache; the copy then reads with no server at all', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    await rig.keeps.keep(id, 'keep.pdf');
    await whole(rig, id);
    // Requests may arrive out of page order, so they are sorted first; the comparator matters, as
    // a plain sort would put 10 before 2. Equality with the full list also rules out a page asked
    // for twice.
    expect(pageRequests(server, 'keep.pdf').sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(plainPages(rig)).toEqual([]);
    expect(rig.messages).toEqual(['“keep.pdf” is kept on this device']);
    expect(rig.keeps.find(id)).toMatchObject({ keptPages: 12, pageCount: 12, state: 'complete' });
    // The record is written with a delay. Flushing puts it in the folder before the second rig
    // reads that folder.
    await rig.kept.flush();

    // A new start, connected to no server: the count and every page come from the kept copy.
    const asked = server.requests.length;
    // Folder and credentials go together: the files are sealed under a key that the credential
    // store holds. `connected: null` must be explicit, because leaving it out connects the rig to
    // the sample server.
    const offline = makeKeepRig({ keptDir: rig.keptDir, credentials: rig.credentials, connected: null });
    const doc = offline.store.open(id);
    expect(await doc.pageCount()).toBe(12);
    for (let p = 1; p <= 12; p++) doc.hold(p, p);
    await until(() => [...Array(12).keys()].every((i) => doc.view().state(i + 1).kind === 'ready'), 'every page open');
    // Counts requests of every kind, not only those for pages, so a lookup of the page count would
    // show up too.
    expect(server.requests.length).toBe(asked);
    // A page it lacks is not fetched from whatever server the app may be set to: it says why.
    const other = offline.store.open(keepId(offline, 'other.pdf'));
    other.hold(1, 0);
    await until(() => other.view().state(1).kind === 'failed');
    expect(other.view().state(1)).toMatchObject({ failure: { reason: 'Not connected to the server of this document' } });
    await expect(other.pageCount()).rejects.toThrow('Not connected');
    expect(server.requests.length).toBe(asked);
    doc.release();
    other.release();
  });

  it('goes on near the page the reader waits for, after it, sharing its transfer', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    const reader = rig.store.open(id);
    // Page 8 is held before the keep starts, so the reader's transfer is already wanted when the
    // keep chooses where to begin.
    reader.hold(8, 0);
    await rig.keeps.keep(id, 'keep.pdf');
    await whole(rig, id);
    const asked = pageRequests(server, 'keep.pdf');
    expect(asked[0]).toBe(8);
    // The first four requests must lie within two pages of page 8: 8, 9, 10, 7 would pass, while
    // 8, 9, 10, 11 would fail because 11 is three away.
    expect(asked.slice(0, 4).every((p) => Math.abs(p - 8) <= 2)).toBe(true);
    // Had the keep started its own transfer of page 8 beside the reader's, the list would hold a
    // repeated number and be longer than its set.
    expect(new Set(asked).size).toBe(asked.length);
    expect(reader.view().state(8).kind).toBe('ready');
    expect(plainPages(rig)).toEqual([]);
    reader.release();
  });

  it('moves pages read before the keep from the page cache into the kept copy, without asking again', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    const reader = rig.store.open(id);
    for (const p of [1, 2, 3]) reader.hold(p, p);
    // Waits for the files themselves. Starting the keep sooner would test sharing a running
    // transfer rather than moving finished cache files.
    await until(() => plainPages(rig).length === 3, 'three cache files');
    reader.release();
    await rig.keeps.keep(id, 'keep.pdf');
    await whole(rig, id);
    // The single request for each of these pages is the reader's own, so the keep must have taken
    // their bytes from the cache files.
    for (const p of [1, 2, 3]) expect(timesAsked('keep.pdf', p)).toBe(1);
    expect(plainPages(rig)).toEqual([]);
  });

  it('Pause stops asking and Resume goes on without asking for a kept page again; Cancel deletes every byte', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    // Slows every page answer by 40 ms, so the keep is still under way when the test pauses it
    // after three pages.
    for (let p = 1; p <= 12; p++) server.inject({ path: '/file', query: { path: 'keep.pdf', page: String(p) }, delayMs: 40 });
    await rig.keeps.keep(id, 'keep.pdf');
    await until(() => (rig.keeps.find(id)?.keptPages ?? 0) >= 3, 'three pages kept');
    await rig.keeps.pause(id && rig.keeps.find(id)!.key);
    // Collected once the pause has settled. Only these pages are later required to have been asked
    // for once; a page cut off in mid-transfer may need a second request.
    const keptAtPause = [...Array(12).keys()].map((i) => i + 1).filter((p) => rig.kept.isKept(rig.keeps.find(id)!.key, p));
    expect(rig.keeps.find(id)).toMatchObject({ state: 'paused' });
    // Both ends must be quiet, the server's delayed answers and the store's transfers, before the
    // request count can serve as a baseline.
    await until(() => server.pendingAnswers === 0 && rig.store.counts.transfers === 0, 'the wire to clear');
    const asked = pageRequests(server, 'keep.pdf').length;
    // Two minutes on the hand-driven clock would fire any retry or continuation timer that the
    // pause had left running.
    rig.clock.advance(120_000);
    expect(pageRequests(server, 'keep.pdf').length).toBe(asked);

    await rig.keeps.resume(rig.keeps.find(id)!.key);
    await whole(rig, id);
    for (const p of keptAtPause) expect(timesAsked('keep.pdf', p)).toBe(1);

    const other = keepId(rig, 'other.pdf');
    await rig.keeps.keep(other, 'other.pdf');
    await until(() => (rig.keeps.find(other)?.keptPages ?? 0) >= 1, 'a page of the other kept');
    // The key is taken before the removal, since afterwards the document can no longer be looked
    // up.
    const otherDigest = rig.kept.find(other)!.key;
    await rig.keeps.remove(otherDigest);
    expect(rig.keeps.find(other)).toBeNull();
    // The removal may come while pages are still on the wire. Waiting for them means a late page
    // written after the deletion would show in the file list below.
    await until(() => rig.store.counts.transfers === 0, 'the wire to clear');
    const files = rig.keptDir.names();
    // Only keep.pdf's twelve pages and the record are left, and nothing went to the page cache.
    expect(files).toHaveLength(13);
    expect(plainPages(rig)).toEqual([]);
    expect(await rig.kept.read(keepId(rig), 12)).not.toBeNull();
  });

  it('rests after a failing server and goes on; storage full stops it with the pages kept so far intact', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    // The fault applies twice, so the first and second requests for page 3 fail and the third
    // succeeds.
    server.inject({ path: '/file', query: { path: 'keep.pdf', page: '3' }, status: 503, times: 2 });
    await rig.keeps.keep(id, 'keep.pdf');
    await until(() => rig.keeps.find(id)?.waiting === 'retry', 'a rest after the failure');
    rig.clock.advance(2000);
    // `waiting` may still read 'retry' from the first failure, so the request count of 2 is needed
    // to tell the second rest from the first.
    await until(() => rig.keeps.find(id)?.waiting === 'retry' && timesAsked('keep.pdf', 3) === 2, 'the second failure');
    // The second rest is given 4 seconds where the first was given 2, and the keep must go on by
    // itself without a call to `resume`.
    rig.clock.advance(4000);
    await whole(rig, id);
    expect(timesAsked('keep.pdf', 3)).toBe(3);
    // Passing failures are not announced: the only message is the one for the finished copy.
    expect(rig.messages).toEqual(['“keep.pdf” is kept on this device']);

    const other = keepId(rig, 'other.pdf');
    // Leaves 3000 bytes of room beyond what keep.pdf already takes, too little for all six pages
    // of the second document.
    rig.keptDir.quotaBytes = rig.keptDir.totalBytes + 3000;
    await rig.keeps.keep(other, 'other.pdf');
    await until(() => rig.keeps.find(other)?.state === 'full', 'the keep to stop');
    const stopped = rig.keeps.find(other)!;
    expect(stopped.keptPages).toBeLessThan(6);
    // How many pages fit depends on their sealed sizes, so the expected text is built from the
    // count the keep reports. Index 1 is used because the first message belongs to keep.pdf.
    expect(rig.messages[1]).toBe(
      `Storage is full: ${stopped.keptPages} of 6 pages of “other.pdf” are kept on this device. Make room, then resume.`,
    );
    for (let p = 1; p <= 12; p++) expect(await rig.kept.read(id, p)).not.toBeNull();
    // With the limit lifted, `resume` takes a keep out of 'full' just as it does out of 'paused'.
    rig.keptDir.quotaBytes = null;
    await rig.keeps.resume(stopped.key);
    await whole(rig, other);
    expect(plainPages(rig)).toEqual([]);
  });

  it('refuses what will not fit and what it cannot count; a keep of another server waits until it is connected', async () => {
    let persists = 0;
    // Reports 6,000 − 1,000 = 5,000 bytes free, which the refusal shows as 4.9 KB (5,000 / 1,024 ≈
    // 4.88). `persist` counts its calls, and `persisted` turns true after the first.
    const space: StorageSpace = {
      estimate: async () => ({ usage: 1_000, quota: 6_000 }),
      persist: async () => (persists++, true),
      persisted: async () => persists > 0,
    };
    const rig = makeKeepRig({ space, connected: null });
    // The sizes are only what the identity declares, not the length of the sample file, so each
    // one can be set to fall on either side of the free space.
    const small = rig.identity('keep.pdf', { modified: 'x', size: 1000 });
    const big = rig.identity('keep.pdf', { modified: 'x', size: 2_000_000 });
    // The same oversized document is tried with a failing key store and then with a working one.
    // The first answer is NO_STORAGE, so the key store is checked before the space.
    rig.credentials.failWith = new Error('IndexedDB is switched off');
    await expect(rig.keeps.keep(big, 'keep.pdf')).rejects.toThrow(NO_STORAGE);
    rig.credentials.failWith = null;
    await expect(rig.keeps.keep(big, 'keep.pdf')).rejects.toThrow(
      new KeepRefused('Not enough space to keep “keep.pdf”: it needs about 2.1 MB, and 4.9 KB are free'),
    );
    // This one fits in the 5,000 bytes, so the refusal comes from the next step: without a
    // connection the page count cannot be learned.
    await expect(rig.keeps.keep(small, 'keep.pdf')).rejects.toThrow(
      '“keep.pdf” cannot be kept: Not connected to the server of this document',
    );
    // A refused keep leaves no entry behind, whichever check refused it.
    expect(rig.keeps.progress()).toEqual([]);

    rig.keeps.setConnected(server.url);
    const id = rig.identity('keep.pdf', { modified: 'x', size: 4000 });
    const other = rig.identity('other.pdf', { modified: 'x', size: 100 });
    await rig.keeps.keep(id, 'keep.pdf');
    await rig.keeps.keep(other, 'other.pdf');
    // A different address makes both documents belong to a server that is not connected, as a
    // source is reachable only when it equals the connected one.
    rig.keeps.setConnected('http://127.0.0.1:1');
    // No delay is injected, so either keep may have finished before the switch. Both outcomes are
    // accepted; an unfinished keep must be waiting for its server.
    await until(() => rig.keeps.progress().every((p) => p.state === 'complete' || p.waiting === 'server'), 'the keeps to wait');
    await until(() => rig.store.counts.transfers === 0, 'the wire to clear');
    const asked = server.requests.length;
    rig.clock.advance(120_000);
    expect(server.requests.length).toBe(asked);
    rig.keeps.setConnected(server.url);
    await whole(rig, id);
    await whole(rig, other);
    // Two keeps went ahead, yet persistence was requested once.
    expect(persists).toBe(1);
    expect(await rig.keeps.space()).toEqual({ usage: 1_000, quota: 6_000, persisted: true });
  });

  it('refreshes a copy of a document changed on the server: the old copy stays until the new one is whole', async () => {
    const rig = makeKeepRig();
    const old = rig.identity('other.pdf', { modified: '2026-01-01T00:00:00Z', size: 100 });
    await rig.keeps.keep(old, 'other.pdf');
    await whole(rig, old);
    const oldKey = rig.keeps.find(old)!.key;
    // Same path but another modified time and size, hence another identity. Old and new copies can
    // therefore exist side by side and be looked up separately.
    const changed = rig.identity('other.pdf', { modified: '2026-02-01T00:00:00Z', size: 120 });
    // The delay leaves time to see the old copy still complete while the new one has only some of
    // its pages.
    for (let p = 1; p <= 6; p++) server.inject({ path: '/file', query: { path: 'other.pdf', page: String(p) }, delayMs: 30 });
    await rig.keeps.refresh(oldKey, changed, 'other.pdf');
    await until(() => (rig.keeps.find(changed)?.keptPages ?? 0) >= 1, 'the new copy to begin');
    expect(rig.keeps.find(old)).toMatchObject({ state: 'complete' });
    await whole(rig, changed);
    // Seven files are the six new pages and the record. The old copy is removed after the new one
    // completes, so this has to be waited for.
    await until(() => rig.keeps.find(old) === null && rig.keptDir.names().length === 7, 'the old copy to go, every file of it');
    expect(await rig.kept.read(old, 1)).toBeNull();
    expect(await rig.kept.read(changed, 6)).not.toBeNull();
  });

  it('after a restart a wanted keep goes on, asking only for the pages it lacks', async () => {
    const first = makeKeepRig();
    const id = keepId(first);
    for (let p = 1; p <= 12; p++) server.inject({ path: '/file', query: { path: 'keep.pdf', page: String(p) }, delayMs: 30 });
    await first.keeps.keep(id, 'keep.pdf');
    await until(() => (first.keeps.find(id)?.keptPages ?? 0) >= 4, 'four pages kept');
    await first.kept.flush();
    const key = first.keeps.find(id)!.key;
    const keptBefore = [...Array(12).keys()].map((i) => i + 1).filter((p) => first.kept.isKept(key, p));
    // Taking the callbacks out of `ends` keeps the hook after the test from running them again.
    // Together with disposing the page store, this ends the first run as a reload would.
    for (const end of ends.splice(0)) end();
    first.store.dispose();

    const again = makeKeepRig({ keptDir: first.keptDir, credentials: first.credentials });
    // Nothing calls `keep` on this rig. The keep goes on from the record found in the folder.
    await again.keeps.ready();
    await whole(again, id);
    // The request log covers both runs, so a count of one means the second run did not fetch these
    // pages again.
    for (const p of keptBefore) expect(timesAsked('keep.pdf', p)).toBe(1);
  });
});

describe('text recognised on a kept document', () => {
  const WORDS = 'Harbour timetable for the winter months';
  // Four box values for each character, so the 39 characters of WORDS give 156 floats. 12.5 is
  // exact in 32-bit floats and can be compared for equality after storage.
  const recognised = (text = WORDS): RecognisedPage => ({
    text: { text, boxes: new Float32Array(text.length * 4).fill(12.5) },
    size: { width: 612, height: 792 },
  });
  const ocrFiles = (dir: MemoryTempDirectory) => dir.names().filter((n) => RECOGNISED_FILE_PATTERN.test(n));
  /** Whether any file of the folders holds the words in clear. */
  const inClear = async (...dirs: MemoryTempDirectory[]) => {
    // This phrase occurs in both texts the tests store, so one search covers them. A latin1
    // decoder accepts any byte, so sealed files can be searched without a decoding error.
    const needle = 'timetable for the winter';
    for (const dir of dirs)
      for (const name of dir.names())
        if (new TextDecoder('latin1').decode(await dir.read(`${dir.path}/${name}`)).includes(needle))
          return `${dir.path}/${name}`;
    return null;
  };

  it('moves into the kept copy when the keep begins, sealed, and is found again after a restart', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    // Stored before the document is kept, the text lands as a file in the cache folder, which
    // gives the keep something to move.
    await rig.store.recognised.put(id, 3, recognised());
    expect(ocrFiles(rig.dir)).toHaveLength(1);
    await rig.keeps.keep(id, 'keep.pdf');
    await until(() => ocrFiles(rig.dir).length === 0, 'the text to leave the cache folder');
    expect((await rig.store.recognised.get(id, 3))?.text.text).toBe(WORDS);
    // Recognised once kept: written sealed with the copy, never beside the cache.
    await rig.store.recognised.put(id, 5, recognised('Second page of the timetable for the winter'));
    expect(ocrFiles(rig.dir)).toEqual([]);
    await whole(rig, id);
    expect(await inClear(rig.dir, rig.keptDir)).toBeNull();
    await rig.kept.flush();
    expect(rig.keeps.find(id)!.bytes).toBeGreaterThan(0);

    for (const end of ends.splice(0)) end();
    rig.store.dispose();
    // Opened unconnected over the same folder and credentials, so the texts can only come from the
    // sealed copy.
    const again = makeKeepRig({ keptDir: rig.keptDir, credentials: rig.credentials, connected: null });
    await again.keeps.ready();
    const text = await again.store.recognised.get(id, 3);
    expect(text?.text.text).toBe(WORDS);
    expect(text?.text.boxes).toEqual(recognised().text.boxes);
    expect((await again.store.recognised.get(id, 5))?.text.text).toBe('Second page of the timetable for the winter');
    // Deleting the copy takes its texts with it; another document's stay beside the cache.
    const other = keepId(again, 'other.pdf');
    await again.store.recognised.put(other, 1, recognised());
    await again.keeps.remove(again.keeps.find(id)!.key);
    expect(await again.store.recognised.get(id, 3)).toBeNull();
    // This was the only kept document, so the record goes along with its pages and texts.
    expect(again.keptDir.names()).toEqual([]);
    expect((await again.store.recognised.get(other, 1))?.text.text).toBe(WORDS);
  });

  it('a text its copy cannot take (storage full) lasts the session, never written in clear', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    await rig.keeps.keep(id, 'keep.pdf');
    await whole(rig, id);
    // The limit equals what is already used, so not one more byte can be written.
    rig.keptDir.quotaBytes = rig.keptDir.totalBytes;
    await rig.store.recognised.put(id, 2, recognised());
    expect((await rig.store.recognised.get(id, 2))?.text.text).toBe(WORDS);
    // A failed sealed write must not fall back to the cache folder, where the words would lie
    // unsealed.
    expect(ocrFiles(rig.dir)).toEqual([]);
    expect(await inClear(rig.dir, rig.keptDir)).toBeNull();
  });
});

describe('a document started before its screen, beside the kept copies', () => {
  it('a kept one has its page and count from the copy: nothing is asked of the server', async () => {
    const rig = makeKeepRig();
    const id = keepId(rig);
    await rig.keeps.keep(id, 'keep.pdf');
    await whole(rig, id);
    const asked = server.requests.length;
    const early = rig.store.startEarly(id, 7);
    let inHand = false;
    // The promise sets a flag instead of being awaited, so `until` can give up with a named reason
    // if the page never arrives.
    void early.inHand(60_000).then(() => (inHand = true));
    await until(() => inHand, 'page 7 to be in hand');
    const doc = rig.store.open(id);
    doc.hold(7, 0);
    expect(await doc.pageCount()).toBe(12);
    await until(() => doc.view().state(7).kind === 'ready', 'page 7');
    // Comparing the requests made since the baseline, rather than their number, makes a failure
    // show what was asked.
    expect(server.requests.slice(asked)).toEqual([]);
    doc.release();
  });

  it('one not kept has its page on the wire in the tap’s own task once the kept record is read', async () => {
    const rig = makeKeepRig();
    // Warm-up and the kept record are both finished first, so that `startEarly` has nothing left
    // to wait for.
    await rig.store.warmUp();
    await rig.kept.ready();
    const id = rig.identity('other.pdf', { size: 77 });
    rig.store.startEarly(id, 4);
    // Checked with no `await` after `startEarly`: the transfer must have begun inside that very
    // call.
    expect(rig.store.counts.transfers).toBe(1);
    const doc = rig.store.open(id);
    doc.hold(4, 0);
    await until(() => doc.view().state(4).kind === 'ready', 'page 4');
    // Opening the document and holding page 4 joins the early transfer; a separate one would put a
    // second 4 in this list.
    expect(pageRequests(server, 'other.pdf')).toEqual([4]);
    doc.release();
  });
});
