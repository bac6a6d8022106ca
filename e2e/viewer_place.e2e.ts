/*
 * Runs the viewer in a real browser page against a local sample server and checks what the user
 * sees and touches. The first group follows the open document and its page through the URL hash, a
 * reload and a fresh page in the same context. The second covers the failure text, the slider
 * thumb, hit testing and the grid's layout. Tests that only read use the `sampleServer` fixture;
 * those that delete, damage or slow down a document start a server on a library of their own and
 * remove both in `finally`.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, animationsDone, connectTo, framesDrawn } from './fixtures.ts';
import { goToPage, sheet, viewerShown } from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';
import { startSampleServer } from '../tools/server/server.ts';
import { makeLibrary, makePdf, makeTestLibrary, removeLibrary, TEST_LIBRARY } from '../tools/server/test_library.ts';
import { LINE_DAMAGED } from '../src/services/failure_lines.ts';
import { SLIDER_IDLE_MS } from '../src/screens/viewer/slider_idle.ts';

/**
 * One value serves as the start of the button's name, the title text, the `path` query value and
 * the file name under `Main`, so it has to fit all four.
 */
const LONG = TEST_LIBRARY.long;

/** Connects, chooses Main and opens its 100-page document. */
async function openLong(page: Page, serverUrl: string): Promise<void> {
  await connectTo(page, serverUrl);
  await page.getByRole('button', { name: 'Choose repository' }).click();
  await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
  // The pattern is tied to the start only, so the button's name may go on after the document's
  // name.
  await page.getByRole('button', { name: new RegExp('^' + LONG) }).click();
  await viewerShown(page);
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 100');
}

/** The page whose slot lies at the top of the strip's viewport. */
async function pageAtTop(page: Page): Promise<number> {
  // Hit-tests one point, halfway across and 40 px below the viewport's top edge, then climbs to
  // the nearest `data-page` ancestor. A viewport at x 0, y 56 and 412 wide gives the point (206,
  // 96). Where no page lies there the result is NaN, which equals no page number, so a caller has
  // to poll until the strip has settled.
  const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
  return page.evaluate(
    ({ x, y }) => Number(document.elementFromPoint(x, y)?.closest('[data-page]')?.getAttribute('data-page') ?? NaN),
    { x: viewport.x + viewport.width / 2, y: viewport.y + 40 },
  );
}

test.describe('the place in the viewer', () => {
  test('a reload on page 9 shows the same document at page 9; back leads to its folder', async ({ page, sampleServer }) => {
    await openLong(page, sampleServer.url);
    await goToPage(page, 9, 100);
    // The hash has to hold page 9 before the reload, or the reload could run before the place is
    // written.
    await expect.poll(() => new URL(page.url()).hash).toBe('#page=9');
    // Baseline for the bound checked after the reload: with 6 entries here, up to 9 pass.
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await expect(page.getByTestId('page-indicator')).toHaveText('9 / 100');
    await expect(page.locator('ion-title').filter({ hasText: LONG })).toBeVisible();
    await viewerShown(page);
    // The indicator's text alone doesn't prove the scroll position, so the strip itself is asked
    // too.
    await expect.poll(() => pageAtTop(page)).toBe(9);
    await expect.poll(async () => (await sheet(page, 9).count()) > 0).toBe(true);
    expect(new URL(page.url()).searchParams.get('path')).toBe(LONG);
    // The page is rewritten in place: reading on adds no history entries.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entries + 3);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: new RegExp('^' + LONG) })).toBeVisible();
    await expect(page.locator('ion-title').filter({ hasText: 'Main' })).toBeVisible();
  });

  test('a restart comes back to the document at its page; a closed viewer leaves the folder', async ({
    page,
    context,
    sampleServer,
  }) => {
    await openLong(page, sampleServer.url);
    await goToPage(page, 30, 100);
    await expect.poll(() => new URL(page.url()).hash).toBe('#page=30');
    // Only the page closes. The context lives on with its local storage, and the new page opens
    // `/` without path or hash, so the place can't come from the address.
    await page.close();
    let again = await context.newPage();
    await again.goto('/');
    await expect(again.getByTestId('page-indicator')).toHaveText('30 / 100');
    await viewerShown(again);
    await expect.poll(() => pageAtTop(again)).toBe(30);

    // Back to the folder: a restart now lands there, with no viewer on top.
    await again.getByRole('button', { name: 'Back' }).click();
    await expect(again.getByRole('button', { name: new RegExp('^' + LONG) })).toBeVisible();
    // The viewer is gone once its page transition is over.
    await expect(again.getByTestId('reading-viewport')).toHaveCount(0);
    await again.close();
    again = await context.newPage();
    await again.goto('/');
    await expect(again.getByRole('button', { name: new RegExp('^' + LONG) })).toBeVisible();
    // A count of zero passes at once if the viewer has yet to appear; letting frames be drawn
    // first gives a late one the chance to show up.
    await framesDrawn(again);
    await expect(again.getByTestId('reading-viewport')).toHaveCount(0);
  });

  test('a restart into a document that is gone shows its folder and says so', async ({ page, context }) => {
    // This test deletes a document, so it works on its own copy of the library. Port 0 lets the
    // system pick a free port.
    const root = await makeTestLibrary();
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    try {
      await openLong(page, server.url);
      await goToPage(page, 5, 100);
      await expect.poll(() => new URL(page.url()).hash).toBe('#page=5');
      await page.close();
      // The file goes while no page is open, so the restarted page is the first to meet its
      // absence.
      await rm(path.join(root, 'Main', LONG));
      const again = await context.newPage();
      await again.goto('/');
      await expect(again.getByText(`The document \u201c${LONG}\u201d is no longer there.`)).toBeVisible();
      await expect(again.getByRole('button', { name: /^Reports/ })).toBeVisible();
      await expect(again.getByTestId('reading-viewport')).toHaveCount(0);
    } finally {
      // The server stops before the folder it serves is removed.
      await server.close();
      await removeLibrary(root);
    }
  });
});

test.describe('the viewer in plain words and in the current design', () => {
  test('a damaged document: the failure text, what it means, and no Retry', async ({ page }) => {
    const root = await makeLibrary({ 'R/broken.pdf': 'This is not a PDF at all.' });
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    try {
      await connectTo(page, server.url);
      await page.getByRole('button', { name: /^broken\.pdf/ }).click();
      await expect(page.locator('.lectern-error-text')).toHaveText(
        'Failed to load document: ApiException(500): Cannot read this PDF',
      );
      await expect(page.locator('.lectern-error-line')).toHaveText(LINE_DAMAGED);
      // Checked after the failure text is shown, so the button's absence isn't just a screen still
      // loading.
      await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    } finally {
      await server.close();
      await removeLibrary(root);
    }
  });

  test('the slider thumb is a finger long and fades at rest, so that it lies over no text', async ({ page, sampleServer }) => {
    await openLong(page, sampleServer.url);
    const thumb = page.getByTestId('slider-thumb');
    const box = (await thumb.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Reads the computed value afresh on each poll, so a running fade is seen at its current step.
    const opacity = () => thumb.evaluate((el) => Number(getComputedStyle(el).opacity));
    await expect.poll(opacity, { timeout: SLIDER_IDLE_MS + 3000 }).toBe(0);
    // Zoomed in, the page's right edge lies under the slider: at rest nothing covers it.
    const touch = await Touch.on(page);
    // The fingers' gap grows from 100 to 300, three times as wide.
    await touch.pinch({ x: 206, y: 450 }, 100, 300);
    // Seeing the thumb come back first makes the next wait for 0 a new fade, not the rest of the
    // first one.
    await expect.poll(opacity).toBeGreaterThan(0.9);
    await expect.poll(opacity, { timeout: SLIDER_IDLE_MS + 3000 }).toBe(0);
    // A finger on it shows it at once.
    const slider = (await page.getByTestId('page-slider').boundingBox())!;
    await touch.drag({ x: slider.x + 14, y: slider.y + 100 }, { x: slider.x + 14, y: slider.y + 300 }, 8);
    await expect.poll(opacity).toBeGreaterThan(0.9);
  });

  test('while the screen slides in, a tap at the slider reaches neither the page nor its words', async ({
    page,
    sampleServer,
  }) => {
    await openLong(page, sampleServer.url);
    // The page's words layer is there and takes presses.
    await expect(page.locator('.lectern-page-words-live').first()).toBeVisible();
    const slider = (await page.getByTestId('page-slider').boundingBox())!;
    // The first spot lies on the slider, the second in the middle of the page.
    const spots = [
      { x: slider.x + slider.width / 2, y: slider.y + 60 },
      { x: 206, y: 450 },
    ];
    const viewportHit = (block: boolean) =>
      page.evaluate(
        ({ spots, block }) => {
          const screen = document.querySelector('[data-testid="reading-viewport"]')!.closest<HTMLElement>('.ion-page')!;
          // As the screen's transition holds it while it runs.
          if (block) screen.style.setProperty('pointer-events', 'none');
          else screen.style.removeProperty('pointer-events');
          // `elementFromPoint` passes over elements whose `pointer-events` is `none`. Children
          // inherit that value unless they set their own, so a words layer that turned presses
          // back on would give true here.
          return spots.map((p) => document.elementFromPoint(p.x, p.y)?.closest('[data-testid="reading-viewport"]') != null);
        },
        { spots, block },
      );
    expect(await viewportHit(true)).toEqual([false, false]);
    // Once it is over, the page and its words take touches again, and the slider its own.
    expect(await viewportHit(false)).toEqual([false, true]);
    await goToPage(page, 30, 100);
    await expect(page.locator('.lectern-bars-hidden')).toHaveCount(0);
  });

  test("the grid's download text stays inside its cell", async ({ page }) => {
    const root = await makeLibrary({ 'R/slow.pdf': await makePdf(12, 'Slow') });
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    try {
      await connectTo(page, server.url);
      // Every page but the first arrives slowly, in small pieces: the cells show "n% of size".
      await expect(page.getByRole('button', { name: /^slow\.pdf/ })).toBeVisible();
      // Set up before the document is opened, so that the first requests already meet the delays.
      // Page 1 is left out so the viewer can open at normal speed.
      for (let p = 2; p <= 12; p++) {
        server.inject({ path: '/file', query: { path: 'slow.pdf', page: String(p) }, chunks: [400], chunkDelayMs: 1500 });
      }
      await page.getByRole('button', { name: /^slow\.pdf/ }).click();
      await viewerShown(page);
      await expect(page.getByTestId('page-indicator')).toHaveText('1 / 12');
      // Closing the gap from 300 to 120 leads from the page to the grid.
      await (await Touch.on(page)).pinch({ x: 206, y: 450 }, 300, 120);
      await expect(page.getByTestId('overview-back')).toBeVisible();
      // Cells still moving or scaling would give false rectangles.
      await animationsDone(page);
      const texts = page.locator('[data-cell-page] .lectern-progress-text');
      // At least four texts must be there, or the layout check below could pass with nothing
      // measured.
      await expect.poll(() => texts.count()).toBeGreaterThan(3);
      // Matches, for example, `12% of 3.4 KB` or `0% of 900 B`.
      await expect(texts.first()).toHaveText(/^\d+% of \d+(\.\d)? (B|KB|MB)$/);
      // Collects the page numbers of cells whose text sticks out, so a failure names them; cells
      // without a progress text are skipped.
      const outside = await page.locator('[data-cell-page]').evaluateAll((cells) =>
        cells.flatMap((cell) => {
          const text = cell.querySelector('.lectern-progress-text');
          if (text === null) return [];
          const c = cell.getBoundingClientRect();
          const t = text.getBoundingClientRect();
          // Half a pixel allows for fractional layout: with a cell ending at 100, text ending at
          // 100.5 passes and at 100.6 fails.
          const inside = t.left >= c.left - 0.5 && t.right <= c.right + 0.5 && t.top >= c.top - 0.5 && t.bottom <= c.bottom + 0.5;
          // The rectangle doesn't show content overflowing the text's own box, so `scrollWidth` is
          // compared as well, with one pixel for rounding.
          return inside && text.scrollWidth <= text.clientWidth + 1 ? [] : [cell.getAttribute('data-cell-page')];
        }),
      );
      expect(outside).toEqual([]);
    } finally {
      await server.close();
      await removeLibrary(root);
    }
  });
});
