/**
 * The first page at once: the row's picture stands in page 1's place from the viewer's first
 * frame until the page is drawn, and the tap has page 1 and the page count on their way before
 * the viewer's screen exists.
 */
import type { Page } from '@playwright/test';
import { installProbe, type ProbeState } from '../bench/app_probe.ts';
import { startSampleServer } from '../tools/server/server.ts';
import { makeLibrary, makePdf } from '../tools/server/test_library.ts';
import { connectTo, expect, holdAnswers, test } from './fixtures.ts';
import { bandedPdf, closeServers, drawn, goToPage, pagesAsked, serve, sheet, viewerShown } from './page_store_support.ts';
import { flatJpeg, scanPdf } from '../test/pdf/scan_fixtures.ts';
import { PDFDocument } from 'pdf-lib';
import { LONG_PRESS_MS } from '../src/widgets/long_press.ts';
import { FIRST_PAGE_WAIT_MS } from '../src/screens/viewer/first/after_first_page.ts';
import { Touch } from './viewer_touch.ts';

test.afterEach(async () => {
  await closeServers();
});

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
const row = (page: Page, name: string) => page.getByRole('list', { name: 'Folder contents' }).getByText(name, { exact: true });
/** Matches the address of page `n` of the document at `path`. */
const pageOf = (path: string, n: number) => (url: URL) =>
  url.pathname === '/file' && url.searchParams.get('path') === path && url.searchParams.get('page') === String(n);
const picture = (page: Page) => page.locator('.lectern-viewer-body [data-page="1"] img.lectern-first-picture');

/** The object URL the row of `name` shows, once its thumbnail is in. */
async function rowPicture(page: Page, name: string): Promise<string> {
  const image = page.locator('.lectern-tile', { hasText: name }).locator('img.lectern-thumb__image');
  await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return image.getAttribute('src') as Promise<string>;
}

test('page 1 shows the row’s picture in the viewer’s first frame, in its place, until the page itself is drawn', async ({
  page,
}) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/slow.pdf': await bandedPdf(3, 400) });
  await connectTo(page, server.url);
  const src = await rowPicture(page, 'slow.pdf');
  // Page 1 comes late (once the picture in its place is measured), the page count at once: the
  // strip is built around the picture.
  const page1 = await holdAnswers(page, pageOf('slow.pdf', 1));
  await row(page, 'slow.pdf').tap();
  await expect(picture(page)).toHaveAttribute('src', src);
  await viewerShown(page);
  const early = await probe(page);
  expect(early.viewerFrame).not.toBeNull();
  expect(early.firstPixelsFrame! - early.viewerFrame!).toBeLessThanOrEqual(1);
  // The strip holds it in page 1's slot while the page is on its way, where the sheet will be.
  const slotPicture = page.locator('.lectern-strip-slot [data-page="1"] img.lectern-first-picture');
  await expect(slotPicture).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('placeholder.png') });
  const placed = (await slotPicture.boundingBox())!;
  page1.release();
  await drawn(page, 1);
  await expect(picture(page)).toHaveCount(0);
  const box = (await sheet(page, 1).boundingBox())!;
  // The picture was fitted to the slot as the sheet is: same place, same size.
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(placed[k] - box[k])).toBeLessThan(2);
  // Only page 2's picture-less slot and the rest follow; page 1 was asked once.
  expect(pagesAsked(server, 'slow.pdf').filter((p) => p === 1)).toHaveLength(1);
});

test('the tap asks for page 1 and the page count before the viewer is built', async ({ page }) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/doc.pdf': await makePdf(4, 'Doc') });
  await connectTo(page, server.url);
  await row(page, 'doc.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  const timeline = (await probe(page)).timeline.map(([what]) => what);
  const sent = (what: string) => timeline.indexOf(`fetch ${what} sent`);
  expect(sent('page 1')).toBeGreaterThan(0);
  expect(sent('page count')).toBeGreaterThan(0);
  expect(sent('page 1')).toBeLessThan(timeline.indexOf('viewer body'));
  expect(sent('page count')).toBeLessThan(timeline.indexOf('viewer body'));
  // The page count was asked once, by the tap: the viewer took it over.
  const counts = server.requests.filter((r) => r.path === '/file' && new URLSearchParams(r.query ?? '').get('pages') === 'true');
  expect(counts).toHaveLength(1);
});

test('without a picture at hand the viewer starts as before, with the spinning ring and its words', async ({ page }) => {
  const server = await serve({ 'R/doc.pdf': await makePdf(2, 'Doc') });
  // No thumbnails: the row shows its placeholder icon, and the viewer has nothing to stand in.
  server.inject({ path: '/thumbnail', status: 404 });
  server.inject({ path: '/file', query: { path: 'doc.pdf', pages: 'true' }, delayMs: 1500 });
  await connectTo(page, server.url);
  await row(page, 'doc.pdf').tap();
  await expect(page.getByText('Loading document...')).toBeVisible();
  await expect(picture(page)).toHaveCount(0);
  await drawn(page, 1);
});

test('a document that opens where the reader left off has that page asked at the tap, not page 1, and no picture of page 1 over it', async ({
  page,
}) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/long.pdf': await makePdf(40, 'Long') });
  await connectTo(page, server.url);
  await row(page, 'long.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  await goToPage(page, 23, 40);
  await drawn(page, 23);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lectern.readingPositions') ?? '')).toMatch(/,23,[0-9.]+\]/);
  await page.getByTestId('viewer-menu-button').click();
  await page.getByRole('menuitemcheckbox', { name: 'Open documents where I left off' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.goBack();
  // Reopened with nothing of it in the page cache: every page it shows comes from the server again.
  await page.getByRole('button', { name: 'Disconnect' }).tap();
  await page.getByRole('button', { name: 'Disconnect' }).last().click();
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
  const before = pagesAsked(server, 'long.pdf').length;

  await row(page, 'long.pdf').tap();
  await viewerShown(page);
  await drawn(page, 23);
  await expect(page.getByTestId('page-indicator')).toHaveText('23 / 40');
  const timeline = (await probe(page)).timeline.map(([what]) => what);
  expect(timeline.indexOf('fetch page 23 sent')).toBeGreaterThan(0);
  expect(timeline.indexOf('fetch page 23 sent')).toBeLessThan(timeline.indexOf('viewer body'));
  expect(timeline).not.toContain('page 1 picture');
  expect(pagesAsked(server, 'long.pdf').slice(before)[0]).toBe(23);
  expect(pagesAsked(server, 'long.pdf').slice(before)).not.toContain(1);
  await expect(picture(page)).toHaveCount(0);
});

test('the viewer’s dialogs and menu are built once page 1 is drawn, and work from then on', async ({ page }) => {
  const server = await serve({ 'R/slow.pdf': await bandedPdf(3, 400) });
  await connectTo(page, server.url);
  server.inject({ path: '/file', query: { path: 'slow.pdf', page: '1' }, delayMs: 800 });
  await row(page, 'slow.pdf').tap();
  await viewerShown(page);
  const menu = page.locator('ion-popover.lectern-viewer-menu');
  const toast = page.locator('ion-toast.lectern-message-bar');
  // While page 1 is on its way the screen holds none of them (the menu's button is there).
  expect(await menu.count()).toBe(0);
  expect(await toast.count()).toBe(0);
  await expect(page.getByTestId('viewer-menu-button')).toBeVisible();
  await drawn(page, 1);
  await expect(menu).toHaveCount(1);
  await expect(toast).toHaveCount(1);
  await page.getByTestId('viewer-menu-button').click();
  await page.getByRole('menuitem', { name: 'Page colours' }).click();
  await expect(page.getByRole('radio', { name: 'Night' })).toBeVisible();
});

test('page 1 in hand when the strip is built is drawn before the top bar’s buttons and the slider are built', async ({
  page,
}) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/doc.pdf': await bandedPdf(5, 400) });
  await connectTo(page, server.url);
  // The count is held until page 1 is with the engine: the strip is built with page 1 in hand
  // however long the page and the engine take on a busy machine.
  const count = await holdAnswers(page, (url) => url.pathname === '/file' && url.searchParams.get('pages') === 'true');
  const opened = /^worker \d+ open(File)? posted$/;
  await row(page, 'doc.pdf').tap();
  await page.waitForFunction(
    (source) => (window as unknown as { __bench: ProbeState }).__bench.timeline.some(([what]) => new RegExp(source).test(what)),
    opened.source,
  );
  count.release();
  await drawn(page, 1);
  const timeline = (await probe(page)).timeline;
  const at = (what: string | RegExp) =>
    timeline.find(([name]) => (typeof what === 'string' ? name === what : what.test(name)))?.[1];
  const tap = at('tap')!;
  expect(at('page 1 sheet')).toBeDefined();
  expect(at('reading viewport')).toBeGreaterThan(at(opened)!);
  // Nothing else is built until page 1 is drawn; only a page that takes longer than the viewer
  // waits for it (on a busy machine) lets them come first, and not before that wait is over.
  for (const bar of ['page slider', 'page indicator']) {
    const built = at(bar);
    if (built === undefined) continue;
    test.info().annotations.push({ type: 'note', description: `${bar} built after the wait for page 1 ran out` });
    expect(built - tap).toBeGreaterThanOrEqual(FIRST_PAGE_WAIT_MS);
  }
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 5');
  await expect(page.getByTestId('page-slider')).toBeVisible();
  await expect(page.getByTestId('find-button')).toBeVisible();
});

test('Print tapped while page 1 is still on its way prints: the dialog it waits for is built then', async ({ page }) => {
  const server = await serve({ 'R/slow.pdf': await bandedPdf(3, 400) });
  await connectTo(page, server.url);
  // Page 1 is held back until the test ends.
  await holdAnswers(page, pageOf('slow.pdf', 1));
  await row(page, 'slow.pdf').tap();
  await viewerShown(page);
  await page.getByTestId('print-button').tap();
  await expect(page.getByRole('dialog', { name: 'Printing' })).toBeVisible();
  // Page 1 is not yet drawn: the print dialog did not wait for it.
  await expect(sheet(page, 1)).toHaveCount(0);
});

/** A scan of one flat grey per page, each page's image larger than the phone draws it (so decoded at a reduced scale). */
async function greyScan(greys: number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const grey of greys) {
    const one = await PDFDocument.load(
      await scanPdf(flatJpeg({ width: 2400, height: 3200, samples: [grey] }), { page: [576, 768] }),
    );
    doc.addPage((await doc.copyPages(one, [0]))[0]);
  }
  return doc.save();
}

/** The mean red level of a page's sheet. */
function meanLevel(page: Page, n: number): Promise<number> {
  return sheet(page, n).evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = c.width;
    copy.height = c.height;
    const g = copy.getContext('2d')!;
    g.drawImage(c, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i];
    return sum / (data.length / 4);
  });
}

test('a scan opened from its row while its page 1 trickles in shows page 1, as the engine decodes it on its way', async ({
  page,
}) => {
  const server = await serve({ 'R/scan.pdf': await greyScan([70, 150, 110]) });
  await connectTo(page, server.url);
  await rowPicture(page, 'scan.pdf');
  // Page 1 arrives in many pieces, a little apart, as over a slow network.
  server.inject({
    path: '/file',
    query: { path: 'scan.pdf', page: '1' },
    chunks: new Array<number>(24).fill(2500),
    chunkDelayMs: 15,
  });
  await row(page, 'scan.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  expect(Math.abs((await meanLevel(page, 1)) - 70)).toBeLessThan(3);
  await drawn(page, 2);
  expect(Math.abs((await meanLevel(page, 2)) - 150)).toBeLessThan(3);
});

test('a tap has page 1 on its way as the finger lifts, before the click; the viewer opens once, asking each thing once', async ({
  page,
}) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/doc.pdf': await makePdf(4, 'Doc') });
  await connectTo(page, server.url);
  await page.evaluate(() =>
    window.addEventListener(
      'click',
      () => (window as unknown as { __bench: ProbeState }).__bench.timeline.push(['click', performance.now()]),
      { capture: true },
    ),
  );
  await row(page, 'doc.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  const timeline = (await probe(page)).timeline.map(([what]) => what);
  expect(timeline.indexOf('fetch page 1 sent')).toBeGreaterThan(0);
  expect(timeline.indexOf('fetch page 1 sent')).toBeLessThan(timeline.indexOf('click'));
  expect(pagesAsked(server, 'doc.pdf').filter((p) => p === 1)).toHaveLength(1);
  const counts = server.requests.filter((r) => r.path === '/file' && new URLSearchParams(r.query ?? '').get('pages') === 'true');
  expect(counts).toHaveLength(1);
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
});

test('a press that lifts without a click (the tap cancelled) lets page 1 go and opens nothing; the next tap opens it', async ({
  page,
}) => {
  const server = await serve({ 'R/doc.pdf': await makePdf(4, 'Doc') });
  await connectTo(page, server.url);
  const cancelled: string[] = [];
  page.on('requestfailed', (request) => {
    if (/[?&]page=1(&|$)/.test(request.url()) && request.url().includes('doc.pdf'))
      cancelled.push(request.failure()?.errorText ?? '');
  });
  server.inject({ path: '/file', query: { path: 'doc.pdf', page: '1' }, trickleMs: 20_000, times: 1 });
  // The pointer goes down and up on the row, and the click the browser would send never comes.
  await page.locator('.lectern-tile', { hasText: 'doc.pdf' }).evaluate((button) => {
    const at = button.getBoundingClientRect();
    const init = { bubbles: true, isPrimary: true, button: 0, pointerType: 'touch', clientX: at.x + 20, clientY: at.y + 20 };
    button.dispatchEvent(new PointerEvent('pointerdown', init));
    button.dispatchEvent(new PointerEvent('pointerup', init));
  });
  await expect.poll(() => server.pendingAnswers).toBe(1);
  // Let go a moment later: the page's transfer is ended by the app, not by its answer's end.
  await expect.poll(() => cancelled, { timeout: 5000 }).toEqual(['net::ERR_ABORTED']);
  await expect(page.locator('.lectern-viewer-body')).toHaveCount(0);
  await expect(row(page, 'doc.pdf')).toBeVisible();
  await row(page, 'doc.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
});

test('a long press on a row opens its menu and asks for none of its pages', async ({ page }) => {
  const server = await serve({ 'R/doc.pdf': await makePdf(4, 'Doc') });
  await connectTo(page, server.url);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/file?') && request.url().includes('doc.pdf')) asked.push(request.url());
  });
  const box = (await row(page, 'doc.pdf').boundingBox())!;
  await (await Touch.on(page)).press({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, LONG_PRESS_MS + 100);
  await expect(page.getByRole('menu', { name: 'Actions for doc.pdf' })).toBeVisible();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await expect(page.locator('.lectern-viewer-body')).toHaveCount(0);
  // Neither the page nor the count was asked, by the browser or at the server.
  expect(asked).toEqual([]);
  expect(pagesAsked(server, 'doc.pdf')).toEqual([]);
});

test('page 1 asked at the tap goes with the login, says why it failed, comes on Retry, and is kept for the next open', async ({
  page,
}) => {
  const server = await startSampleServer({
    root: await makeLibrary({ 'R/doc.pdf': await makePdf(3, 'Doc') }),
    host: '127.0.0.1',
    port: 0,
    username: 'ann',
    password: 'secret',
  });
  try {
    await connectTo(page, server.url, { username: 'ann', password: 'secret' });
    server.inject({ path: '/file', query: { path: 'doc.pdf', page: '1' }, status: 500 });
    await row(page, 'doc.pdf').tap();
    const failed = page.locator('.lectern-strip-slot [data-page="1"][data-testid="page-failed"]');
    await expect(failed).toContainText('The server answered 500');
    server.clearFaults();
    await failed.locator('[data-retry-page="1"]').tap();
    await drawn(page, 1);
    const page1Gets = () =>
      server.requests.filter(
        (r) => r.method === 'GET' && r.path === '/file' && new URLSearchParams(r.query ?? '').get('page') === '1',
      );
    const asked = page1Gets();
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // Every request carried the login (the server refuses any without it).
    expect(new Set(asked.map((r) => r.headers.authorization))).toEqual(new Set(['Basic ' + btoa('ann:secret')]));
    // Opened again, page 1 comes from the page cache.
    await page.goBack();
    await row(page, 'doc.pdf').tap();
    await drawn(page, 1);
    expect(page1Gets()).toHaveLength(asked.length);
  } finally {
    await server.close();
  }
});
