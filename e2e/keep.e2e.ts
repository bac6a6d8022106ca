// Documents kept on the device in Chromium: kept whole, read with the server gone, paused,
// cancelled, resumed after a reload and after a failing server, stopped by a full disk, never
// lying anywhere in clear, and deleted to the last byte.
import { utimes } from 'node:fs/promises';
import nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { makeLibrary, makePdf, writeFiles } from '../tools/server/test_library.ts';
import { startSampleServer, type SampleServer } from '../tools/server/server.ts';
import { connectTo, expect, fillField, test } from './fixtures.ts';
import {
  credentialKeys,
  folderRow,
  keptFolder,
  keptWhole,
  pageNeedles,
  rowAction,
  rowMark,
  rowMenuButton,
  whereStored,
} from './keep_support.ts';
import { closeServers, drawn, goToPage, pageFiles, pagesAsked, serve, sheet, viewerShown } from './page_store_support.ts';

// Runs after a failed test as well, so tests that get their server from serve need no try/finally.
// The two that call startSampleServer close theirs in their own finally block.
test.afterEach(async () => {
  await closeServers();
});

/**
 * Tests read the toast's message attribute. A plain string there must equal the whole attribute,
 * so messages that carry a changing page count are matched with a regular expression instead.
 */
const bar = (page: Page) => page.locator('ion-toast.lectern-keep-notice');
const chip = (page: Page) => page.getByTestId('keep-chip-line');

/** The one-page PDFs the server sends for a document's pages. */
async function pagesOf(server: SampleServer, path: string, count: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Pages count from 1 and are fetched one at a time, so out[p - 1] holds page p. These requests
  // go straight from the test process to the server and leave nothing in the browser's storage.
  for (let p = 1; p <= count; p++) {
    const answer = await fetch(`${server.url}/file?path=${encodeURIComponent(path)}&repo=R&page=${p}`);
    out.push(new Uint8Array(await answer.arrayBuffer()));
  }
  // What the test asked is not the app's asking.
  server.requests.length = 0;
  // The whole log has been emptied by now, not just the fetches above, so call this before the app
  // connects or the app's own requests are lost from later counts.
  return out;
}

/** Storage hits other than the app's own files kept for offline use (its code, engine and demo documents). */
const notAppFiles = (hits: string[]) => hits.filter((h) => !h.startsWith('cache:workbox-precache'));

/** Connects from the connection screen shown now (a goto would connect to the saved server by itself). */
async function connectHere(page: Page, url: string): Promise<void> {
  await fillField(page, 'Server URL', url);
  await page.getByRole('button', { name: 'Connect' }).click();
  // Waiting for the folder path means the connection has succeeded before the caller looks for
  // rows.
  await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
}

/** Each page of the open viewer, one after another, drawn. */
async function readAll(page: Page, count: number): Promise<void> {
  // The caller must already have opened the document, and it must open at page 1: the indicator is
  // expected to read 1 / count before anything is turned. With a count of 3, page 1 is checked
  // first and the loop then goes to pages 2 and 3; with a count of 1 the loop does not run.
  await viewerShown(page);
  await expect(page.getByTestId('page-indicator')).toHaveText(`1 / ${count}`);
  await drawn(page, 1);
  for (let n = 2; n <= count; n++) {
    await goToPage(page, n, count);
    await drawn(page, n);
  }
}

test('a kept document reads fully after a reload with its server stopped; nothing of it lies in storage in clear', async ({
  page,
}) => {
  const server = await serve({ 'R/kept.pdf': await makePdf(6, 'Kept'), 'R/other.pdf': await makePdf(2, 'Other') });
  // Fetched before connecting, because pagesOf clears the request log. The bytes are what storage
  // is searched for later, both after reading online and after reading with the server stopped.
  const pages = await pagesOf(server, 'kept.pdf', 6);
  await connectTo(page, server.url);
  await rowAction(page, 'kept.pdf', 'keep');
  await keptWhole(page, 'kept.pdf');
  await expect(bar(page)).toHaveAttribute('message', '“kept.pdf” is kept on this device');
  // Sorted because pages may be asked in any order; the exact list also shows that none was asked
  // twice. The default sort compares values as strings, which suits pages 1 to 6 but would put 10
  // before 2 in a longer document.
  expect(pagesAsked(server, 'kept.pdf').sort()).toEqual([1, 2, 3, 4, 5, 6]);
  // Read once while connected: the pages come from the kept copy, and no plain cache file is made.
  await folderRow(page, 'kept.pdf').tap();
  await readAll(page, 6);
  // Still the six requests counted after the keep: reading all six pages added none, though the
  // server was up and would have answered.
  expect(pagesAsked(server, 'kept.pdf')).toHaveLength(6);
  expect(await pageFiles(page)).toEqual([]);
  expect(notAppFiles(await whereStored(page, pageNeedles(pages)))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('kept-viewer.png') });

  // Stopped before the reload, so the app starts with its saved server unreachable and whatever is
  // read from here on has to come from the device.
  await server.close();
  await page.reload();
  await expect(page.getByRole('alert')).toContainText('Cannot reach server');
  await page.getByRole('button', { name: 'On this device', exact: true }).tap();
  await expect(page.getByRole('heading', { name: server.url })).toBeVisible();
  await expect(page.getByTestId('kept-space')).toContainText(/Kept documents: \d+(\.\d)? KB\. Space left on this device: /);
  await page.screenshot({ path: test.info().outputPath('on-this-device.png') });
  // Matched by its beginning only, since the button's accessible name may go on after the file
  // name.
  await page.getByRole('button', { name: /^kept\.pdf/ }).tap();
  await readAll(page, 6);
  // Searched a second time because reading the kept copy offline must not leave its pages in
  // storage in clear either.
  expect(notAppFiles(await whereStored(page, pageNeedles(pages)))).toEqual([]);
});

test('Pause stops a keep and it goes on after a reload without asking again for a kept page; Cancel deletes what it kept', async ({
  page,
}) => {
  const server = await serve({ 'R/slow.pdf': await makePdf(16, 'Slow'), 'R/gone.pdf': await makePdf(16, 'Gone') });
  for (let p = 1; p <= 16; p++) {
    // Each page of both documents is held back 150 ms, so that a keep is still running when the
    // test taps Pause or Cancel. Asked strictly one after another, 16 pages would take at least
    // 2.4 seconds.
    for (const path of ['slow.pdf', 'gone.pdf']) server.inject({ path: '/file', query: { path, page: String(p) }, delayMs: 150 });
  }
  await connectTo(page, server.url);
  await rowAction(page, 'slow.pdf', 'keep');
  // The pattern refuses 0 of 16, so at least one page is kept before the pause and the resume has
  // something it must not ask for again.
  await expect(chip(page)).toContainText(/Keeping: [1-9]\d* of 16 pages/);
  await page.screenshot({ path: test.info().outputPath('keep-chip.png') });
  await page.getByRole('button', { name: 'Pause keeping slow.pdf' }).tap();
  await expect(chip(page)).toContainText(/^Paused: \d+ of 16 pages/);
  // Read only once the line says Paused, when the count should have settled. From "Paused: 5 of 16
  // pages" this takes 5, which the row's mark and the line after the reload must both repeat.
  const keptAtPause = Number(/(\d+) of 16/.exec((await chip(page).textContent())!)![1]);
  await expect(rowMark(page, 'slow.pdf')).toHaveText(`Paused, ${keptAtPause} of 16 kept`);

  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
  // The same count after the reload shows that the paused state was stored and that the keep did
  // not go on by itself.
  await expect(chip(page)).toContainText(`Paused: ${keptAtPause} of 16 pages`);
  // Marks where the log stands before resuming. If it holds 7 entries here, slice(7) below leaves
  // just the requests made after the tap.
  const before = pagesAsked(server, 'slow.pdf');
  await page.getByRole('button', { name: 'Resume keeping slow.pdf' }).tap();
  await keptWhole(page, 'slow.pdf');
  const after = pagesAsked(server, 'slow.pdf').slice(before.length);
  // The pages kept before the pause are not asked again; only the rest (and any cut off by the pause).
  expect(after.length).toBeLessThanOrEqual(16 - keptAtPause + 2);
  // Compared as sets because a page cut off by the pause may appear twice. The keys run from 0 to
  // 15, so adding 1 gives pages 1 to 16.
  expect(new Set(pagesAsked(server, 'slow.pdf'))).toEqual(new Set([...Array(16).keys()].map((i) => i + 1)));

  await rowAction(page, 'gone.pdf', 'keep');
  await expect(chip(page)).toContainText(/Keeping: [1-9]\d* of 16 pages/);
  await page.getByRole('button', { name: 'Cancel keeping gone.pdf' }).tap();
  // The button on the chip only opens a confirmation; the keep is cancelled by the button of the
  // same wording inside the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel keeping' }).tap();
  await expect(page.getByTestId('keep-chip')).toHaveCount(0);
  await expect(rowMark(page, 'gone.pdf')).toHaveCount(0);
  // Only slow.pdf's 16 pages and the record are left.
  await expect.poll(async () => (await keptFolder(page)).length).toBe(17);
});

test('a keep cut off by a failing server goes on by itself once the server answers again', async ({ page }) => {
  const server = await serve({ 'R/flaky.pdf': await makePdf(8, 'Flaky') });
  // Page 4 fails twice and is answered on the third try, which is why exactly three requests for
  // it are expected below.
  server.inject({ path: '/file', query: { path: 'flaky.pdf', page: '4' }, status: 503, times: 2 });
  server.inject({ path: '/file', query: { path: 'flaky.pdf', page: '6' }, resetAfter: 100, times: 1 });
  await connectTo(page, server.url);
  await rowAction(page, 'flaky.pdf', 'keep');
  // This has to be seen before waiting for the whole copy: it shows that the keep really was
  // interrupted. Nothing is tapped afterwards, so the keep can only finish by retrying on its own.
  await expect(chip(page)).toContainText('Asking the server again soon');
  await keptWhole(page, 'flaky.pdf');
  const asked = pagesAsked(server, 'flaky.pdf');
  expect(asked.filter((p) => p === 4)).toHaveLength(3);
  // Pages that were answered normally must not be asked again because of another page's failure.
  // Page 6, whose connection is reset, is left out of the exact counts.
  for (const p of [1, 2, 3, 5, 7, 8]) expect(asked.filter((q) => q === p)).toHaveLength(1);
});

test('storage full during a keep stops it and says so; the pages kept before stay and read', async ({ page }) => {
  const server = await serve({ 'R/big.pdf': await makePdf(12, 'Big') });
  // Pages 1 and 2 come without delay and the other ten are slowed, which leaves time to lower the
  // quota while the keep is running.
  for (let p = 3; p <= 12; p++) server.inject({ path: '/file', query: { path: 'big.pdf', page: String(p) }, delayMs: 200 });
  await connectTo(page, server.url);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await rowAction(page, 'big.pdf', 'keep');
  // Accepts a single digit from 2 to 9, so some pages are already stored and some are still to
  // come when the quota drops.
  await expect(chip(page)).toContainText(/Keeping: [2-9] of 12 pages/);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota is set 1024 bytes above what the origin uses at this moment, so the pages already
  // stored still fit while further writes soon run out of room. It goes through the DevTools
  // protocol, which ties this test to Chromium.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });
  await expect(bar(page)).toHaveAttribute(
    'message',
    /^Storage is full: \d+ of 12 pages of “big\.pdf” are kept on this device\. Make room, then resume\.$/,
  );
  await expect(chip(page)).toContainText(/^Storage is full: \d+ of 12 pages/);
  // The final count is taken from the chip, since pages may still have been stored between reading
  // the usage and the quota taking effect.
  const kept = Number(/(\d+) of 12/.exec((await chip(page).textContent())!)![1]);
  expect(kept).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: test.info().outputPath('keep-full.png') });

  await server.close();
  await folderRow(page, 'big.pdf').tap();
  await viewerShown(page);
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 12');
  // Goes only as far as the kept pages. With the server closed, a later page would have nowhere to
  // come from.
  for (let n = 1; n <= kept; n++) {
    // The viewer opens on page 1, so turning pages starts with the second.
    if (n > 1) await goToPage(page, n, 12);
    await drawn(page, n);
  }
  // Sent without a quotaSize, this removes the override and gives the origin its default quota
  // back.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});

test('refuses a keep that will not fit, saying how much it needs', async ({ page }) => {
  const server = await serve({ 'R/huge.pdf': await makePdf(3, 'Huge') });
  // The listing says the document is larger than all the space the browser gives.
  const listing = (await (await fetch(`${server.url}/browse?repo=R`)).json()) as { files: Array<{ size: number }> };
  // The real listing is changed in this one field, so the rest stays as the app expects it. 2 **
  // 50 bytes is 1,048,576 GiB, which is why the message states the need in GB.
  listing.files[0].size = 2 ** 50;
  server.inject({ path: '/browse', body: listing });
  await connectTo(page, server.url);
  await rowAction(page, 'huge.pdf', 'keep');
  await expect(bar(page)).toHaveAttribute(
    'message',
    /^Not enough space to keep “huge\.pdf”: it needs about [\d.]+ GB, and [\d.]+ [KMG]?B are free$/,
  );
  // The refusal has to come before the first page is asked, not after some have been stored.
  expect(pagesAsked(server, 'huge.pdf')).toEqual([]);
  await expect(rowMark(page, 'huge.pdf')).toHaveCount(0);
  // The description is the bare file name, so the refused keep has left no status behind for
  // screen readers either.
  await expect(rowMenuButton(page, 'huge.pdf')).toHaveAccessibleDescription('huge.pdf');
});

test('Delete all leaves nothing of the kept documents in storage, nor their key', async ({ page }) => {
  const server = await serve({ 'R/one.pdf': await makePdf(3, 'One'), 'R/two.pdf': await makePdf(2, 'Two') });
  const pages = [...(await pagesOf(server, 'one.pdf', 3)), ...(await pagesOf(server, 'two.pdf', 2))];
  await connectTo(page, server.url);
  for (const name of ['one.pdf', 'two.pdf']) {
    await rowAction(page, name, 'keep');
    await keptWhole(page, name);
  }
  // Checked while documents are kept, so that the key's absence after Delete all proves a deletion
  // and not that it was never there.
  expect(await credentialKeys(page)).toContain('kept-pages');
  await page.getByRole('button', { name: 'On this device', exact: true }).tap();
  await expect(page.getByRole('list', { name: `Documents kept from ${server.url}` }).getByRole('listitem')).toHaveCount(2);
  await page.getByTestId('kept-delete-all').tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete all' }).tap();
  await expect(page.getByText('No documents are kept on this device.')).toBeVisible();
  await expect.poll(() => keptFolder(page)).toEqual([]);
  expect(await credentialKeys(page)).not.toContain('kept-pages');
  expect(notAppFiles(await whereStored(page, pageNeedles(pages)))).toEqual([]);
  // Going back shows the folder without a reload, so its rows must have dropped their marks in the
  // running app.
  await page.goBack();
  await expect(rowMark(page, 'one.pdf')).toHaveCount(0);
});

test('offline, the last listing and search answer are shown and say so; a kept row opens from them', async ({ page }) => {
  const server = await serve({ 'R/Folder/deep.pdf': await makePdf(2, 'Deep'), 'R/top.pdf': await makePdf(1, 'Top') });
  await connectTo(page, server.url);
  await folderRow(page, 'Folder').tap();
  await rowAction(page, 'deep.pdf', 'keep');
  await keptWhole(page, 'deep.pdf');
  // The search is made once while the server is up, so that there is an answer to show later. The
  // folder listings were likewise fetched on the way here.
  await page.getByRole('button', { name: 'Search' }).tap();
  const field = page.getByRole('searchbox', { name: 'Search documents' });
  await field.fill('deep');
  await field.press('Enter');
  await expect(page.getByRole('list', { name: 'Search results' }).getByText('Folder/deep.pdf')).toBeVisible();
  await page.goBack();

  await server.close();
  // The first button of the path leads to the top folder. From there Folder is opened again, so
  // both listings are shown with the server gone.
  await page.getByRole('navigation', { name: 'Folder path' }).getByRole('button').first().tap();
  // The folder and search notes share one test id, so each is picked out by its own wording.
  await expect(page.getByTestId('offline-note').filter({ hasText: 'This folder' })).toContainText(
    'The server cannot be reached. This folder is shown as it was on',
  );
  await folderRow(page, 'Folder').tap();
  await expect(rowMark(page, 'deep.pdf')).toHaveText('On this device');
  await page.screenshot({ path: test.info().outputPath('offline-listing.png') });
  await page.getByRole('button', { name: 'Search' }).tap();
  // A locator is looked up anew at each use, so the one made before the server stopped also finds
  // the search field shown now.
  await field.fill('deep');
  await field.press('Enter');
  await expect(page.getByTestId('offline-note').filter({ hasText: 'These are' })).toContainText(
    'The server cannot be reached. These are the results as they were on',
  );
  await page.getByRole('list', { name: 'Search results' }).getByText('Folder/deep.pdf').tap();
  await readAll(page, 2);
});

test('Disconnect says kept documents stay and deletes them only when asked; another server never shows them', async ({
  page,
}) => {
  const server = await serve({ 'R/stay.pdf': await makePdf(2, 'Stay') });
  // Same path and same number of pages, different server: a kept copy looked up by its path alone
  // would wrongly show up here.
  const elsewhere = await serve({ 'R/stay.pdf': await makePdf(2, 'Elsewhere') });
  await connectTo(page, server.url);
  await rowAction(page, 'stay.pdf', 'keep');
  await keptWhole(page, 'stay.pdf');

  await page.getByRole('button', { name: 'Disconnect' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('The document kept on this device from this server stays until you delete it.');
  await page.screenshot({ path: test.info().outputPath('disconnect-dialog.png') });
  await dialog.getByRole('button', { name: 'Disconnect' }).tap();
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  // Two pages and their record, still there after disconnecting.
  await expect.poll(async () => (await keptFolder(page)).length).toBe(3);

  // Another server's document of the same name is not the kept one, and nothing kept is offered.
  await connectHere(page, elsewhere.url);
  // The row must be visible before its missing mark is checked, because a count of zero would also
  // pass on a list that has not loaded yet.
  await expect(folderRow(page, 'stay.pdf')).toBeVisible();
  await expect(rowMark(page, 'stay.pdf')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'On this device', exact: true })).toHaveCount(0);
  // No dialog is answered this time: nothing is kept from this server, so disconnecting leads
  // straight to the connection screen.
  await page.getByRole('button', { name: 'Disconnect' }).tap();
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();

  await connectHere(page, server.url);
  await page.getByRole('button', { name: 'Disconnect' }).tap();
  // Deleting is a separate choice within the dialog; the first disconnect left this box alone and
  // the files stayed.
  await dialog.getByRole('checkbox', { name: 'Delete it now' }).tap();
  await dialog.getByRole('button', { name: 'Disconnect' }).tap();
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  await expect.poll(() => keptFolder(page)).toEqual([]);
});

test('the viewer menu keeps the document it shows, and offers to delete it once kept', async ({ page }) => {
  const server = await serve({ 'R/menu.pdf': await makePdf(4, 'Menu') });
  await connectTo(page, server.url);
  await folderRow(page, 'menu.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  await page.getByTestId('viewer-menu-button').tap();
  await page.getByTestId('viewer-menu-keep-keep').tap();
  await expect(bar(page)).toHaveAttribute('message', '“menu.pdf” is kept on this device');
  // Page 1, open already, went to the kept copy from the bytes in hand: no page asked twice.
  const asked = pagesAsked(server, 'menu.pdf');
  // Equal lengths mean no repeats: requests 1, 2, 3, 4 give 4 and 4, while 1, 2, 1, 3, 4 would
  // give 5 and 4.
  expect(asked.length).toBe(new Set(asked).size);
  await page.getByTestId('viewer-menu-button').tap();
  await expect(page.getByTestId('viewer-menu-keep-delete')).toHaveText('Delete from this device');
  await page.getByTestId('viewer-menu-keep-delete').tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).tap();
  await expect.poll(() => keptFolder(page)).toEqual([]);
});

test('the installed app in airplane mode starts and reads a kept document', async ({ page, context }) => {
  const server = await serve({ 'R/travel.pdf': await makePdf(3, 'Travel') });
  await page.goto('/');
  await page.evaluate(async () => {
    // The ready promise resolves once a service worker is active, and so past its install step.
    // Going offline earlier could leave the reload without the app's own files.
    await navigator.serviceWorker.ready;
  });
  await connectTo(page, server.url);
  await rowAction(page, 'travel.pdf', 'keep');
  await keptWhole(page, 'travel.pdf');

  await context.setOffline(true);
  await page.reload();
  const fromNetwork: string[] = [];
  // Listening starts after the reload, so this covers what is loaded from here on, including
  // opening and reading the document. The data: and blob: addresses are made within the page and
  // do not count as network traffic.
  page.on('response', (response) => {
    const url = response.url();
    if (!response.fromServiceWorker() && !url.startsWith('data:') && !url.startsWith('blob:')) fromNetwork.push(url);
  });
  await expect(page.getByRole('alert')).toContainText('Cannot reach server');
  await page.getByRole('button', { name: 'On this device', exact: true }).tap();
  await page.getByRole('button', { name: /^travel\.pdf/ }).tap();
  await readAll(page, 3);
  expect(fromNetwork).toEqual([]);
  await context.setOffline(false);
});

test('a long press on a row opens its menu and does not open the document', async ({ page }) => {
  const server = await serve({ 'R/press.pdf': await makePdf(1, 'Press') });
  await connectTo(page, server.url);
  const box = (await folderRow(page, 'press.pdf').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The middle of the row in viewport coordinates: a box at x 10 and 300 wide gives x 160.
  const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // No touchEnd follows yet, so the finger stays down and the menu has to open during the press,
  // not on release.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
  await expect(page.getByTestId('keep-action-keep')).toBeVisible();
  // The protocol requires an empty list of points for touchEnd. Lifting the finger must not count
  // as a tap on the row, which the path check at the end confirms.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByTestId('keep-action-keep').tap();
  await keptWhole(page, 'press.pdf');
  expect(new URL(page.url()).pathname).toBe('/browse');
});

test('text recognised on a kept document is sealed with its copy, and found with the server gone', async ({ page }) => {
  const server = await serve({ 'R/words.pdf': await scanFixtureBytes('ocr_words.pdf') });
  await connectTo(page, server.url);
  await rowAction(page, 'words.pdf', 'keep');
  await keptWhole(page, 'words.pdf');
  await folderRow(page, 'words.pdf').tap();
  await viewerShown(page);
  await expect(sheet(page, 1)).toBeVisible();
  await page.getByTestId('viewer-menu-button').tap();
  await page.getByTestId('viewer-menu-recognise-text').tap();
  await page.getByRole('button', { name: 'This page' }).tap();
  // Recognition is given 30 seconds, as it can take far longer than the usual wait for an element.
  await expect(page.getByText('Text recognised on 1 page')).toBeVisible({ timeout: 30_000 });
  const layer = page.locator('.lectern-strip-slot [data-page="1"] [data-testid="page-text"] span');
  await expect(layer.first()).toBeAttached();
  // Lines under six characters are dropped, since such short byte sequences could turn up in
  // storage by chance and look like a leak.
  const lines = (await layer.allTextContents()).map((l) => l.trim()).filter((l) => l.length >= 6);
  // Without this check, an empty list would let the storage search below pass with nothing to look
  // for.
  expect(lines.length).toBeGreaterThan(0);
  // The words are in the copy, sealed: nowhere in storage in clear.
  await expect.poll(async () => (await keptFolder(page)).filter((n) => /_t1\.bin$/.test(n))).toHaveLength(1);
  expect(
    notAppFiles(
      await whereStored(
        page,
        lines.map((l) => new TextEncoder().encode(l)),
      ),
    ),
  ).toEqual([]);

  // With the server closed and the page reloaded, the word can be found only if the recognised
  // text was stored with the copy.
  await server.close();
  await page.reload();
  await page.getByRole('button', { name: 'On this device', exact: true }).tap();
  await page.getByRole('button', { name: /^words\.pdf/ }).tap();
  await viewerShown(page);
  await page.getByRole('button', { name: 'Find in document' }).tap();
  await page.getByRole('searchbox', { name: 'Find in document' }).fill('scanned');
  await expect(page.getByTestId('find-count')).toHaveText('1 of 1');
});

test('a document changed on the server while kept: the keep stops and says so, and its row offers the refresh', async ({
  page,
}) => {
  // The library is made here and not through serve because the test needs its folder in order to
  // replace the file while the server runs.
  const root = await makeLibrary({ 'R/notes.pdf': await makePdf(16, 'Before') });
  const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
  try {
    for (let p = 1; p <= 16; p++) server.inject({ path: '/file', query: { path: 'notes.pdf', page: String(p) }, delayMs: 150 });
    await connectTo(page, server.url);
    await rowAction(page, 'notes.pdf', 'keep');
    await expect(chip(page)).toContainText(/Keeping: [1-9]\d* of 16 pages/);
    await page.getByRole('button', { name: 'Pause keeping notes.pdf' }).tap();
    await expect(chip(page)).toContainText(/^Paused: /);
    // The listing asked as the keep paused is answered before the document changes.
    const listings = () => server.requests.filter((r) => r.path === '/browse').length;
    // Both conditions matter: the count shows that the listing has been asked, and no pending
    // answers shows that it is finished. A listing answered after the replacement could reveal the
    // new version before Resume is tapped.
    await expect.poll(() => listings() >= 3 && server.pendingAnswers === 0).toBe(true);

    // Meanwhile the server's document is replaced by a new version.
    await writeFiles(root, { 'R/notes.pdf': await makePdf(16, 'After') });
    // A day ahead (86,400,000 ms), so the new file's modification time clearly differs from the
    // old one even though both are written within moments.
    const later = new Date(Date.now() + 86_400_000);
    await utimes(nodePath.join(root, 'R', 'notes.pdf'), later, later);
    await page.getByRole('button', { name: 'Resume keeping notes.pdf' }).tap();
    await expect(bar(page)).toHaveAttribute(
      'message',
      /^“notes\.pdf” changed on the server, so keeping it stopped with \d+ of 16 pages/,
    );
    await expect(chip(page)).toContainText(/^Changed on the server: \d+ of 16 pages/);
    await expect(rowMark(page, 'notes.pdf')).toHaveText('Changed on the server');
    // Resuming is no longer offered, as the remaining pages would come from a different version
    // than those already kept.
    await expect(page.getByRole('button', { name: 'Resume keeping notes.pdf' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('keep-changed.png') });

    // The folder listed again shows the new version: its row offers to keep that one instead.
    await page.reload();
    await expect(rowMark(page, 'notes.pdf')).toHaveText('Changed on the server');
    // Drops the 150 ms delays, so the refresh fetches all 16 pages at full speed.
    server.clearFaults();
    await rowAction(page, 'notes.pdf', 'refresh');
    await keptWhole(page, 'notes.pdf');
    await expect(page.getByTestId('keep-chip')).toHaveCount(0);
  } finally {
    await server.close();
  }
});

test('a whole kept copy whose document changed on the server says so once its folder is listed again, and still reads as it was', async ({
  page,
}) => {
  const root = await makeLibrary({ 'R/Sub/report.pdf': await makePdf(3, 'Before') });
  const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
  try {
    await connectTo(page, server.url);
    await folderRow(page, 'Sub').tap();
    await rowAction(page, 'report.pdf', 'keep');
    await keptWhole(page, 'report.pdf');
    await expect(bar(page)).toHaveAttribute('message', '“report.pdf” is kept on this device');

    // The server's document is replaced by a new version; the folder is then listed again.
    await writeFiles(root, { 'R/Sub/report.pdf': await makePdf(3, 'After') });
    const later = new Date(Date.now() + 86_400_000);
    await utimes(nodePath.join(root, 'R', 'Sub', 'report.pdf'), later, later);
    await page.reload();
    await expect(bar(page)).toHaveAttribute(
      'message',
      '“report.pdf” changed on the server: the copy on this device is of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row.',
    );
    // The mark warns about the copy without removing it: the kept documents list below still
    // counts 3 of 3 pages.
    await expect(rowMark(page, 'report.pdf')).toHaveText('Changed on the server');
    // A whole copy is no keep under way: the bar under the header does not show it.
    await expect(page.getByTestId('keep-chip')).toHaveCount(0);
    await page.getByRole('button', { name: 'On this device', exact: true }).tap();
    const row = page.locator('.lectern-kept-row__open', { hasText: 'report.pdf' });
    await expect(row.locator('.lectern-kept-row__line')).toHaveText(/^Changed on the server: 3 of 3 pages, /);
    await page.screenshot({ path: test.info().outputPath('kept-whole-changed.png') });

    // The copy still reads, as the earlier version, with no page asked of the server.
    server.requests.length = 0;
    await row.tap();
    await readAll(page, 3);
    // The server is still running here, so a page request would succeed unnoticed; the emptied log
    // is what shows that the pages came from the kept copy.
    expect(pagesAsked(server)).toEqual([]);
  } finally {
    await server.close();
  }
});
