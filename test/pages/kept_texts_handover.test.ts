// What becomes of the text recognised on a kept document's pages when its copy goes without the
// user asking for the text to go (Cancel, a refreshed copy), and when it is deleted on purpose or at
// Disconnect: against the sample server over loopback, the real sealed store and Node's Web Crypto.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognisedFileName, RECOGNISED_FILE_PATTERN, type RecognisedPage } from '../../src/pages/recognised_texts.ts';
import { identityDigest } from '../../src/pages/document_identity.ts';
import { KeepRefused } from '../../src/pages/kept/keep_manager.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf } from '../../tools/server/test_library.ts';
import type { MemoryTempDirectory } from '../platform/memory_temp_directory.ts';
import { endRigsAfterEach, makeKeepRig, whole, type KeepRig, type KeepRigOptions } from './keep_rig.ts';
import { until } from './store_rig.ts';

/**
 * One server serves all the tests below. Port 0 lets the system choose a free port, so the address
 * is known only from server.url, once beforeAll has run.
 */
let server: SampleServer;

beforeAll(async () => {
  const root = await makeLibrary({ 'R/keep.pdf': await makePdf(12, 'Keep'), 'R/other.pdf': await makePdf(6, 'Other') });
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

/**
 * Takes a function, not the server itself: this line runs while the file loads, before beforeAll
 * has assigned server.
 */
const ends = endRigsAfterEach(() => server);

/**
 * A second rig given the first one's dir, and where needed its keptDir and credentials, plays the
 * app started again on the same storage. Whatever the first rig held only in memory is out of its
 * reach.
 */
const rigFor = (options: KeepRigOptions = {}) => makeKeepRig(server, ends, options);
/**
 * The same path with another modified time gives the identity of a changed document, which is how
 * the refresh tests get their old and new copies.
 */
const keepId = (rig: KeepRig, path = 'keep.pdf', modified = '2026-01-01T00:00:00Z') =>
  rig.identity(path, { modified, size: 5000 });
/**
 * Four box numbers for each character, so a text of 10 characters gets 40 floats. The tests
 * compare only the text, so one value does for all the boxes.
 */
const recognised = (text: string): RecognisedPage => ({
  text: { text, boxes: new Float32Array(text.length * 4).fill(12.5) },
  size: { width: 612, height: 792 },
});
/**
 * Asks the store, wherever it holds the text: a file beside the cache, the kept copy or memory.
 * Null means that none of them gave one.
 */
const textOf = async (rig: KeepRig, id: ReturnType<typeof keepId>, page: number) =>
  (await rig.store.recognised.get(id, page))?.text.text ?? null;
/**
 * Looks only in the temporary directory. An empty list therefore says that no text lies beside the
 * page cache, not that the texts are gone: they may be in the kept copy or in memory.
 */
const ocrFiles = (dir: MemoryTempDirectory) => dir.names().filter((n) => RECOGNISED_FILE_PATTERN.test(n));
/**
 * The delay on each page keeps the download going long enough for a test to step in between two
 * pages. Without it the copy could be whole before the storage is filled or the keep paused.
 */
const slowPages = (path: string, pages: number) => {
  for (let p = 1; p <= pages; p++) server.inject({ path: '/file', query: { path, page: String(p) }, delayMs: 40 });
};

describe('Cancel keeping', () => {
  // Four texts reach the copy by different ways: page 3 before the keep, page 1 during it, page 7
  // with the storage full, page 9 during the cancel. All four have to end as files beside the
  // cache.
  it('gives every text recognised on the copy back to the page cache’s side, where it outlasts a restart', async () => {
    const rig = rigFor();
    const id = keepId(rig);
    slowPages('keep.pdf', 12);
    await rig.store.recognised.put(id, 3, recognised('Recognised before the keep'));
    await rig.keeps.keep(id, 'keep.pdf');
    // The move is waited for on its own, as keep() may resolve before the text has gone into the
    // copy.
    await until(() => ocrFiles(rig.dir).length === 0, 'the text to move into the copy');
    await rig.store.recognised.put(id, 1, recognised('Recognised while it was kept'));
    // Storage full: the keep stops, and a text recognised now is held for the session only.
    await until(() => (rig.keeps.find(id)?.keptPages ?? 0) >= 2, 'two pages kept');
    // A quota equal to what is already stored leaves no free byte, so the next page and the text
    // of page 7 both find no room. It has to be set before all twelve pages are in, or the keep
    // would never stop as full.
    rig.keptDir.quotaBytes = rig.keptDir.totalBytes;
    await rig.store.recognised.put(id, 7, recognised('Recognised when the storage was full'));
    await until(() => rig.keeps.find(id)?.state === 'full', 'the keep to stop');
    // Shows that the text of page 7 was not written beside the cache instead. With no room in the
    // copy either, it exists only in memory until the cancel.
    expect(ocrFiles(rig.dir)).toEqual([]);
    rig.keptDir.quotaBytes = null;

    // A text recognised while the copy goes is not lost either.
    const cancelled = rig.keeps.cancel(rig.keeps.find(id)!.key);
    // The cancel is deliberately not awaited first, so this put overlaps with the copy's removal.
    await rig.store.recognised.put(id, 9, recognised('Recognised while it was cancelled'));
    await cancelled;
    expect(rig.keeps.find(id)).toBeNull();
    expect(rig.keptDir.names()).toEqual([]);
    // Exactly one file for each of pages 1, 3, 7 and 9. Both sides are sorted because the
    // directory's order does not matter.
    expect(ocrFiles(rig.dir).sort()).toEqual([1, 3, 7, 9].map((p) => recognisedFileName(identityDigest(id), p)).sort());

    // Only dir is handed on, so the next rig can find the texts in these files alone.
    rig.end();
    const again = rigFor({ dir: rig.dir });
    expect(await textOf(again, id, 1)).toBe('Recognised while it was kept');
    expect(await textOf(again, id, 3)).toBe('Recognised before the keep');
    expect(await textOf(again, id, 7)).toBe('Recognised when the storage was full');
    expect(await textOf(again, id, 9)).toBe('Recognised while it was cancelled');
    // Kept again, they move into the new copy as before.
    await again.keeps.keep(id, 'keep.pdf');
    await until(() => ocrFiles(again.dir).length === 0, 'the texts to move into the new copy');
    expect(await textOf(again, id, 7)).toBe('Recognised when the storage was full');
  });

  it('Delete, and Delete all, take the texts with the copy, those held for the session too', async () => {
    const rig = rigFor();
    const id = keepId(rig);
    const other = keepId(rig, 'other.pdf');
    await rig.keeps.keep(id, 'keep.pdf');
    await rig.keeps.keep(other, 'other.pdf');
    // Both copies must be whole before the quota is set below, or a keep still running would stop
    // as full.
    await whole(rig, id);
    await whole(rig, other);
    await rig.store.recognised.put(id, 2, recognised('Sealed with the copy'));
    rig.keptDir.quotaBytes = rig.keptDir.totalBytes;
    await rig.store.recognised.put(id, 4, recognised('Held for the session'));
    await rig.store.recognised.put(other, 1, recognised('Of the other copy'));
    rig.keptDir.quotaBytes = null;
    // Checked before the removal, so that the null further down proves the text was deleted and
    // not that it was never held.
    expect(await textOf(rig, id, 4)).toBe('Held for the session');

    await rig.keeps.remove(rig.keeps.find(id)!.key);
    expect(await textOf(rig, id, 2)).toBeNull();
    expect(await textOf(rig, id, 4)).toBeNull();
    // Unlike a cancel, a deletion must not hand the texts back to the cache's side.
    expect(ocrFiles(rig.dir)).toEqual([]);
    await rig.keeps.removeAll();
    expect(await textOf(rig, other, 1)).toBeNull();
    expect(rig.keptDir.names()).toEqual([]);
    expect(ocrFiles(rig.dir)).toEqual([]);
  });
});

describe('Refresh the kept copy', () => {
  it('carries each text into the new copy where its page is the same; that of a changed page goes beside the cache', async () => {
    const rig = rigFor();
    const old = keepId(rig, 'other.pdf');
    await rig.keeps.keep(old, 'other.pdf');
    await whole(rig, old);
    // One page that will stay the same (2) and one that will change (4), put only once the old
    // copy is whole, so that it holds the server's earlier page 4.
    for (const p of [2, 4]) await rig.store.recognised.put(old, p, recognised(`Old page ${p}`));

    // The server's document changed: page 4 is another page now, the others are as they were.
    server.inject({ path: '/file', query: { path: 'other.pdf', page: '4' }, body: await makePdf(1, 'Changed') });
    const changed = keepId(rig, 'other.pdf', '2026-02-01T00:00:00Z');
    await rig.keeps.refresh(rig.keeps.find(old)!.key, changed, 'other.pdf');
    await whole(rig, changed);
    await until(() => rig.keeps.find(old) === null, 'the old copy to go');

    expect(await textOf(rig, changed, 2)).toBe('Old page 2');
    expect(await textOf(rig, changed, 4)).toBeNull();
    // The text still answers to the old identity although that copy is gone; the new identity must
    // not get it, since it describes another page.
    expect(await textOf(rig, old, 4)).toBe('Old page 4');
    // Only the changed page's text lies beside the cache; the other is sealed with the new copy.
    expect(ocrFiles(rig.dir)).toEqual([recognisedFileName(identityDigest(old), 4)]);
    rig.end();
    // The restart gets the kept directory and credentials too, so that the sealed text can be
    // opened again without a connection.
    const again = rigFor({ dir: rig.dir, keptDir: rig.keptDir, credentials: rig.credentials, connected: null });
    expect(await textOf(again, changed, 2)).toBe('Old page 2');
  });

  it('of a copy kept in part: the old copy stays, paused, until the new one is whole, and nothing of it goes when the refresh is refused', async () => {
    // Read afresh at each estimate, so assigning to it changes the room the app sees. Usage is 0,
    // so all of it counts as free.
    let free = 1_000_000;
    const space = { estimate: async () => ({ usage: 0, quota: free }), persist: async () => true, persisted: async () => true };
    const rig = rigFor({ space });
    const old = rig.identity('keep.pdf', { modified: 'a', size: 1000 });
    slowPages('keep.pdf', 12);
    await rig.keeps.keep(old, 'keep.pdf');
    await until(() => (rig.keeps.find(old)?.keptPages ?? 0) >= 3, 'three pages kept');
    await rig.keeps.pause(rig.keeps.find(old)!.key);
    // Taken after the pause, when the count no longer moves, to compare with after the refusal.
    const keptPages = rig.keeps.find(old)!.keptPages;
    // Looks for the first kept page from 1 to 12 instead of assuming page 1, as the order of
    // keeping is not promised here. The wait for three pages guarantees a find.
    const page = [...Array(12).keys()].map((i) => i + 1).find((p) => rig.kept.isKept(rig.keeps.find(old)!.key, p))!;
    await rig.store.recognised.put(old, page, recognised('On a page kept in part'));

    // Less than the document's size of 1000, so the refresh is refused before it may touch the old
    // copy.
    free = 500;
    const big = rig.identity('keep.pdf', { modified: 'b', size: 1000 });
    await expect(rig.keeps.refresh(rig.keeps.find(old)!.key, big, 'keep.pdf')).rejects.toBeInstanceOf(KeepRefused);
    expect(rig.keeps.find(old)).toMatchObject({ keptPages, state: 'paused' });
    expect(await textOf(rig, old, page)).toBe('On a page kept in part');

    free = 1_000_000;
    // Resumed first, so that the paused state expected after the refresh comes from the refresh
    // and not from the earlier pause.
    await rig.keeps.resume(rig.keeps.find(old)!.key);
    const changed = rig.identity('keep.pdf', { modified: 'c', size: 1000 });
    await rig.keeps.refresh(rig.keeps.find(old)!.key, changed, 'keep.pdf');
    expect(rig.keeps.find(old)).toMatchObject({ state: 'paused' });
    await whole(rig, changed);
    await until(() => rig.keeps.find(old) === null, 'the old copy to go');
    expect(await textOf(rig, changed, page)).toBe('On a page kept in part');
    // An exact count of 14: any page left over from the old copy would raise it.
    expect(rig.keptDir.names()).toHaveLength(12 + 1 + 1);
  });

  it('an old copy left behind by a restart the moment the new one became whole goes at the next start, its texts carried', async () => {
    const rig = rigFor();
    const old = keepId(rig, 'other.pdf');
    await rig.keeps.keep(old, 'other.pdf');
    await whole(rig, old);
    await rig.store.recognised.put(old, 5, recognised('Carried after a restart'));
    const changed = keepId(rig, 'other.pdf', '2026-03-01T00:00:00Z');
    // The app ends the moment the new copy is whole, before the old one is removed.
    await rig.kept.add(changed, 'other.pdf', 6, rig.keeps.find(old)!.key);
    for (let p = 1; p <= 6; p++) expect(await rig.kept.keep(changed, p, (await rig.kept.read(old, p))!)).toBe('kept');
    // Pending writes must reach the directory before the rig ends, or the restart would not find a
    // whole copy.
    await rig.kept.flush();
    rig.end();

    const again = rigFor({ dir: rig.dir, keptDir: rig.keptDir, credentials: rig.credentials });
    await again.keeps.ready();
    await until(() => again.keeps.find(old) === null, 'the old copy to go');
    expect(await textOf(again, changed, 5)).toBe('Carried after a restart');
    expect(again.keptDir.names()).toHaveLength(6 + 1 + 1);
  });
});

describe('storage full and Disconnect', () => {
  it('a text that finds no room in the copy stays where it is, and goes into the copy when the keep resumes', async () => {
    const rig = rigFor();
    const id = keepId(rig, 'other.pdf');
    await rig.store.recognised.put(id, 2, recognised('Recognised before the keep'));
    // Room for the record of the keep, not for a page or a text.
    rig.keptDir.quotaBytes = 600;
    await rig.keeps.keep(id, 'other.pdf');
    await until(() => rig.keeps.find(id)?.state === 'full', 'the keep to stop');
    // The text of page 2 is still in its file: it leaves the cache's side only when the copy has
    // taken it.
    expect(ocrFiles(rig.dir)).toHaveLength(1);
    expect(await textOf(rig, id, 2)).toBe('Recognised before the keep');
    await rig.store.recognised.put(id, 3, recognised('Recognised when the storage was full'));

    rig.keptDir.quotaBytes = null;
    await rig.keeps.resume(rig.keeps.find(id)!.key);
    await whole(rig, id);
    await until(() => ocrFiles(rig.dir).length === 0, 'the text to move into the copy');
    // Both texts must be written out before the rig ends, as the restart below reads them from the
    // kept directory.
    await rig.kept.flush();
    rig.end();
    const again = rigFor({ dir: rig.dir, keptDir: rig.keptDir, credentials: rig.credentials, connected: null });
    expect(await textOf(again, id, 2)).toBe('Recognised before the keep');
    expect(await textOf(again, id, 3)).toBe('Recognised when the storage was full');
  });

  it('Disconnect clears the server’s texts beside the cache as it clears its pages, files nobody recorded too; kept copies keep theirs', async () => {
    const rig = rigFor();
    const kept = keepId(rig);
    await rig.keeps.keep(kept, 'keep.pdf');
    await whole(rig, kept);
    await rig.store.recognised.put(kept, 1, recognised('Sealed with the copy'));
    rig.keptDir.quotaBytes = rig.keptDir.totalBytes;
    await rig.store.recognised.put(kept, 2, recognised('Held for the session'));
    const plain = keepId(rig, 'other.pdf');
    await rig.store.recognised.put(plain, 1, recognised('Beside the cache'));
    // Differs from plain only in its source, so it shows that clearing goes by server and not by
    // path.
    const elsewhere = { ...plain, source: 'http://127.0.0.1:9' };
    await rig.store.recognised.put(elsewhere, 1, recognised('Of another server'));
    // A file written just before an earlier run ended, never recorded.
    const stray = `${rig.dir.path}/${recognisedFileName('ab'.repeat(16), 1)}`;
    await rig.dir.write(stray, new TextEncoder().encode('{}'));

    await rig.store.clearSource(server.url);
    expect(await textOf(rig, plain, 1)).toBeNull();
    expect(rig.dir.exists(stray)).toBe(false);
    expect(await textOf(rig, kept, 1)).toBe('Sealed with the copy');
    // Held for the session because the copy had no room: it stays with the copy, read offline.
    expect(await textOf(rig, kept, 2)).toBe('Held for the session');
    expect(await textOf(rig, elsewhere, 1)).toBe('Of another server');
  });
});
