// A document that changes on the server while it is being kept, against the sample server over
// loopback whose folder is rewritten between requests: the keep asks the folder's listing, ends
// when another version (or none) is listed, and never calls a copy of two versions whole.
import { rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentIdentity, type DocumentIdentity } from '../../src/pages/document_identity.ts';
import { CHECK_EVERY_MS } from '../../src/pages/kept/keep_manager.ts';
import { keepActions, keepMark, progressLine, rowKeep } from '../../src/screens/kept/keep_actions.ts';
import { bytesText } from '../../src/pages/kept/bytes_text.ts';
import { NOT_KEPT_CHANGED_REASON } from '../../src/pages/server_document.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf, writeFiles } from '../../tools/server/test_library.ts';
import { endRigsAfterEach, makeKeepRig, whole, type KeepRig, type KeepRigOptions } from './keep_rig.ts';
import { pageRequests, until } from './store_rig.ts';

const PAGES = 12;
let server: SampleServer;
let root: string;

/** The document as it first is, in the repository's top folder and in a folder of its own. */
async function firstVersions(): Promise<void> {
  await writeFiles(root, {
    'R/doc.pdf': await makePdf(PAGES, 'Old'),
    'R/Sub/inner.pdf': await makePdf(4, 'Old'),
  });
}

let newVersion: Uint8Array;

/** The server's document replaced by a new version of as many pages, written a day later. */
async function changeOnServer(rel = 'doc.pdf'): Promise<void> {
  const file = path.join(root, 'R', ...rel.split('/'));
  await writeFiles(root, { [`R/${rel}`]: newVersion });
  const later = new Date(Date.now() + 86_400_000);
  await utimes(file, later, later);
}

beforeAll(async () => {
  root = await makeLibrary({});
  newVersion = await makePdf(PAGES, 'New');
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(firstVersions);

const ends = endRigsAfterEach(() => server);

const rigFor = (options: KeepRigOptions = {}) => makeKeepRig(server, ends, { listing: true, ...options });

/** The document's identity as its folder lists it now (what a row hands to the keep). */
async function listed(rig: KeepRig, rel = 'doc.pdf'): Promise<DocumentIdentity> {
  const cut = rel.lastIndexOf('/');
  const listing = await rig.api.browse(cut < 0 ? null : rel.slice(0, cut), 'R');
  const file = listing.files.find((f) => f.path === rel)!;
  return documentIdentity({ source: server.url, repo: 'R', path: rel, modified: file.modified, size: file.size });
}

const slowPages = (rel: string, count: number, delayMs = 60, from = 1) => {
  for (let p = from; p <= count; p++) server.inject({ path: '/file', query: { path: rel, page: String(p) }, delayMs });
};
/** Pages kept and listed as the copy's version since. */
const confirmedPages = (rig: KeepRig, id: DocumentIdentity) =>
  keptPageNumbers(rig, id).filter((p) => !rig.kept.unconfirmed(keptOf(rig, id).key).includes(p));
const keptOf = (rig: KeepRig, id: DocumentIdentity) => rig.keeps.find(id)!;
const keptPageNumbers = (rig: KeepRig, id: DocumentIdentity) =>
  [...Array(keptOf(rig, id).pageCount).keys()].map((i) => i + 1).filter((p) => rig.kept.isKept(keptOf(rig, id).key, p));

/** The first words of each kept page ("Old page 3 of 12"), read from the sealed copy with the engine. */
async function keptTexts(rig: KeepRig, id: DocumentIdentity): Promise<string[]> {
  const out: string[] = [];
  for (const page of keptPageNumbers(rig, id)) {
    const doc = await rig.engine.openDocumentBytes((await rig.kept.read(id, page))!);
    out.push(/(Old|New) page \d+/.exec((await doc.pageText(0)).text)?.[0] ?? '?');
    await doc.close();
  }
  return out;
}

const wireClear = (rig: KeepRig) =>
  until(() => server.pendingAnswers === 0 && rig.store.counts.transfers === 0, 'the wire to clear');

describe('a document that stays as it is', () => {
  it('is kept whole after its listing was asked at the start and before the copy is called whole', async () => {
    const rig = rigFor();
    const id = await listed(rig, 'Sub/inner.pdf');
    server.requests.length = 0;
    await rig.keeps.keep(id, 'inner.pdf');
    await whole(rig, id);
    // The folder's listing first, then the pages, then the listing once more.
    const paths = server.requests.map((r) => r.path);
    expect(paths.filter((p) => p === '/browse')).toHaveLength(2);
    expect(paths.indexOf('/browse')).toBeLessThan(
      paths.findIndex((p, i) => p === '/file' && /page=/.test(server.requests[i].query ?? '')),
    );
    expect(paths[paths.length - 1]).toBe('/browse');
    expect(rig.messages).toEqual(['“inner.pdf” is kept on this device']);
    expect(await keptTexts(rig, id)).toEqual(['Old page 1', 'Old page 2', 'Old page 3', 'Old page 4']);
  });

  it('a whole copy that loses a page (found damaged) fetches it again and is whole once its listing confirms it', async () => {
    const rig = rigFor();
    const id = await listed(rig, 'Sub/inner.pdf');
    await rig.keeps.keep(id, 'inner.pdf');
    await whole(rig, id);
    await rig.kept.forget(id, 3);
    expect(keptOf(rig, id).state).toBe('keeping');
    await whole(rig, id);
    expect(pageRequests(server, 'Sub/inner.pdf').filter((p) => p === 3)).toHaveLength(2);
    expect(await keptTexts(rig, id)).toEqual(['Old page 1', 'Old page 2', 'Old page 3', 'Old page 4']);
  });

  it('goes on when the listing cannot be had, and calls the copy whole only once a listing answers', async () => {
    const rig = rigFor();
    const id = await listed(rig);
    server.inject({ path: '/browse', resetBeforeHeaders: true });
    await rig.keeps.keep(id, 'doc.pdf');
    // Every page is fetched though no listing answered, but the copy waits for one.
    await until(() => keptOf(rig, id).keptPages === PAGES && keptOf(rig, id).waiting === 'retry', 'every page, then a rest');
    expect(keptOf(rig, id).state).toBe('keeping');
    expect(pageRequests(server, 'doc.pdf')).toHaveLength(PAGES);
    expect(rig.messages).toEqual([]);
    server.clearFaults();
    rig.clock.advance(2000);
    await whole(rig, id);
    expect(rig.messages).toEqual(['“doc.pdf” is kept on this device']);
    expect(pageRequests(server, 'doc.pdf')).toHaveLength(PAGES);
  });
});

describe('a document changed on the server during its keep', () => {
  it('ends the keep at the next listing: the pages listed as the old version stay, the row says "Changed on the server" and offers the refresh', async () => {
    const rig = rigFor();
    const id = await listed(rig);
    // The first pages come at once, the others slowly: the keep is far from its end when the document changes.
    slowPages('doc.pdf', PAGES, 1500, 5);
    await rig.keeps.keep(id, 'doc.pdf');
    await until(() => keptOf(rig, id).keptPages >= 3, 'three pages kept');
    // A minute on: the listing is asked again (after the next page) and confirms the pages kept so far.
    rig.clock.advance(CHECK_EVERY_MS);
    await until(() => confirmedPages(rig, id).length >= 3, 'a listing to confirm the pages kept');
    const confirmed = confirmedPages(rig, id);

    await changeOnServer();
    rig.clock.advance(CHECK_EVERY_MS);
    await until(() => keptOf(rig, id).state === 'changed', 'the keep to end');
    await wireClear(rig);
    const copy = keptOf(rig, id);
    expect(copy).toMatchObject({ state: 'changed', complete: false, unconfirmed: 0 });
    expect(keptPageNumbers(rig, id)).toEqual(confirmed);
    expect(await keptTexts(rig, id)).toEqual(confirmed.map((p) => `Old page ${p}`));
    expect(rig.messages).toEqual([
      `“doc.pdf” changed on the server, so keeping it stopped with ${confirmed.length} of ${PAGES} pages of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row.`,
    ]);
    expect(progressLine(copy, bytesText)).toMatch(/^Changed on the server: \d+ of 12 pages, \d/);
    // Nothing more is asked of the server for it, even after a long while or a new connection.
    const pagesAsked = pageRequests(server, 'doc.pdf').length;
    rig.clock.advance(10 * CHECK_EVERY_MS);
    rig.net.goOffline();
    rig.net.goOnline();
    await wireClear(rig);
    expect(pageRequests(server, 'doc.pdf')).toHaveLength(pagesAsked);

    // Read from its copy (as from On this device): its kept pages open, a page it lacks is not
    // asked of the server, whose pages are of the new version.
    const reader = rig.store.open(id);
    const lacking = [...Array(PAGES).keys()].map((i) => i + 1).find((p) => !confirmed.includes(p))!;
    reader.hold(confirmed[0], 0);
    reader.hold(lacking, 1);
    await until(() => reader.view().state(confirmed[0]).kind === 'ready', 'a kept page open');
    await until(() => reader.view().state(lacking).kind === 'failed', 'the page it lacks to fail');
    expect(reader.view().state(lacking)).toMatchObject({ failure: { reason: NOT_KEPT_CHANGED_REASON, transient: false } });
    expect(pageRequests(server, 'doc.pdf')).toHaveLength(pagesAsked);
    reader.release();

    // The folder as listed now: its row says so and offers to keep the new version instead.
    const now = await listed(rig);
    const row = rowKeep(rig.keeps.progress(), now);
    expect(keepMark(row)).toEqual({ text: 'Changed on the server', tone: 'changed' });
    expect(keepActions(row, true).map((a) => a.label)).toEqual(['Refresh the kept copy', 'Delete the kept copy']);
    // A row of a listing from before the change says so too, and offers nothing to go on with.
    expect(keepMark(rowKeep(rig.keeps.progress(), id))).toEqual({ text: 'Changed on the server', tone: 'changed' });
    expect(keepActions(rowKeep(rig.keeps.progress(), id), true).map((a) => a.id)).toEqual(['delete']);

    // The refresh keeps the new version whole; the old copy then goes.
    server.clearFaults();
    await rig.keeps.refresh(copy.key, now, 'doc.pdf');
    await whole(rig, now);
    await until(() => rig.keeps.find(id) === null, 'the old copy to go');
    expect(await keptTexts(rig, now)).toEqual([...Array(PAGES).keys()].map((i) => `New page ${i + 1}`));
  });

  it.each([
    ['a pause', 'pause'],
    ['a reload', 'reload'],
  ] as const)('found when the keep goes on after %s: no page of the new version is kept', async (_, how) => {
    const rig = rigFor();
    const id = await listed(rig);
    slowPages('doc.pdf', PAGES);
    await rig.keeps.keep(id, 'doc.pdf');
    await until(() => keptOf(rig, id).keptPages >= 3, 'three pages kept');
    let next = rig;
    if (how === 'pause') {
      await rig.keeps.pause(keptOf(rig, id).key);
      // The pages kept until the pause are confirmed by a listing asked as it begins.
      await until(() => confirmedPages(rig, id).length >= 3, 'the pages kept to be confirmed');
      await wireClear(rig);
    } else {
      await rig.kept.flush();
      rig.end();
      await until(() => server.pendingAnswers === 0, 'the wire to clear');
    }
    const before = how === 'pause' ? confirmedPages(rig, id) : [];
    await changeOnServer();
    const pagesAsked = pageRequests(server, 'doc.pdf').length;
    if (how === 'pause') {
      await rig.keeps.resume(keptOf(rig, id).key);
    } else {
      next = rigFor({ dir: rig.dir, keptDir: rig.keptDir, credentials: rig.credentials });
      await next.keeps.ready();
    }
    await until(() => next.keeps.find(id)?.state === 'changed', 'the keep to end');
    await wireClear(next);
    expect(pageRequests(server, 'doc.pdf')).toHaveLength(pagesAsked);
    expect(keptOf(next, id)).toMatchObject({ complete: false, unconfirmed: 0 });
    // After a reload nothing tells when the pages since the start were fetched: none stays.
    expect(keptPageNumbers(next, id)).toEqual(before);
    expect(await keptTexts(next, id)).toEqual(before.map((p) => `Old page ${p}`));
  });

  it('a copy whose every page arrived after the change is never called whole', async () => {
    const rig = rigFor();
    const id = await listed(rig, 'Sub/inner.pdf');
    // The change lands after the first listing, while the pages asked wait to be answered.
    slowPages('Sub/inner.pdf', 4, 400);
    await rig.keeps.keep(id, 'inner.pdf');
    await until(() => pageRequests(server, 'Sub/inner.pdf').length > 0, 'the first page asked');
    await changeOnServer('Sub/inner.pdf');
    await until(() => keptOf(rig, id).state === 'changed', 'the keep to end');
    await wireClear(rig);
    expect(keptOf(rig, id)).toMatchObject({ complete: false, keptPages: 0 });
    expect(rig.messages.filter((m) => m.includes('is kept on this device'))).toEqual([]);
  });
});

describe('a document removed from the server during its keep', () => {
  it.each([
    ['the document', 'Sub/inner.pdf'],
    ['its folder', 'Sub'],
  ])('removing %s ends the keep, and the pages kept stay readable', async (_, removed) => {
    const rig = rigFor();
    const id = await listed(rig, 'Sub/inner.pdf');
    slowPages('Sub/inner.pdf', 4);
    await rig.keeps.keep(id, 'inner.pdf');
    await until(() => keptOf(rig, id).keptPages >= 2, 'two pages kept');
    await rig.keeps.pause(keptOf(rig, id).key);
    await until(() => confirmedPages(rig, id).length >= 2, 'the pages kept to be confirmed');
    await wireClear(rig);
    const before = confirmedPages(rig, id);
    await rm(path.join(root, 'R', ...removed.split('/')), { recursive: true });
    await rig.keeps.resume(keptOf(rig, id).key);
    await until(() => keptOf(rig, id).state === 'gone', 'the keep to end');
    expect(keptPageNumbers(rig, id)).toEqual(before);
    expect(await keptTexts(rig, id)).toEqual(before.map((p) => `Old page ${p}`));
    expect(rig.messages).toEqual([
      `“inner.pdf” is no longer on the server, so keeping it stopped. The ${before.length} of 4 pages kept stay on this device.`,
    ]);
    expect(progressLine(keptOf(rig, id), bytesText)).toMatch(/^No longer on the server: \d of 4 pages, /);
    expect(keepActions(rowKeep(rig.keeps.progress(), id), true).map((a) => a.id)).toEqual(['delete']);
  });
});
