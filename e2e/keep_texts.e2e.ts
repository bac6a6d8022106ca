// Text recognised on a document while it is being kept, in Chromium: Cancel keeping deletes the
// pages kept so far, and the recognised text stays on the device for the next reading and Find.
import { PDFDocument } from 'pdf-lib';
import { scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { makePdf } from '../tools/server/test_library.ts';
import { connectTo, expect, test } from './fixtures.ts';
import { folderRow, keptFolder, rowAction, rowMark } from './keep_support.ts';
import { closeServers, keptFiles, serve, sheet, viewerShown } from './page_store_support.ts';

test.afterEach(async () => {
  await closeServers();
});

/** The scanned page of words, then a plain page. */
async function wordsThenPlain(): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of [await scanFixtureBytes('ocr_words.pdf'), await makePdf(1, 'Plain')]) {
    const source = await PDFDocument.load(bytes);
    const [copied] = await out.copyPages(source, [0]);
    out.addPage(copied);
  }
  return out.save();
}

test('Cancel keeping leaves the text recognised during the keep on the device, found again after a reload', async ({ page }) => {
  const server = await serve({ 'R/words.pdf': await wordsThenPlain() });
  // Page 2 never comes: the keep stays under way.
  server.inject({ path: '/file', query: { path: 'words.pdf', page: '2' }, hang: true });
  await connectTo(page, server.url);
  await rowAction(page, 'words.pdf', 'keep');
  await expect(rowMark(page, 'words.pdf')).toHaveText('Keeping 1 of 2');
  await folderRow(page, 'words.pdf').tap();
  await viewerShown(page);
  await expect(sheet(page, 1)).toBeVisible();
  await page.getByTestId('viewer-menu-button').tap();
  await page.getByTestId('viewer-menu-recognise-text').tap();
  await page.getByRole('button', { name: 'This page' }).tap();
  await expect(page.getByText('Text recognised on 1 page')).toBeVisible({ timeout: 30_000 });
  // Sealed with the copy under way.
  await expect.poll(async () => (await keptFolder(page)).filter((n) => /_t1\.bin$/.test(n))).toHaveLength(1);

  await page.goBack();
  await page.getByRole('button', { name: 'Cancel keeping words.pdf' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel keeping' }).tap();
  await expect(rowMark(page, 'words.pdf')).toHaveCount(0);
  await expect.poll(() => keptFolder(page)).toEqual([]);
  await expect
    .poll(async () => (await keptFiles(page)).filter((n) => /^lectern_ocr_[0-9a-f]+_p1\.json$/.test(n)))
    .toHaveLength(1);

  server.clearFaults();
  await page.reload();
  await folderRow(page, 'words.pdf').tap();
  await viewerShown(page);
  await page.getByRole('button', { name: 'Find in document' }).tap();
  await page.getByRole('searchbox', { name: 'Find in document' }).fill('scanned');
  await expect(page.getByTestId('find-count')).toHaveText('1 of 1');
});
