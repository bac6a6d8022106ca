// The page store in Chromium against servers that misbehave: each test reproduces one case that
// the store was built for (pages of another document, downloads outliving their screen, a cache
// without bounds or reuse, storage full, failures without a word, a stall holding others back, a
// slider fetching every page it passes, a grid that never lets go, the demo's copies, a print run
// outliving its viewer, a page of 150 MB).
import type { Page } from '@playwright/test';
import { installProbe, type ProbeState } from '../bench/app_probe.ts';
import { makePdf } from '../tools/server/test_library.ts';
import { connectTo, expect, test } from './fixtures.ts';
import {
  bandedPdf,
  closeServers,
  drawn,
  goToPage,
  pageFiles,
  pagesAsked,
  serve,
  servePages,
  sheet,
  viewerShown,
} from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';

test.afterEach(async () => {
  await closeServers();
});

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
const row = (page: Page, name: string | RegExp) =>
  page.getByRole('list', { name: 'Folder contents' }).getByText(name, { exact: true });

async function openFile(page: Page, ...steps: string[]): Promise<void> {
  for (const step of steps) await row(page, step).first().tap();
  await viewerShown(page);
}

const failure = (page: Page, n: number) => page.locator(`.lectern-strip-slot [data-page="${n}"][data-testid="page-failed"]`);

test('two documents of one name never share pages: a closed screen writes nothing, and the other document shows its own', async ({
  page,
}) => {
  // A's pages are nearly black, B's nearly white: a page of one cannot pass for the other.
  const server = await serve({ 'R/A/same.pdf': await bandedPdf(20, 800), 'R/B/same.pdf': await bandedPdf(20, 120) });
  server.inject({ path: '/file', query: { path: 'A/same.pdf', page: '1' }, delayMs: 2000 });
  await connectTo(page, server.url);
  await openFile(page, 'A', 'same.pdf');
  await expect.poll(() => pagesAsked(server, 'A/same.pdf')).toContain(1);
  await page.goBack();
  await row(page, '..').tap();
  await openFile(page, 'B', 'same.pdf');
  const inkB = await drawn(page, 1);
  await goToPage(page, 17, 20);
  await drawn(page, 17);
  await goToPage(page, 1, 20);
  // Well after A's late answer would have arrived.
  await expect.poll(() => server.pendingAnswers, { timeout: 10_000 }).toBe(0);
  expect(await drawn(page, 1)).toBe(inkB);
  const box = (await sheet(page, 1).boundingBox())!;
  expect(inkB).toBeLessThan(box.width * box.height * 2.6 * 2.6 * 0.3);
  // Only B's pages were kept, each under a name made from B's identity.
  const files = await pageFiles(page);
  expect(files.length).toBeGreaterThan(0);
  expect(new Set(files.map((f) => /^lectern_([0-9a-f]{32})_p\d+\.pdf$/.exec(f)?.[1])).size).toBe(1);
});

test('leaving a viewer ends its downloads: six stalled visits leave no connection, and search and documents still work', async ({
  page,
}) => {
  const server = await serve({ 'R/stalls.pdf': await makePdf(4, 'Stalls'), 'R/other.pdf': await makePdf(2, 'Other') });
  server.inject({ path: '/file', query: { path: 'stalls.pdf', page: '2' }, trickleMs: 1000 });
  await connectTo(page, server.url);
  for (let visit = 1; visit <= 6; visit++) {
    await openFile(page, 'stalls.pdf');
    await expect.poll(() => pagesAsked(server, 'stalls.pdf').filter((p) => p === 2).length).toBe(visit);
    await page.goBack();
    await expect(page.getByTestId('reading-viewport')).toHaveCount(0);
    // The stalled page's transfer ends with its screen.
    await expect.poll(() => server.pendingAnswers).toBe(0);
  }
  await page.getByRole('button', { name: 'Search' }).tap();
  const field = page.getByRole('searchbox', { name: 'Search documents' });
  await field.fill('other');
  await field.press('Enter');
  await page.getByRole('list', { name: 'Search results' }).getByText('other.pdf', { exact: true }).tap();
  await viewerShown(page);
  await drawn(page, 1);
});

test('a document read before opens again from its kept pages, also after a reload; Disconnect removes them', async ({ page }) => {
  const server = await serve({ 'R/read.pdf': await makePdf(8, 'Read') });
  await connectTo(page, server.url);
  await openFile(page, 'read.pdf');
  for (const n of [1, 2, 3]) await drawn(page, n);
  await goToPage(page, 6, 8);
  await drawn(page, 6);
  // The settle on page 6 asks for 7, 8 and 5 too; every page asked for arrives and is kept.
  await expect.poll(() => [5, 7, 8].every((n) => pagesAsked(server).includes(n))).toBe(true);
  const distinct = () => new Set(pagesAsked(server)).size;
  await expect.poll(async () => (await pageFiles(page)).length).toBe(distinct());
  const asked = pagesAsked(server).length;
  await page.goBack();
  await openFile(page, 'read.pdf');
  await drawn(page, 1);
  await goToPage(page, 6, 8);
  await drawn(page, 6);
  expect(pagesAsked(server).length).toBe(asked);

  // A new start of the app comes back to the document at its page, and finds the pages through
  // its record of the cache.
  await page.reload();
  await expect(page.getByTestId('page-indicator')).toHaveText('6 / 8');
  await viewerShown(page);
  await drawn(page, 6);
  await goToPage(page, 1, 8);
  await drawn(page, 1);
  await drawn(page, 2);
  expect(pagesAsked(server).length).toBe(asked);
  expect(await pageFiles(page)).toHaveLength(distinct());

  await page.goBack();
  await page.getByRole('button', { name: 'Disconnect' }).tap();
  // Asked about the reading positions; the kept pages go whatever the answer.
  await page.locator('ion-alert').getByRole('button', { name: 'Disconnect' }).click();
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  await expect.poll(() => pageFiles(page)).toEqual([]);
});

test('with storage full, pages are still drawn, one message bar says they are not kept, and none is downloaded twice', async ({
  page,
}) => {
  const server = await serve({ 'R/full.pdf': await makePdf(12, 'Full') });
  await connectTo(page, server.url);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await openFile(page, 'full.pdf');
  for (const n of [1, 2, 3]) await drawn(page, n);
  const bar = page.locator('ion-toast.lectern-message-bar');
  await expect(bar).toHaveAttribute('message', 'Storage is full: pages are not being kept on this device');
  for (const n of [7, 8, 1, 7]) {
    await goToPage(page, n, 12);
    await drawn(page, n);
  }
  const asked = pagesAsked(server);
  expect(asked.length).toBe(new Set(asked).size);
  expect(await page.locator('ion-toast.lectern-message-bar').count()).toBe(1);
  expect(await pageFiles(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('storage-full.png') });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});

test.describe('a page that could not be loaded', () => {
  test('says why in its slot, and Retry loads it', async ({ page }) => {
    const server = await serve({ 'R/fails.pdf': await makePdf(6, 'Fails') });
    server.inject({ path: '/file', query: { path: 'fails.pdf', page: '2' }, status: 500, times: 1 });
    await connectTo(page, server.url);
    await openFile(page, 'fails.pdf');
    await expect(failure(page, 2)).toContainText('Page 2 could not be loaded');
    await expect(failure(page, 2)).toContainText('The server answered 500');
    await expect(page.getByRole('group', { name: 'Page 2 could not be loaded: The server answered 500' })).toBeAttached();
    await page.screenshot({ path: test.info().outputPath('page-failed.png') });
    await goToPage(page, 2, 6);
    // Settling on it asked it again, and it came.
    await drawn(page, 2);
    expect(pagesAsked(server).filter((p) => p === 2)).toHaveLength(2);
  });

  test('a refused login says so, and Retry asks again', async ({ page }) => {
    const server = await serve({ 'R/locked.pdf': await makePdf(6, 'Locked') });
    await connectTo(page, server.url);
    server.inject({ path: '/file', query: { path: 'locked.pdf', page: '2' }, status: 401, times: 1 });
    await openFile(page, 'locked.pdf');
    await expect(failure(page, 2)).toContainText('Invalid username or password');
    await failure(page, 2).locator('[data-retry-page="2"]').tap();
    await drawn(page, 2);
  });

  test('without a connection says so, and is asked again when the browser is online again', async ({ page, context }) => {
    const server = await serve({ 'R/offline.pdf': await makePdf(30, 'Offline') });
    await connectTo(page, server.url);
    await openFile(page, 'offline.pdf');
    await drawn(page, 1);
    await context.setOffline(true);
    await goToPage(page, 20, 30);
    await expect(failure(page, 20)).toContainText('No connection');
    await context.setOffline(false);
    await drawn(page, 20);
  });
});

test('a page that stalls does not hold back the pages after it', async ({ page }) => {
  const server = await serve({ 'R/stall.pdf': await makePdf(6, 'Stall') });
  server.inject({ path: '/file', query: { path: 'stall.pdf', page: '2' }, trickleMs: 1000 });
  await connectTo(page, server.url);
  await openFile(page, 'stall.pdf');
  await drawn(page, 1);
  // Page 3 arrives while page 2 is still trickling in.
  await expect.poll(() => pagesAsked(server, 'stall.pdf')).toContain(3);
  await expect.poll(() => page.locator('.lectern-strip-slot [data-page="3"] canvas').count()).toBe(1);
  // Page 2 is still on its way; the other answers (pages near it, the row's thumbnail) end.
  await expect.poll(() => server.pendingAnswers).toBe(1);
});

test('dragging the slider fetches the page it rests on, not every page it passes', async ({ page }) => {
  const server = await servePages('huge.pdf', 2400, await makePdf(1));
  await connectTo(page, server.url);
  await openFile(page, 'huge.pdf');
  await drawn(page, 1);
  const before = pagesAsked(server).length;
  const slider = (await page.getByTestId('page-slider').boundingBox())!;
  const touch = await Touch.on(page);
  const x = slider.x + slider.width / 2;
  // Back and forth along the slider for a few seconds, a move a frame apart.
  for (let sweep = 0; sweep < 4; sweep++) {
    const [from, to] =
      sweep % 2 === 0 ? [slider.y + 20, slider.y + slider.height - 20] : [slider.y + slider.height - 20, slider.y + 20];
    await touch.drag({ x, y: from }, { x, y: to }, 60, 300);
  }
  const current = Number((await page.getByTestId('page-indicator').textContent())!.split(' / ')[0]);
  await drawn(page, current);
  const asked = pagesAsked(server).slice(before);
  // Where the finger rested (once per sweep), those pages' neighbours, and the pages around the last one:
  // about 16. A loaded machine delivers some moves more than a rest apart, and each such pause is a
  // real rest for the slider; asking every page passed would be one per move, 240.
  expect(asked.length).toBeLessThanOrEqual(60);
  expect(asked).toContain(current);
});

test('the overview grid lets go of the pages of rows it leaves, and of its own when it closes', async ({ page }) => {
  await page.addInitScript(installProbe);
  const server = await servePages('grid.pdf', 600, await makePdf(1));
  await connectTo(page, server.url);
  await openFile(page, 'grid.pdf');
  await drawn(page, 1);
  const touch = await Touch.on(page);
  await touch.pinch({ x: 206, y: 450 }, 300, 120);
  await expect(page.getByTestId('overview-back')).toBeVisible();
  let peak = 0;
  let cells = 0;
  for (let i = 0; i < 12; i++) {
    await touch.drag({ x: 200, y: 800 }, { x: 200, y: 200 }, 10, 150);
    await expect.poll(async () => page.locator('[data-cell-page] canvas.lectern-sheet').count()).toBeGreaterThan(20);
    peak = Math.max(peak, (await probe(page)).openDocs);
    cells = Math.max(cells, await page.locator('[data-cell-page]').count());
  }
  const lastCell = Number(await page.locator('[data-cell-page]').last().getAttribute('data-cell-page'));
  expect(lastCell).toBeGreaterThan(150);
  // The cells of the band shown and the reading view's pages (at most 21), not every cell passed.
  expect(peak).toBeLessThanOrEqual(cells + 21);
  await page.getByTestId('overview-back').tap();
  await expect(page.getByTestId('reading-viewport')).toBeVisible();
  await expect.poll(async () => (await probe(page)).openDocs).toBeLessThanOrEqual(4);
});

test('the demo serves every page from one open copy and writes nothing', async ({ page }) => {
  await page.addInitScript(installProbe);
  await page.goto('/');
  await page.getByRole('button', { name: 'Try Demo' }).click();
  await row(page, 'Reports').first().tap();
  await openFile(page, 'Annual Report.pdf');
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 100');
  await drawn(page, 1);
  for (const n of [100, 50, 1]) {
    await goToPage(page, n, 100);
    await drawn(page, n);
  }
  expect((await probe(page)).openDocs).toBe(1);
  expect(await pageFiles(page)).toEqual([]);
  await page.goBack();
  await expect.poll(async () => (await probe(page)).openDocs).toBe(0);
});

test('a page of 150 MB is refused in its slot with its transfer ended, and costs no long task', async ({ page }) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/heavy.pdf': await makePdf(30, 'Heavy') });
  const huge = new Uint8Array(150 * 1024 * 1024);
  server.inject({ path: '/file', query: { path: 'heavy.pdf', page: '20' }, body: huge, contentType: 'application/pdf' });
  // And one that declares no size: refused once 64 MB have arrived.
  server.inject({ path: '/file', query: { path: 'heavy.pdf', page: '21' }, body: huge, omitLength: true, chunks: [1 << 20] });
  await connectTo(page, server.url);
  await openFile(page, 'heavy.pdf');
  await drawn(page, 1);
  const from = await page.evaluate(() => performance.now());
  await goToPage(page, 20, 30);
  for (const n of [20, 21]) await expect(failure(page, n)).toContainText('The page is larger than 64 MB', { timeout: 20_000 });
  await expect.poll(() => server.pendingAnswers, { timeout: 20_000 }).toBe(0);
  // Holding a refused page whole once blocked the reader for about 600 ms; a busy machine alone makes
  // tasks of a few tens of milliseconds, so only a task of that order tells the fault.
  const long = (await probe(page)).longTasks.filter((t) => t.start >= from && t.duration > 250);
  expect(long).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('too-large.png') });
});
