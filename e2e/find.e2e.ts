// Finding words in a document: the find bar over the twelve-page document whose word stands on
// pages 2 and 9 (two pages have no text layer), highlights over the very words, Cancel, and
// the pages' text for screen readers and Copy.
import type { Locator, Page } from '@playwright/test';
import { FIND_WORD, OCR_WORDS, SCAN_FIXTURES, scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { LONG_PRESS_MS } from '../src/screens/viewer/find/page_words.tsx';
import { wordBoxes } from '../tools/scan_fixtures/scan_pdf.ts';
import { connectTo, expect, framesDrawn, test, watchRequests } from './fixtures.ts';
import { closeServers, pagesAsked, serve, sheet, viewerShown } from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';

test.afterEach(async () => {
  await closeServers();
});

const DOC = 'find_12.pdf';

async function openDocument(page: Page, options: { conversionMsPerPage?: number } = {}) {
  const server = await serve({ [`R/${DOC}`]: await scanFixtureBytes(DOC) }, options);
  await connectTo(page, server.url);
  await page.getByRole('list', { name: 'Folder contents' }).getByText(DOC, { exact: true }).tap();
  await viewerShown(page);
  return server;
}

async function find(page: Page, words: string): Promise<void> {
  await page.getByRole('button', { name: 'Find in document' }).tap();
  const field = page.getByRole('searchbox', { name: 'Find in document' });
  await expect(field).toBeFocused();
  await field.fill(words);
}

/** The box of `word` on page n (points from its top-left corner), as the fixture printed it. */
async function printedBox(n: number, word: string): Promise<[number, number, number, number]> {
  const words = await wordBoxes(SCAN_FIXTURES[DOC].pages[n - 1]);
  return words.find((w) => w.word.toLowerCase() === word.toLowerCase())!.box;
}

/** Where a box of the page's points stands on the screen, from where its sheet is drawn. */
async function onScreen(sheetOf: Locator, [x, y, w, h]: [number, number, number, number]) {
  const s = (await sheetOf.boundingBox())!;
  const k = s.width / 612;
  return { x: s.x + x * k, y: s.y + y * k, width: w * k, height: h * k };
}

test('a word on pages 2 and 9 gives two hits; Next goes to page 9 with the highlight over the word', async ({ page }) => {
  await openDocument(page);
  await find(page, FIND_WORD.toLowerCase());
  const count = page.getByTestId('find-count');
  await expect(count).toHaveText('1 of 2');
  await expect(page.getByTestId('find-status')).toContainText('2 pages have no text');
  await expect(page.getByTestId('page-indicator')).toHaveText('2 / 12');

  await page.getByRole('button', { name: 'Next match' }).tap();
  await expect(count).toHaveText('2 of 2');
  await expect(page.getByTestId('page-indicator')).toHaveText('9 / 12');
  const hit = page.locator('.lectern-strip-slot [data-page="9"] [data-testid="find-hit"][data-current="true"]');
  await expect(hit).toBeVisible();
  await expect(sheet(page, 9)).toBeVisible();
  const want = await onScreen(sheet(page, 9), await printedBox(9, 'WHEELWRIGHT'));
  const got = (await hit.boundingBox())!;
  // The highlight covers the printed word: its ends within a point, the word's height inside it.
  const k = want.width / (await printedBox(9, 'WHEELWRIGHT'))[2];
  expect(Math.abs(got.x - want.x)).toBeLessThan(1.5 * k);
  expect(Math.abs(got.x + got.width - (want.x + want.width))).toBeLessThan(1.5 * k);
  expect(got.y).toBeLessThanOrEqual(want.y + k);
  expect(got.y + got.height).toBeGreaterThanOrEqual(want.y + want.height - k);
  // And it is in view.
  expect(got.y).toBeGreaterThan(0);
  expect(got.y + got.height).toBeLessThan(915);

  // Enter and Shift+Enter step too; Escape closes the bar and its highlights go.
  await page.getByRole('searchbox', { name: 'Find in document' }).press('Shift+Enter');
  await expect(count).toHaveText('1 of 2');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('searchbox', { name: 'Find in document' })).toHaveCount(0);
  await expect(page.getByTestId('find-hit')).toHaveCount(0);
});

test('words found nowhere say so', async ({ page }) => {
  await openDocument(page);
  await find(page, 'nowhere in these minutes');
  await expect(page.getByTestId('find-count')).toHaveText('No matches');
  await expect(page.getByRole('button', { name: 'Next match' })).toHaveAttribute('disabled', '');
  // Back closes the bar, not the viewer.
  await page.goBack();
  await expect(page.getByRole('searchbox', { name: 'Find in document' })).toHaveCount(0);
  await expect(page.getByTestId('reading-viewport')).toBeVisible();
});

test('Cancel stops the downloads of the pages still to be searched', async ({ page }) => {
  const server = await openDocument(page);
  await expect(sheet(page, 1)).toBeVisible();
  // Every page not yet fetched now takes its time.
  server.inject({ path: '/file', query: { page: '5' }, delayMs: 60_000 });
  for (const n of [6, 7, 8, 9, 10, 11, 12]) server.inject({ path: '/file', query: { page: String(n) }, delayMs: 60_000 });
  await find(page, FIND_WORD);
  await expect(page.getByTestId('find-progress')).toHaveText(/^Searching page \d+ of 12$/);
  await expect.poll(() => server.pendingAnswers).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.getByTestId('find-progress')).toHaveText(/^Stopped after \d+ of 12 pages$/);
  // Answers the browser gave up on; the connections it keeps idle for later requests do not count.
  await expect.poll(() => server.pendingAnswers, { message: 'the stalled downloads were ended' }).toBe(0);
  const asked = pagesAsked(server).length;
  await expect(page.getByTestId('find-count')).toHaveText('1 of 1');
  expect(pagesAsked(server).length).toBe(asked);
});

test("a screen reader finds the page's text over the sheet", async ({ page }) => {
  await openDocument(page);
  await expect(sheet(page, 1)).toBeVisible();
  const slot = page.locator('.lectern-strip-slot [data-page="1"]');
  await expect(slot.getByText('Minutes of meeting 1')).toBeAttached();
  const tree = await slot.ariaSnapshot();
  expect(tree).toContain('img "Page 1"');
  expect(tree).toContain('Minutes of meeting 1');
});

test('a long press chooses a word, a drag more words, and Copy puts them on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openDocument(page);
  await expect(sheet(page, 2)).toBeAttached();
  // Page 2's line "The wheelwright mended the gate." brought into view.
  await find(page, 'mended');
  await expect(page.getByTestId('find-count')).toHaveText('1 of 1');
  await page.getByRole('button', { name: 'Close find' }).tap();
  const from = await onScreen(sheet(page, 2), await printedBox(2, 'wheelwright'));
  const to = await onScreen(sheet(page, 2), await printedBox(2, 'mended'));
  const touch = await Touch.on(page);
  await touch.press({ x: from.x + 4, y: from.y + from.height / 2 }, LONG_PRESS_MS + 150, {
    x: to.x + to.width - 2,
    y: to.y + to.height / 2,
  });
  const bar = page.getByRole('toolbar', { name: 'Chosen words' });
  await expect(bar).toContainText('wheelwright mended');
  await expect(page.locator('[data-testid="text-chosen"]')).toHaveCount(1);
  // The bar has settled where the chosen words left it before the finger comes to it.
  await framesDrawn(page, 10);
  await bar.getByRole('button', { name: 'Copy' }).tap();
  await expect(bar).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wheelwright mended');
});

test('text recognised on the device is found like a text layer and read by screen readers', async ({ page }) => {
  const server = await serve({ 'R/words.pdf': await scanFixtureBytes('ocr_words.pdf') });
  const ocrFiles = watchRequests(page, (url) => url.pathname.startsWith('/ocr/'));
  await connectTo(page, server.url);
  await page.getByRole('list', { name: 'Folder contents' }).getByText('words.pdf', { exact: true }).tap();
  await viewerShown(page);
  await expect(sheet(page, 1)).toBeVisible();
  await find(page, 'scanned');
  await expect(page.getByTestId('find-count')).toHaveText('No matches');
  await expect(page.getByTestId('find-status')).toContainText('1 page has no text');
  // Nothing of the recogniser is fetched before it is asked for.
  expect(ocrFiles.started).toBe(0);

  await page.getByTestId('viewer-menu-button').tap();
  await page.getByTestId('viewer-menu-recognise-text').tap();
  await page.getByRole('button', { name: 'This page' }).tap();
  await expect(page.getByText('Text recognised on 1 page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('find-count')).toHaveText('1 of 1');
  const slot = page.locator('.lectern-strip-slot [data-page="1"]');
  await expect(slot.getByText(OCR_WORDS.slice(0, 2).join(' '))).toBeAttached();
  expect(ocrFiles.started).toBeGreaterThan(0);
});
