// Whole kept copies asked about again, against the sample server over loopback whose folder is
// rewritten between requests: copies whole before the keep's own checks existed, or not checked for
// a day, are asked about once a moment after connecting, a few at once; another version (or none)
// marks the copy as a keep's check does, and a listing that gives no clear answer changes nothing.
import { rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentIdentity, type DocumentIdentity } from '../../src/pages/document_identity.ts';
import { INDEX_SEAL_DATA, KEPT_INDEX_FILE } from '../../src/pages/kept/kept_index.ts';
import {
  CHECK_WHOLE_AGAIN_MS,
  WHOLE_CHECKS_AFTER_MS,
  WHOLE_CHECKS_AT_ONCE,
  WHOLE_CHECKS_RETRY_MS,
} from '../../src/pages/kept/whole_copy_checks.ts';
import { inProcessSealer } from '../../src/platform/page_sealer.ts';
import { OfflineCatalogue } from '../../src/services/offline_catalogue.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { keepActions, keepMark, progressLine, rowKeep } from '../../src/screens/kept/keep_actions.ts';
import { bytesText } from '../../src/pages/kept/bytes_text.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf, writeFiles } from '../../tools/server/test_library.ts';
import { endRigsAfterEach, makeKeepRig, whole, type KeepRig } from './keep_rig.ts';
import { pageRequests, until } from './store_rig.ts';

let server: SampleServer;
let root: string;
const NAMES = ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf'];

beforeAll(async () => {
  root = await makeLibrary({});
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await rm(path.join(root, 'R'), { recursive: true, force: true });
  const files: Record<string, Uint8Array> = {};
  for (const name of NAMES) files[`R/Sub/${name}`] = await makePdf(3, 'Old');
  await writeFiles(root, files);
});

const ends = endRigsAfterEach(() => server);

/** The document's identity as its folder lists it now (what a row hands to the keep). */
async function listed(rig: KeepRig, name: string): Promise<DocumentIdentity> {
  const file = (await rig.api.browse('Sub', 'R')).files.find((f) => f.path === `Sub/${name}`)!;
  return documentIdentity({ source: server.url, repo: 'R', path: file.path, modified: file.modified, size: file.size });
}

/** The server's document replaced by a new version, written a day later. */
async function changeOnServer(name: string): Promise<void> {
  await writeFiles(root, { [`R/Sub/${name}`]: await makePdf(3, 'New') });
  const later = new Date(Date.now() + 86_400_000);
  await utimes(path.join(root, 'R', 'Sub', name), later, later);
}

interface Kept {
  readonly ids: DocumentIdentity[];
  readonly first: KeepRig;
}

/**
 * Copies kept whole by a run of the app that asked no listing (as before the keep's checks), its
 * record rewritten in the format of that time when `format2` is set; the run then ends.
 */
async function keptWhole(names: readonly string[], format2 = false): Promise<Kept> {
  const first = makeKeepRig(server, ends);
  const ids: DocumentIdentity[] = [];
  for (const name of names) {
    const id = await listed(first, name);
    await first.keeps.keep(id, name);
    await whole(first, id);
    ids.push(id);
  }
  await first.kept.flush();
  first.end();
  if (format2) {
    const file = `${first.keptDir.path}/${KEPT_INDEX_FILE}`;
    const key = (await first.credentials.keptPagesKey(false))!;
    const plain = await inProcessSealer.open(key, await first.keptDir.read(file), INDEX_SEAL_DATA);
    const record = JSON.parse(new TextDecoder().decode(plain)) as { v: number; docs: unknown[][] };
    const before = JSON.stringify({ v: 2, docs: record.docs.map((d) => d.slice(0, 14)) });
    await first.keptDir.write(file, await inProcessSealer.seal(key, new TextEncoder().encode(before), INDEX_SEAL_DATA));
  }
  await until(() => server.pendingAnswers === 0, 'the wire to clear');
  server.requests.length = 0;
  return { ids, first };
}

/** The app started again over the same folders, asking listings as the app does. */
async function restart(kept: Kept, online = true): Promise<KeepRig> {
  const { first } = kept;
  const rig = makeKeepRig(server, ends, {
    listing: true,
    dir: first.dir,
    keptDir: first.keptDir,
    credentials: first.credentials,
  });
  if (!online) rig.net.goOffline();
  await rig.keeps.ready();
  return rig;
}

const listings = () => server.requests.filter((r) => r.path === '/browse').length;
const copyOf = (rig: KeepRig, id: DocumentIdentity) => rig.keeps.find(id)!;
/** A request of the test's own, answered after whatever the app had sent before it. */
const marker = (rig: KeepRig) => rig.api.getRepos();

/** The first words of each kept page ("Old page 3"), read from the sealed copy with the engine. */
async function keptTexts(rig: KeepRig, id: DocumentIdentity): Promise<string[]> {
  const out: string[] = [];
  for (let page = 1; page <= copyOf(rig, id).pageCount; page++) {
    const doc = await rig.engine.openDocumentBytes((await rig.kept.read(id, page))!);
    out.push(/(Old|New) page \d+/.exec((await doc.pageText(0)).text)?.[0] ?? '?');
    await doc.close();
  }
  return out;
}

describe('a whole copy that stays as it is on the server', () => {
  it('of a record of the earlier format: asked about once a moment after connecting, then not for a day (a reload or a new connection included), then again', async () => {
    const kept = await keptWhole(['a.pdf', 'b.pdf'], true);
    const rig = await restart(kept);
    expect(kept.ids.map((id) => copyOf(rig, id).checkedAt)).toEqual([null, null]);
    // The first moments after connecting are the reader's.
    await marker(rig);
    expect(listings()).toBe(0);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await until(() => kept.ids.every((id) => copyOf(rig, id).checkedAt !== null), 'both copies checked');
    expect(listings()).toBe(2);
    for (const id of kept.ids) expect(copyOf(rig, id)).toMatchObject({ state: 'complete', status: 'keeping' });
    expect(rig.messages).toEqual([]);
    expect(pageRequests(server)).toEqual([]);
    const checkedAt = kept.ids.map((id) => copyOf(rig, id).checkedAt);

    // Connected again, back online, and after a reload: not asked again so soon.
    rig.keeps.setConnected(null);
    rig.keeps.setConnected(server.url);
    rig.net.goOffline();
    rig.net.goOnline();
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await rig.kept.flush();
    rig.end();
    const again = await restart({ ...kept, first: rig });
    again.clock.time = rig.clock.time;
    again.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await marker(again);
    expect(listings()).toBe(2);
    expect(kept.ids.map((id) => copyOf(again, id).checkedAt)).toEqual(checkedAt);

    // A day or so on, both are asked about again.
    again.clock.advance(CHECK_WHOLE_AGAIN_MS);
    await until(() => kept.ids.every((id) => copyOf(again, id).checkedAt! > checkedAt[0]!), 'both checked again');
    expect(listings()).toBe(4);
    expect(again.messages).toEqual([]);
  });

  it('a copy made whole by a keep that asked its listing is not asked about again after connecting', async () => {
    const rig = makeKeepRig(server, ends, { listing: true });
    const id = await listed(rig, 'a.pdf');
    await rig.keeps.keep(id, 'a.pdf');
    await whole(rig, id);
    expect(copyOf(rig, id).checkedAt).not.toBeNull();
    const asked = listings();
    rig.keeps.setConnected(null);
    rig.keeps.setConnected(server.url);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await marker(rig);
    expect(listings()).toBe(asked);
  });

  it('a few at once, while browsing and reading go on', async () => {
    const kept = await keptWhole(NAMES);
    // The checks' listings of the copies' folder come slowly.
    server.inject({ path: '/browse', query: { path: 'Sub' }, delayMs: 300 });
    const rig = await restart(kept);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await until(() => server.pendingAnswers === WHOLE_CHECKS_AT_ONCE, 'the first listings on the wire');
    // The folder the user browses comes while the checks wait, and a kept page reads from its copy.
    await rig.api.browse(null, 'R');
    const reader = rig.store.open(kept.ids[0]);
    reader.hold(2, 0);
    await until(() => reader.view().state(2).kind === 'ready', 'the kept page open');
    expect(kept.ids.some((id) => copyOf(rig, id).checkedAt === null)).toBe(true);
    let most = 0;
    await until(() => {
      most = Math.max(most, server.pendingAnswers);
      return kept.ids.every((id) => copyOf(rig, id).checkedAt !== null);
    }, 'every copy checked');
    expect(most).toBeLessThanOrEqual(WHOLE_CHECKS_AT_ONCE);
    expect(listings()).toBe(NAMES.length + 1);
    expect(pageRequests(server)).toEqual([]);
    reader.release();
  });
});

describe('a whole copy whose document changed or went away on the server', () => {
  it('says "Changed on the server" or "No longer on the server" in one line for all, offers the refresh, and reads as the earlier version, offline too', async () => {
    const kept = await keptWhole(['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf']);
    const [a, b, c, d] = kept.ids;
    await changeOnServer('a.pdf');
    await changeOnServer('b.pdf');
    await rm(path.join(root, 'R', 'Sub', 'c.pdf'));
    const rig = await restart(kept);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await until(() => copyOf(rig, d).checkedAt !== null && rig.messages.length > 0, 'the round to end');
    expect(rig.messages).toEqual([
      '2 kept documents changed on the server: “a.pdf” and “b.pdf”. Their copies on this device are of the earlier versions; to keep one as it is now, choose Refresh the kept copy on its row. “c.pdf” is no longer on the server. Its copy stays on this device.',
    ]);
    expect(copyOf(rig, a)).toMatchObject({ state: 'changed', keptPages: 3, complete: true });
    expect(copyOf(rig, c)).toMatchObject({ state: 'gone', keptPages: 3, complete: true });
    expect(copyOf(rig, d)).toMatchObject({ state: 'complete' });
    expect(progressLine(copyOf(rig, a), bytesText)).toMatch(/^Changed on the server: 3 of 3 pages, /);
    expect(keepMark(rowKeep(rig.keeps.progress(), c))).toEqual({ text: 'No longer on the server, 3 of 3 kept', tone: 'stopped' });
    // Its row as the folder lists it now offers to keep the new version; as listed before, only to delete.
    const now = await listed(rig, 'a.pdf');
    expect(keepMark(rowKeep(rig.keeps.progress(), now))).toEqual({ text: 'Changed on the server', tone: 'changed' });
    expect(keepActions(rowKeep(rig.keeps.progress(), now), true).map((x) => x.label)).toEqual([
      'Refresh the kept copy',
      'Delete the kept copy',
    ]);
    expect(keepActions(rowKeep(rig.keeps.progress(), a), true).map((x) => x.id)).toEqual(['delete']);

    // Its pages stay the earlier version's, and read with the device offline.
    expect(await keptTexts(rig, a)).toEqual(['Old page 1', 'Old page 2', 'Old page 3']);
    rig.net.goOffline();
    const reader = rig.store.open(a);
    for (let p = 1; p <= 3; p++) reader.hold(p, p);
    await until(() => [1, 2, 3].every((p) => reader.view().state(p).kind === 'ready'), 'every page open');
    reader.release();
    expect(pageRequests(server)).toEqual([]);

    // Marked once: a new connection neither asks about it again nor says it again.
    rig.net.goOnline();
    const asked = listings();
    rig.keeps.setConnected(null);
    rig.keeps.setConnected(server.url);
    rig.clock.advance(CHECK_WHOLE_AGAIN_MS);
    await until(() => listings() === asked + 1, 'the unchanged copy asked about again');
    await until(() => server.pendingAnswers === 0, 'the wire to clear');
    expect(rig.messages).toHaveLength(1);

    // The refresh keeps the new version whole; the old copy then goes.
    await rig.keeps.refresh(copyOf(rig, a).key, now, 'a.pdf');
    await whole(rig, now);
    await until(() => rig.keeps.find(a) === null, 'the old copy to go');
    expect(await keptTexts(rig, now)).toEqual(['New page 1', 'New page 2', 'New page 3']);
    expect(copyOf(rig, b).state).toBe('changed');
  });

  it('one copy changed is told by name', async () => {
    const kept = await keptWhole(['a.pdf']);
    await changeOnServer('a.pdf');
    const rig = await restart(kept);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await until(() => rig.messages.length > 0, 'the round to end');
    expect(rig.messages).toEqual([
      '“a.pdf” changed on the server: the copy on this device is of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row.',
    ]);
  });
});

describe('no clear answer', () => {
  it.each([
    ['the connection is reset', { resetBeforeHeaders: true }],
    ['the server fails', { status: 500 }],
  ])('when %s, nothing changes; the copy is asked about again after a rest', async (_, fault) => {
    const kept = await keptWhole(['a.pdf']);
    const [a] = kept.ids;
    await changeOnServer('a.pdf');
    server.inject({ path: '/browse', ...fault });
    const rig = await restart(kept);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await until(() => listings() >= 1 && server.pendingAnswers === 0, 'the listing to fail');
    await marker(rig);
    expect(copyOf(rig, a)).toMatchObject({ state: 'complete', checkedAt: null });
    expect(rig.messages).toEqual([]);
    server.clearFaults();
    rig.clock.advance(WHOLE_CHECKS_RETRY_MS);
    await until(() => copyOf(rig, a).state === 'changed', 'the change found');
  });

  it('offline or connected to another server, nothing is asked; back online, the copy is asked about', async () => {
    const kept = await keptWhole(['a.pdf']);
    const rig = await restart(kept, false);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    rig.keeps.setConnected('http://127.0.0.1:9');
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    rig.keeps.setConnected(server.url);
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await marker(rig);
    expect(listings()).toBe(0);
    rig.net.goOnline();
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await until(() => copyOf(rig, kept.ids[0]).checkedAt !== null, 'the copy checked');
    expect(listings()).toBe(1);
  });
});

describe('a folder the user browses', () => {
  it('checks the whole copies in it against the answer the server gives now, not against one kept from an earlier visit', async () => {
    const kept = await keptWhole(['a.pdf', 'b.pdf', 'c.pdf']);
    const [a, b, c] = kept.ids;
    const rig = await restart(kept);
    // The app's catalogue, which keeps the last listings for when the server cannot be reached.
    const catalogue = new OfflineCatalogue({
      api: () => rig.api,
      tempDirs: new MemoryTempDirectoryProvider(new MemoryTempDirectory('/listings')),
      now: () => rig.clock.time,
      setTimeout: (callback, ms) => rig.clock.setTimeout(callback, ms),
    });
    catalogue.onBrowsed((source, repo, folder, answer) => rig.keeps.listed(source, repo, folder, answer.files));
    await catalogue.browse('Sub', 'R');
    expect(kept.ids.map((id) => copyOf(rig, id).checkedAt)).not.toContain(null);
    const checkedAt = copyOf(rig, a).checkedAt;

    await changeOnServer('a.pdf');
    await rm(path.join(root, 'R', 'Sub', 'b.pdf'));
    // The server unreachable: the folder is shown as it was, and says nothing of the copies.
    server.inject({ path: '/browse', resetBeforeHeaders: true });
    const shown = await catalogue.browse('Sub', 'R');
    expect(catalogue.cachedAt(shown)).not.toBeNull();
    expect(copyOf(rig, a)).toMatchObject({ state: 'complete', checkedAt });
    server.clearFaults();

    // Browsed again with the server there: both found at once, told in one line, before any round.
    rig.clock.advance(1000);
    await catalogue.browse('Sub', 'R');
    expect(copyOf(rig, a).state).toBe('changed');
    expect(copyOf(rig, b).state).toBe('gone');
    expect(copyOf(rig, c)).toMatchObject({ state: 'complete' });
    expect(copyOf(rig, c).checkedAt).toBeGreaterThan(checkedAt!);
    await until(() => rig.messages.length > 0, 'the news');
    expect(rig.messages).toEqual([
      '“a.pdf” changed on the server: the copy on this device is of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row. “b.pdf” is no longer on the server. Its copy stays on this device.',
    ]);
    // The round after connecting has nothing left to ask.
    const asked = listings();
    rig.clock.advance(WHOLE_CHECKS_AFTER_MS);
    await marker(rig);
    expect(listings()).toBe(asked);
    expect(await keptTexts(rig, a)).toEqual(['Old page 1', 'Old page 2', 'Old page 3']);
  });
});
