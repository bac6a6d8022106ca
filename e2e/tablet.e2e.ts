// Wider screens: Fit page and two pages side by side in the viewer, whole pages before the grid
// and grid columns of a useful size, the catalogue as cards; thumbnails fitted, not cropped.
import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { test, expect, animationsDone, connectTo, inkedPixels } from './fixtures.ts';
import { closeServers, serve, sheet, viewerShown } from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';
import { makePdf } from '../tools/server/test_library.ts';
import { scanFixtureBytes } from '../tools/make_scan_fixtures.ts';

const LANDSCAPE = { viewport: { width: 1180, height: 820 }, deviceScaleFactor: 2 };
const UPRIGHT = { viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 };
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 };

/** Portrait (US Letter) scans, one JPEG a page. */
async function scans(pages: number): Promise<Uint8Array> {
  const source = await PDFDocument.load(await scanFixtureBytes('grey.pdf'));
  const doc = await PDFDocument.create();
  for (const copy of await doc.copyPages(
    source,
    Array.from({ length: pages }, () => 0),
  ))
    doc.addPage(copy);
  return doc.save();
}

async function library(): Promise<Record<string, Uint8Array>> {
  const files: Record<string, Uint8Array> = { 'Scans/Letters.pdf': await scans(12) };
  for (const name of ['Accounts', 'Board minutes', 'Census', 'Deeds', 'Estates', 'Ferries', 'Gazette']) {
    files[`Scans/${name}.pdf`] = await makePdf(2, name);
  }
  files['Scans/Older/Parish.pdf'] = await makePdf(1, 'Parish');
  return files;
}

async function openLetters(page: Page): Promise<void> {
  await connectTo(page, (await serve(await library())).url);
  await page.getByText('Letters.pdf', { exact: true }).first().tap();
  await viewerShown(page);
  await animationsDone(page);
  await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 20_000 }).toBeGreaterThan(500);
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.getByTestId('viewer-menu-button').tap();
  await page.getByTestId(`viewer-menu-${entry}`).tap();
  await expect(page.getByRole('menu', { name: 'Viewer actions' })).toBeHidden();
  await animationsDone(page);
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  return (await locator.boundingBox())!;
}

function within(inner: Box, outer: Box): boolean {
  const e = 0.5;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  );
}

test.afterEach(closeServers);

test.describe('the viewer on a tablet turned sideways', () => {
  test.use(LANDSCAPE);

  test('"Fit page" shows a whole portrait page, and "Fit width" the page across the screen again', async ({ page }) => {
    await openLetters(page);
    const viewport = await boxOf(page.getByTestId('reading-viewport'));
    // Fit width: the page runs on below the screen.
    expect(within(await boxOf(sheet(page, 1)), viewport)).toBe(false);
    await choose(page, 'fit-page');
    await expect(page.getByTestId('viewer-menu-button')).toBeVisible();
    await expect.poll(async () => within(await boxOf(sheet(page, 1)), viewport)).toBe(true);
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
    const fitted = await boxOf(sheet(page, 1));
    // As tall as the screen allows (the page box is A-series, the page US Letter: its width is the limit).
    expect(fitted.height).toBeGreaterThan(viewport.height * 0.85);
    expect(fitted.x + fitted.width / 2).toBeCloseTo(viewport.x + viewport.width / 2, 0);
    await page.getByTestId('viewer-menu-button').tap();
    await expect(page.getByTestId('viewer-menu-fit-page')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('viewer-menu-fit-width')).toHaveAttribute('aria-checked', 'false');
    await page.getByTestId('viewer-menu-fit-width').tap();
    await expect.poll(async () => (await boxOf(sheet(page, 1))).width).toBeGreaterThan(viewport.width * 0.9);
  });

  test('two pages side by side show pages 1 and 2 next to each other, both drawn', async ({ page }) => {
    await openLetters(page);
    await choose(page, 'fit-page');
    await choose(page, 'two-pages');
    const viewport = await boxOf(page.getByTestId('reading-viewport'));
    await expect.poll(() => inkedPixels(sheet(page, 2)), { timeout: 15_000 }).toBeGreaterThan(500);
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
    const one = await boxOf(sheet(page, 1));
    const two = await boxOf(sheet(page, 2));
    expect(Math.abs(one.y - two.y)).toBeLessThan(1);
    expect(two.x).toBeGreaterThan(one.x + one.width);
    expect(two.x - (one.x + one.width)).toBeLessThan(40);
    expect(within(one, viewport) && within(two, viewport)).toBe(true);
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 12');
    // A page key goes on by a row: pages 3 and 4.
    await page.keyboard.press('PageDown');
    await expect(page.getByTestId('page-indicator')).toHaveText('3 / 12');
    await expect.poll(async () => within(await boxOf(sheet(page, 4)), viewport)).toBe(true);
    await page.getByTestId('viewer-menu-button').tap();
    await expect(page.getByTestId('viewer-menu-two-pages')).toHaveAttribute('aria-checked', 'true');
  });

  test('pinching out shows whole pages before the grid takes over, whose columns are of a useful size', async ({ page }) => {
    await openLetters(page);
    const touch = await Touch.on(page);
    const viewport = await boxOf(page.getByTestId('reading-viewport'));
    // Out to about 0.43 about the top of the page: a whole page shows, and it is still the strip.
    const top = { x: 590, y: viewport.y + 10 };
    await touch.pinch(top, 400, 172, 12);
    await expect.poll(async () => within(await boxOf(sheet(page, 1)), viewport)).toBe(true);
    await expect(page.getByTestId('overview-back')).toHaveCount(0);
    // Further out: the grid.
    await touch.pinch(top, 400, 200, 12);
    await expect(page.getByTestId('overview-back')).toBeVisible();
    const cells = page.locator('[data-cell-page]');
    await expect(cells).toHaveCount(12);
    const first = await boxOf(cells.first());
    // 1180 wide: seven columns of about 168, not eighteen of 65.
    expect(first.width).toBeGreaterThan(150);
    const tops = await cells.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.filter((t) => t === tops[0])).toHaveLength(7);
  });
});

test.describe('the viewer on a tablet held upright', () => {
  test.use(UPRIGHT);

  test('offers Fit page but not two pages side by side', async ({ page }) => {
    await openLetters(page);
    await page.getByTestId('viewer-menu-button').tap();
    await expect(page.getByTestId('viewer-menu-fit-width')).toBeVisible();
    await expect(page.getByTestId('viewer-menu-fit-page')).toBeVisible();
    await expect(page.getByTestId('viewer-menu-two-pages')).toHaveCount(0);
  });
});

test.describe('the viewer on a phone', () => {
  test.use(PHONE);

  test('keeps to one page the screen wide, with no layout choices', async ({ page }) => {
    await openLetters(page);
    await expect(page.getByTestId('viewer-menu-fit-page')).toHaveCount(0);
    const slot = await boxOf(page.locator('.lectern-strip-slot').first());
    expect(slot.width).toBeCloseTo(412, 0);
    expect(slot.height).toBeCloseTo(412 * 1.414, 0);
  });
});

/**
 * A thumbnail's picture as shown: how far the pixels at its left and right edges lie from the
 * box's backing colour, and how many across its middle differ from the backing (the page itself).
 */
async function fitted(thumb: Locator): Promise<{ edgeOff: number; middlePage: number }> {
  const backing = (await thumb.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.slice(0, 3).map(Number);
  const shot = PNG.sync.read(await thumb.screenshot());
  const off = (x: number, y: number) => {
    const i = (y * shot.width + x) * 4;
    return Math.max(...[0, 1, 2].map((c) => Math.abs(shot.data[i + c] - backing[c])));
  };
  const mid = Math.floor(shot.height / 2);
  let middlePage = 0;
  for (let x = Math.floor(shot.width * 0.4); x < shot.width * 0.6; x++) if (off(x, mid) > 12) middlePage++;
  // A little inside the box, past the hairline that keeps a light page's edge.
  const inset = Math.ceil(shot.width * 0.06);
  return { edgeOff: Math.max(off(inset, mid), off(shot.width - 1 - inset, mid)), middlePage };
}

for (const size of [
  { name: 'phone', use: PHONE, cards: false },
  { name: 'tablet held upright', use: UPRIGHT, cards: true },
  { name: 'tablet turned sideways', use: LANDSCAPE, cards: true },
]) {
  test.describe(`the catalogue on a ${size.name}`, () => {
    test.use(size.use);

    test(`shows each document's first page whole, not cropped${size.cards ? ', in a grid of cards' : ''}`, async ({ page }) => {
      const server = await serve(await library());
      await connectTo(page, server.url);
      const list = page.getByRole('list', { name: 'Folder contents' });
      // The server draws the eight thumbnails one after another in a renderer it starts first:
      // wait for its answers, within the time its own limits allow it, then for the rows to show them.
      await expect
        .poll(() => server.requests.filter((r) => r.path === '/thumbnail').length >= 8 && server.pendingAnswers === 0, {
          timeout: 30_000,
        })
        .toBe(true);
      await expect(list.locator('img.lectern-thumb__image')).toHaveCount(8);
      const letters = list.getByRole('button', { name: /^Letters/ });
      const thumb = letters.locator('.lectern-thumb');
      await expect.poll(async () => (await fitted(thumb)).middlePage).toBeGreaterThan(3);
      // A portrait page in a wider box: the backing shows at both sides; a crop would fill them with the page.
      expect((await fitted(thumb)).edgeOff).toBeLessThanOrEqual(6);
      const cards = list.locator('.lectern-card--file');
      if (!size.cards) {
        await expect(cards).toHaveCount(0);
        return;
      }
      await expect(cards).toHaveCount(8);
      const tops = await cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      const perRow = tops.filter((t) => t === tops[0]).length;
      expect(perRow).toBeGreaterThanOrEqual(4);
      expect((await boxOf(cards.first())).width).toBeGreaterThan(160);
      // Each card is a list item of its own, named by its document.
      await expect(list.getByRole('listitem')).toHaveCount(9);
      await letters.tap();
      await viewerShown(page);
    });
  });
}
