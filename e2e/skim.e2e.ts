// The reading view while it moves and when zoomed: pictures while the strip coasts after a fling,
// a sharp tile of a zoomed page at rest, and a spinner over a page that is being drawn. At phone
// size and on a tablet held upright.
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { test, expect, animationsDone, connectTo, inkedPixels } from './fixtures.ts';
import { closeServers, serve, sheet, viewerShown } from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';
import { scanFixtureBytes } from '../tools/make_scan_fixtures.ts';

const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 },
  { name: 'tablet upright', viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 },
];
const PAGES = 40;

/** A document of `pages` copies of the generated grey scan (one JPEG a page). */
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

async function openScans(page: Page): Promise<void> {
  const server = await serve({ 'Scans/Skim.pdf': await scans(PAGES) });
  await connectTo(page, server.url);
  await page.getByText('Skim.pdf', { exact: true }).first().tap();
  await viewerShown(page);
  await animationsDone(page);
  await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 20_000 }).toBeGreaterThan(500);
}

/** What each frame showed: the indicator's text, the strip's offset, and whether every page in view had a picture. */
interface Frame {
  indicator: string;
  offset: string;
  pictured: boolean;
  /** Pages in view showing only a small picture of themselves. */
  small: number[];
  inView: number[];
  /** Built pages whose sheet holds its bitmap, in view or not. */
  full: number[];
  /** Pages in view showing a small picture without a colour filter. */
  plain: number[];
}

/**
 * Records frames in the page from the next lift of the last finger on (a listener of the capture
 * phase hears it before the app does); `stopFrames` ends it.
 */
async function recordFramesFromLift(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = () => {
      if (!w.__recording) return;
      const viewport = document.querySelector('[data-testid="reading-viewport"]')!;
      const v = viewport.getBoundingClientRect();
      const inView: number[] = [];
      const small: number[] = [];
      const full: number[] = [];
      const plain: number[] = [];
      let pictured = true;
      for (const slot of document.querySelectorAll('.lectern-strip-slot')) {
        const n = Number(slot.querySelector('[data-page]')?.getAttribute('data-page'));
        const has = (sel: string) => [...slot.querySelectorAll(sel)].some((c) => (c as HTMLCanvasElement).width > 0);
        if (has('canvas.lectern-sheet')) full.push(n);
        const b = slot.getBoundingClientRect();
        if (Math.min(b.bottom, v.bottom) - Math.max(b.top, v.top) <= 1) continue;
        inView.push(n);
        if (!has('canvas.lectern-sheet')) {
          if (has('canvas.lectern-preview')) small.push(n);
          else pictured = false;
        }
        for (const c of slot.querySelectorAll<HTMLCanvasElement>('canvas.lectern-preview'))
          if (c.width > 0 && (c.style.filter === '' || c.style.filter === 'none')) plain.push(n);
      }
      const inner = viewport.firstElementChild as HTMLElement;
      w.__frames.push({
        indicator: document.querySelector('[data-testid="page-indicator"]')?.textContent ?? '',
        offset: inner.style.transform,
        pictured,
        small,
        inView,
        full,
        plain,
      });
      requestAnimationFrame(tick);
    };
    window.addEventListener('pointerup', () => requestAnimationFrame(tick), { capture: true, once: true });
  });
}

async function stopFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
}

/** Waits until the strip has not moved for `ms` of the page's time. */
async function stripStill(page: Page, ms = 400): Promise<void> {
  await page.waitForFunction(
    (still) => {
      const w = window as unknown as { __still?: { t: string; since: number } };
      const t = (document.querySelector('[data-testid="reading-viewport"]')!.firstElementChild as HTMLElement).style.transform;
      const now = performance.now();
      if (w.__still?.t !== t) w.__still = { t, since: now };
      return now - w.__still.since >= still;
    },
    ms,
    { polling: 'raf' },
  );
}

test.afterEach(closeServers);

for (const size of SIZES) {
  test.describe(`on a ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test('a fling over a document kept on the device shows pictures of the pages while the strip coasts, and the indicator moves with it', async ({
      page,
    }) => {
      await openScans(page);
      const touch = await Touch.on(page);
      const { width, height } = size.viewport;
      // Into the grid and back: the first rows of pages are kept on the device, none of them open.
      await touch.pinch({ x: width / 2, y: height / 2 }, 300, 60, 16);
      await expect(page.getByTestId('overview-back')).toBeVisible();
      const cells = page.locator('[data-cell-page] canvas.lectern-sheet:not([width="0"])');
      await expect.poll(() => cells.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
      await page.getByTestId('overview-back').tap();
      await expect(page.getByTestId('page-indicator')).toHaveText(`1 / ${PAGES}`);
      await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
      await stripStill(page);

      // Quick flicks up, each from rest, recorded from the lift until the strip rests again, until
      // pages that had no bitmap came into view while it coasted (a tablet's pages are tall).
      let fresh: number[] = [];
      for (let flick = 0; flick < 3 && fresh.length === 0; flick++) {
        await recordFramesFromLift(page);
        await touch.flick({ x: width / 2, y: height - 30 }, { x: width / 2, y: 90 });
        await stripStill(page);
        const frames = await stopFrames(page);
        const moving = frames.filter((f, i) => i > 0 && f.offset !== frames[i - 1].offset);
        expect(moving.length, 'frames of the glide').toBeGreaterThan(10);
        const coasting = frames.slice(0, frames.lastIndexOf(moving[moving.length - 1]) + 1);
        // The indicator follows the strip while it glides, not only once it rests.
        const indicators = new Set(coasting.map((f) => f.indicator));
        expect(indicators.size, [...indicators].join(', ')).toBeGreaterThan(1);
        const share = coasting.filter((f) => f.pictured).length / coasting.length;
        expect(share, 'share of frames in which every page in view shows a picture').toBeGreaterThanOrEqual(0.8);
        // Pages that came into view without a bitmap of their own show a picture of themselves before the strip rests.
        const drawnBefore = new Set(frames[0].full);
        fresh = [...new Set(coasting.flatMap((f) => f.inView))].filter((p) => !drawnBefore.has(p));
        for (const p of fresh) {
          const shown = coasting.some((f) => f.inView.includes(p) && (f.small.includes(p) || f.full.includes(p)));
          expect(shown, `a picture of page ${p} while the strip coasted`).toBe(true);
        }
        await expect(page.getByTestId('page-drawing')).toHaveCount(0);
      }
      expect(fresh.length, 'pages that came into view undrawn while it coasted').toBeGreaterThan(0);
      // At rest the pages in view get their full bitmaps.
      const top = Number((await page.getByTestId('page-indicator').textContent())!.split(' / ')[0]);
      expect(top).toBeGreaterThan(1);
      await expect.poll(() => inkedPixels(sheet(page, top)), { timeout: 15_000 }).toBeGreaterThan(500);
    });

    test('zoomed in three times and at rest, the part of the page in view is drawn at the screen’s resolution, and dropped when zoomed out', async ({
      page,
    }) => {
      await openScans(page);
      const touch = await Touch.on(page);
      const { width, height } = size.viewport;
      const dpr = size.deviceScaleFactor;
      const base = (await sheet(page, 1).evaluate((c) => (c as HTMLCanvasElement).width))!;
      await touch.pinch({ x: width / 2, y: height / 2 }, 100, 300, 12);
      const tile = page.locator('.lectern-strip-slot [data-page="1"] canvas.lectern-zoom-tile');
      await expect(tile).toHaveCount(1, { timeout: 20_000 });
      await expect.poll(() => tile.evaluate((c) => (c as HTMLCanvasElement).width), { timeout: 20_000 }).toBeGreaterThan(0);
      await stripStill(page);
      const seen = await page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect;
        const c = document.querySelector('.lectern-strip-slot [data-page="1"] canvas.lectern-zoom-tile') as HTMLCanvasElement;
        return {
          tile: rect('.lectern-strip-slot [data-page="1"] canvas.lectern-zoom-tile'),
          pixels: { width: c.width, height: c.height },
          sheet: rect('.lectern-strip-slot [data-page="1"] canvas.lectern-sheet'),
          viewport: rect('[data-testid="reading-viewport"]'),
        };
      });
      // The page's own bitmap is the slot's width; on screen the page is three times that.
      expect(seen.sheet.width * dpr).toBeGreaterThan(base * 2.5);
      // The tile's pixels are its size on screen in device pixels: the screen's resolution.
      expect(Math.abs(seen.pixels.width - seen.tile.width * dpr)).toBeLessThanOrEqual(2);
      expect(Math.abs(seen.pixels.height - seen.tile.height * dpr)).toBeLessThanOrEqual(2);
      expect(seen.pixels.width).toBeLessThanOrEqual(Math.ceil(seen.viewport.width * dpr) + 2);
      expect(seen.pixels.height).toBeLessThanOrEqual(Math.ceil(seen.viewport.height * dpr) + 2);
      // It covers all of the page that is in view.
      const shown = {
        left: Math.max(seen.sheet.left, seen.viewport.left),
        top: Math.max(seen.sheet.top, seen.viewport.top),
        right: Math.min(seen.sheet.right, seen.viewport.right),
        bottom: Math.min(seen.sheet.bottom, seen.viewport.bottom),
      };
      expect(seen.tile.left).toBeLessThanOrEqual(shown.left + 1);
      expect(seen.tile.top).toBeLessThanOrEqual(shown.top + 1);
      expect(seen.tile.right).toBeGreaterThanOrEqual(shown.right - 1);
      expect(seen.tile.bottom).toBeGreaterThanOrEqual(shown.bottom - 1);
      expect(await inkedPixels(tile)).toBeGreaterThan(500);

      await touch.pinch({ x: width / 2, y: height / 2 }, 300, 100, 12);
      await expect(tile).toHaveCount(0, { timeout: 10_000 });
    });
  });
}

test('a page that is in hand but not yet drawn shows a spinner in its slot until it is drawn', async ({ page }) => {
  // The engine's answers to renders are held back until the test lets them through.
  await page.addInitScript(() => {
    const w = window as unknown as { __held: Array<() => void>; __release: () => void; __hold: boolean };
    w.__held = [];
    w.__hold = true;
    w.__release = () => {
      w.__hold = false;
      for (const deliver of w.__held.splice(0)) deliver();
    };
    const Base = window.Worker;
    class HeldWorker extends Base {
      private readonly _renders = new Set<number>();
      override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
        const m = message as { type?: string; id?: number; render?: { id?: number } };
        if (m?.type === 'render' && typeof m.id === 'number') this._renders.add(m.id);
        // A page drawn as soon as its document opens is answered under the render's own id.
        if (m?.type === 'open' && typeof m.render?.id === 'number') this._renders.add(m.render.id);
        super.postMessage(message, transfer as Transferable[]);
      }
      override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: unknown): void {
        if (type !== 'message' || typeof listener !== 'function') {
          super.addEventListener(type, listener, options as AddEventListenerOptions);
          return;
        }
        super.addEventListener('message', (event) => {
          const id = (event as MessageEvent<{ id?: number }>).data?.id;
          if (w.__hold && typeof id === 'number' && this._renders.has(id)) w.__held.push(() => listener.call(this, event));
          else listener.call(this, event);
        });
      }
    }
    window.Worker = HeldWorker as unknown as typeof Worker;
  });
  const server = await serve({ 'Scans/Slow.pdf': await scans(3) });
  await connectTo(page, server.url);
  await page.getByText('Slow.pdf', { exact: true }).first().tap();
  await viewerShown(page);
  const slot = page.locator('.lectern-strip-slot [data-page="1"]');
  // Downloaded and opened: a sheet, with nothing drawn on it yet, and a spinner over it.
  await expect(slot.locator('canvas.lectern-sheet')).toBeAttached();
  const spinner = slot.getByRole('progressbar', { name: 'Drawing page' });
  await expect(spinner).toBeVisible();
  await animationsDone(page);
  // The ring is drawn over the middle of the white sheet: coloured pixels there.
  const box = (await spinner.boundingBox())!;
  const shot = PNG.sync.read(await page.screenshot({ clip: box }));
  let ring = 0;
  for (let i = 0; i < shot.data.length; i += 4) if (shot.data[i + 2] > shot.data[i] + 40) ring++;
  expect(ring, 'pixels of the ring').toBeGreaterThan(50);
  expect(await sheet(page, 1).evaluate((c) => (c as HTMLCanvasElement).width)).toBe(0);
  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
  await expect(slot.getByRole('progressbar')).toHaveCount(0);
});

test('in Night, the small pictures shown while the strip coasts and a zoomed page’s tile wear the page colours', async ({
  page,
}) => {
  await openScans(page);
  await page.getByTestId('viewer-menu-button').tap();
  await page.getByRole('menuitem', { name: 'Page colours' }).click();
  await page.getByRole('radio', { name: 'Night' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('radiogroup')).toBeHidden();
  await expect(sheet(page, 1)).toHaveAttribute('data-colours', 'night');
  const touch = await Touch.on(page);
  const { width, height } = page.viewportSize()!;
  // Into the grid and back, so that the pages ahead have small pictures kept from the grid.
  await touch.pinch({ x: width / 2, y: height / 2 }, 300, 60, 16);
  await expect(page.getByTestId('overview-back')).toBeVisible();
  const cells = page.locator('[data-cell-page] canvas.lectern-sheet:not([width="0"])');
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
  await page.getByTestId('overview-back').tap();
  await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
  await stripStill(page);
  let small = 0;
  for (let flick = 0; flick < 3 && small === 0; flick++) {
    await recordFramesFromLift(page);
    await touch.flick({ x: width / 2, y: height - 30 }, { x: width / 2, y: 90 });
    await stripStill(page);
    const frames = await stopFrames(page);
    small += frames.filter((f) => f.small.length > 0).length;
    expect(
      frames.flatMap((f) => f.plain),
      'pages whose small picture showed without the colours',
    ).toEqual([]);
  }
  expect(small, 'frames with small pictures').toBeGreaterThan(0);

  await touch.pinch({ x: width / 2, y: height / 2 }, 100, 300, 12);
  await stripStill(page);
  // Whichever pages the zoomed view rests on get a tile (the page indicator may not have caught
  // up with the pinch yet, so it does not name them).
  const tiles = page.locator('.lectern-strip-slot canvas.lectern-zoom-tile');
  const drawnTiles = () => tiles.evaluateAll((cs) => cs.filter((c) => (c as HTMLCanvasElement).width > 0).length);
  await expect.poll(drawnTiles, { timeout: 20_000 }).toBeGreaterThan(0);
  const filters = await tiles.evaluateAll((cs) =>
    cs.map((c) => {
      const pageOf = c.closest('[data-page]')!;
      return {
        page: pageOf.getAttribute('data-page'),
        tiles: pageOf.querySelectorAll('canvas.lectern-zoom-tile').length,
        tile: (c as HTMLElement).style.filter,
        sheet: pageOf.querySelector<HTMLElement>('canvas.lectern-sheet')!.style.filter,
      };
    }),
  );
  for (const f of filters) {
    expect(f.tiles, `tiles on page ${f.page}`).toBe(1);
    expect(f.sheet).toMatch(/^url\(/);
    expect(f.tile, `the tile of page ${f.page}`).toBe(f.sheet);
  }
});
