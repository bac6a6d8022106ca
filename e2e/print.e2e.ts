/**
 * Printing from the viewer in the built app: the whole document downloaded into a file, its pages
 * prepared as images by the engine ("Preparing pages… n of N", with Cancel), then printed as a
 * print-only part of the page (one image per sheet, each sheet sized from its page); and the
 * second way out, the PDF file shared or saved. print() is a recorder: the test closes the
 * "dialog" itself with the afterprint a browser sends.
 */
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { readFile } from 'node:fs/promises';
import { installProbe, type ProbeState } from '../bench/app_probe.ts';
import { SCAN_FIXTURES, scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { flateBombPdf, textPdf } from '../test/pdf/pdf_fixtures.ts';
import { makePdf } from '../tools/server/test_library.ts';
import { animationsDone, connectTo, endPrintJob, expect, framesDrawn, printCalls, stubPrint, test } from './fixtures.ts';
import { closeServers, keptFiles, serve, viewerShown } from './page_store_support.ts';

const MIXED_NAME = 'Minutes 1902.pdf';
/**
 * Page sizes as [width, height] in points, taken from the description of the same fixture whose
 * bytes are served, so the expected sheets follow the fixture if it changes.
 */
const MIXED = SCAN_FIXTURES['mixed_orientation.pdf'].pages.map((p) => p.size);
const LONG_NAME = 'Ledger.pdf';
const BROKEN_NAME = 'Damaged.pdf';

/** Page 2 is a decompression bomb: drawing it stops the PDF engine. */
async function damagedPdf(): Promise<Uint8Array> {
  // Builds three pages by copying from two sources. The middle one comes from the bomb, so a run
  // has to get through a good page before it fails.
  const out = await PDFDocument.create();
  const text = await PDFDocument.load(
    await textPdf([
      [612, 792],
      [612, 792],
    ]),
  );
  const bomb = await PDFDocument.load(flateBombPdf());
  // copyPages takes indices from 0 and returns pages that belong to the new document but are not
  // in it yet. The order of the addPage calls below decides their place.
  const [first, third] = await out.copyPages(text, [0, 1]);
  const [second] = await out.copyPages(bomb, [0]);
  for (const p of [first, second, third]) out.addPage(p);
  return out.save();
}

/**
 * Kept beside the served copy so that saved and shared files can be compared with the original
 * bytes.
 */
let mixed: Uint8Array;
let serverUrl: string;

test.beforeAll(async () => {
  mixed = await scanFixtureBytes('mixed_orientation.pdf');
  const server = await serve({
    [`Scans/${MIXED_NAME}`]: mixed,
    [`Scans/${LONG_NAME}`]: await makePdf(100, 'Ledger'),
    [`Scans/${BROKEN_NAME}`]: await damagedPdf(),
  });
  serverUrl = server.url;
});

test.afterAll(closeServers);

/**
 * Reads the counter that installProbe puts on the page. Without that init script __bench would be
 * undefined and the call would throw.
 */
const openDocs = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench.openDocs);

/** Object URLs made and revoked by the page, from its start. */
async function watchObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The wrappers note each URL and pass the call on, so the page behaves as usual. As an init
    // script this starts afresh on each page load, with empty lists.
    const w = window as unknown as { __urls: { made: string[]; revoked: string[] } };
    w.__urls = { made: [], revoked: [] };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      w.__urls.made.push(url);
      return url;
    };
    URL.revokeObjectURL = (u: string) => {
      w.__urls.revoked.push(u);
      revoke(u);
    };
  });
}

/**
 * The URLs go in as an argument because a function run in the browser cannot see the test's
 * variables. An empty list would give true, so callers need to know that it has entries.
 */
const revoked = (page: Page, urls: string[]) =>
  page.evaluate((urls) => {
    const seen = (window as unknown as { __urls: { revoked: string[] } }).__urls.revoked;
    return urls.every((u) => seen.includes(u));
  }, urls);

/** Every status text the print dialog shows, in order, kept as it changes. */
async function watchStatus(page: Page): Promise<void> {
  // This patches the page that is already loaded, so it must run after openDocument and before the
  // tap that opens the dialog.
  await page.evaluate(() => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    // Missing or empty text is skipped, and so is a text equal to the last one kept: a text seen
    // twice in a row is stored once, although the observer fires for changes anywhere in the body.
    const note = () => {
      const text = document.querySelector('[data-testid="print-status"]')?.textContent ?? null;
      if (text && w.__statuses.at(-1) !== text) w.__statuses.push(text);
    };
    // The whole body is observed because the dialog does not exist yet. Changes made within one
    // task arrive together, so a status that is replaced at once can be missing from the list.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

/**
 * Waits until the viewer is shown and its animations are over, so that the next tap lands on a
 * control that has stopped moving.
 */
async function openDocument(page: Page, name: string): Promise<void> {
  await connectTo(page, serverUrl);
  await page.getByText(name, { exact: true }).first().tap();
  await viewerShown(page);
  await animationsDone(page);
}

/**
 * Keeps the names that begin with whole_, the files of whole downloads, so that other files the
 * viewer keeps do not disturb the counts.
 */
const wholeFiles = async (page: Page) => (await keptFiles(page)).filter((n) => n.startsWith('whole_'));

// Init scripts take effect on the next page load, which is why they are registered here, before
// openDocument goes to the app.
test.beforeEach(async ({ page }) => {
  await stubPrint(page);
  await page.addInitScript(installProbe);
  await watchObjectUrls(page);
});

test('prints a document of mixed pages as one image per sheet, each sheet sized from its page', async ({ page }) => {
  await openDocument(page, MIXED_NAME);
  // The viewer opens its document some time after it appears. Taking the baseline at 0 would make
  // the later comparison meaningless.
  await expect.poll(() => openDocs(page)).toBeGreaterThan(0);
  const readingDocs = await openDocs(page);
  // Started before the tap, or the first status could be gone before anyone looks.
  await watchStatus(page);
  await page.getByTestId('print-button').tap();
  await expect.poll(() => printCalls(page), { timeout: 20_000 }).toBe(1);
  await expect(page.getByTestId('print-dialog')).toBeHidden();
  const seen = await statuses(page);
  expect(seen[0]).toBe('Preparing document\u2026');
  // Just the final count is required, since intermediate ones can be missed by the observer. The
  // loop below checks the form of those that were seen.
  expect(seen.filter((t) => t.startsWith('Preparing pages'))).toEqual(
    expect.arrayContaining([`Preparing pages\u2026 ${MIXED.length} of ${MIXED.length}`]),
  );
  for (const t of seen.filter((t) => t.startsWith('Preparing pages'))) expect(t).toMatch(/^Preparing pages\u2026 \d of 5$/);

  // The sheets are read into plain data now, because the end of the job removes them and their
  // URLs are needed afterwards to check that they were revoked.
  const sheets = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="print-document"] .lectern-print-sheet')].map((s) => {
      const img = s.querySelector('img')!;
      return {
        alt: img.alt,
        size: [(s as HTMLElement).style.width, (s as HTMLElement).style.height],
        src: img.src,
        shape: img.naturalWidth / img.naturalHeight,
      };
    }),
  );
  expect(sheets.map((s) => s.alt)).toEqual(MIXED.map((_, i) => `Page ${i + 1}`));
  expect(sheets.map((s) => s.size)).toEqual(MIXED.map(([w, h]) => [`${w}pt`, `${h}pt`]));
  // Two digits allow a difference below 0.005, room for the rounding of image sides to whole
  // pixels but not for a page turned on its side.
  sheets.forEach((s, i) => expect(s.shape).toBeCloseTo(MIXED[i][0] / MIXED[i][1], 2));
  // The document and its worker went before the print dialog came; the download's file stays
  // until the job ends.
  expect(await openDocs(page)).toBe(readingDocs);

  // What would print: the sheets alone, as print media shows them and as Chromium prints them.
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: test.info().outputPath('print-media.png'), fullPage: true });
  await page.emulateMedia({ media: null });
  // preferCSSPageSize makes Chromium take the sheet sizes from the page's CSS. Without it the
  // sheets would share one default paper size.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const printed = await PDFDocument.load(pdf);
  // Sizes can pick up small fractions on the way from CSS lengths to PDF points, hence the
  // rounding. Comparing the whole list also checks number, order and orientation.
  expect(printed.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())])).toEqual(MIXED);

  // The recorder returns at once and sends no afterprint, so the print document stays until this
  // call ends the job.
  await endPrintJob(page);
  await expect(page.getByTestId('print-document')).toHaveCount(0);
  await expect
    .poll(() =>
      revoked(
        page,
        sheets.map((s) => s.src),
      ),
    )
    .toBe(true);
  await expect.poll(() => wholeFiles(page)).toEqual([]);
  await expect(page.locator('ion-toast.lectern-message-bar')).toBeHidden();
});

test('Cancel while the pages are prepared stops it and lets go of everything', async ({ page }) => {
  await openDocument(page, LONG_NAME);
  await expect.poll(() => openDocs(page)).toBeGreaterThan(0);
  const readingDocs = await openDocs(page);
  await page.getByTestId('print-button').tap();
  const status = page.getByTestId('print-status');
  // The pattern accepts 1 to 99, so Cancel is pressed after some pages are done and before the
  // last. The 100 pages make that window long enough to catch.
  await expect(status).toHaveText(/^Preparing pages\u2026 [1-9]\d? of 100$/, { timeout: 20_000 });
  await expect(page.getByTestId('print-bar')).toHaveAttribute('data-value', /^0\.\d+$/);
  await page.screenshot({ path: test.info().outputPath('preparing-pages.png') });
  // Shows that the download was there to be removed; otherwise the empty list after Cancel would
  // prove nothing.
  expect(await wholeFiles(page)).toHaveLength(1);
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.getByTestId('print-dialog')).toBeHidden();
  // The print document's engine and its file are gone; nothing is printed or said.
  await expect.poll(() => openDocs(page)).toBe(readingDocs);
  await expect.poll(() => wholeFiles(page)).toEqual([]);
  // That something does not happen cannot be waited for. A few drawn frames give a late print call
  // the time to show itself before the count is read.
  await framesDrawn(page);
  expect(await printCalls(page)).toBe(0);
  await expect(page.getByTestId('print-document')).toHaveCount(0);
  await expect(page.locator('ion-toast.lectern-message-bar')).toBeHidden();
  // The viewer goes on as before.
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 100');
});

test('a page that cannot be drawn ends the run with the failure', async ({ page }) => {
  await openDocument(page, BROKEN_NAME);
  await page.getByTestId('print-button').tap();
  const toast = page.locator('ion-toast.lectern-message-bar');
  // The message counts pages from 1, so the bomb at index 1 is named as page 2. The long timeout
  // leaves room for the engine to fail on it.
  await expect(toast).toHaveAttribute(
    'message',
    'Failed to load document: Page 2 could not be prepared for printing: The PDF engine stopped; the document can no longer be read',
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('print-dialog')).toBeHidden();
  expect(await printCalls(page)).toBe(0);
  await expect.poll(() => wholeFiles(page)).toEqual([]);
});

test.describe('share or save', () => {
  test('saves the PDF as a download named after the document, byte for byte', async ({ page }) => {
    await openDocument(page, MIXED_NAME);
    await page.getByTestId('viewer-menu-button').tap();
    const entry = page.getByTestId('viewer-menu-share-pdf');
    await expect(entry).toHaveText('Save PDF');
    await page.screenshot({ path: test.info().outputPath('menu.png') });
    // The wait begins before the tap and is awaited after it; begun later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await entry.tap();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(MIXED_NAME);
    expect((await readFile((await saved.path())!)).equals(Buffer.from(mixed))).toBe(true);
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    expect(await printCalls(page)).toBe(0);
  });

  test('hands the PDF to the share sheet, after asking for a tap when the first one has expired', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: Array<{ name: string; size: number }>; __asked: number };
      w.__shared = [];
      // Counts how often isActive has been read. The first read compares 0 > 0 and says expired;
      // the second compares 1 > 0 and says fresh, as after the tap on the dialog's button.
      w.__asked = 0;
      // The tap that chose the entry counts as expired by the time the file is there.
      Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => ({ isActive: w.__asked++ > 0 }) });
      Object.assign(navigator, {
        // Accepting files here is what turns the menu entry from Save PDF into Share PDF.
        canShare: (data: ShareData) => (data.files ?? []).length > 0,
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) w.__shared.push({ name: f.name, size: f.size });
        },
      });
    });
    await openDocument(page, MIXED_NAME);
    await page.getByTestId('viewer-menu-button').tap();
    const entry = page.getByTestId('viewer-menu-share-pdf');
    await expect(entry).toHaveText('Share PDF');
    await entry.tap();
    // The first activation read as expired, so the dialog stays open and asks for another tap
    // instead of calling share.
    await expect(page.getByTestId('print-status')).toHaveText('The document is ready to share');
    await expect(page.getByRole('dialog', { name: 'Sharing' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('ready-to-share.png') });
    await page.getByTestId('print-hand-over').tap();
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    // Exactly one entry is expected, so handing the file over twice would fail here too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ name: MIXED_NAME, size: mixed.length }]);
    await expect.poll(() => wholeFiles(page)).toEqual([]);
  });

  test('without a print dialog, saving is the way out', async ({ page }) => {
    await page.addInitScript(() => {
      // Taken away before the app loads, so that it finds no print function from its start and
      // leaves the button out instead of showing one that does nothing.
      (window as unknown as { print?: unknown }).print = undefined;
    });
    await openDocument(page, MIXED_NAME);
    await expect(page.getByTestId('print-button')).toHaveCount(0);
    await page.getByTestId('viewer-menu-button').tap();
    await expect(page.getByTestId('viewer-menu-share-pdf')).toHaveText('Save PDF');
  });
});
