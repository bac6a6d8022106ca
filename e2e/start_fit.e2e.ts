/**
 * On a tablet the viewer may open in Fit page or with two pages side by side: the page the tap
 * has the engine draw as soon as it opens is drawn at the size the viewer's page then asks for, so
 * it is drawn once, not once for nothing and again for the screen.
 */
import type { Page } from '@playwright/test';
import { makePdf } from '../tools/server/test_library.ts';
import { animationsDone, connectTo, expect, test } from './fixtures.ts';
import { closeServers, drawn, serve, sheet, viewerShown } from './page_store_support.ts';

test.afterEach(closeServers);

interface EngineTraffic {
  /** Documents whose open carried a render of their page, as "worker:document", with that render's size once answered. */
  firstRenders: Array<{ doc: string | null; width: number | null; height: number | null }>;
  /** Renders asked of the engine afterwards, by document. */
  renders: string[];
}

/** Runs in the page before the app: keeps what the app asks of the engine's workers. */
function watchEngine(): void {
  const traffic: EngineTraffic = { firstRenders: [], renders: [] };
  (window as unknown as { __engine: EngineTraffic }).__engine = traffic;
  const Base = window.Worker;
  let workers = 0;
  class Watched extends Base {
    private readonly _n = workers++;
    /** Calls of this worker awaiting their answer: an open with its render, or the render itself. */
    private readonly _opens = new Map<number, EngineTraffic['firstRenders'][number]>();
    private readonly _firsts = new Map<number, EngineTraffic['firstRenders'][number]>();
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent) => {
        const reply = e.data as { id?: number; result?: { docId?: number; width?: number; height?: number } | null };
        if (typeof reply?.id !== 'number') return;
        const open = this._opens.get(reply.id);
        if (open !== undefined && typeof reply.result?.docId === 'number') open.doc = `${this._n}:${reply.result.docId}`;
        const first = this._firsts.get(reply.id);
        if (first !== undefined) {
          first.width = reply.result?.width ?? null;
          first.height = reply.result?.height ?? null;
        }
      });
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const m = message as { type?: string; id?: number; docId?: number; render?: { id?: number } | null } | null;
      if (m?.type === 'open' && typeof m.id === 'number' && typeof m.render?.id === 'number') {
        const entry = { doc: null, width: null, height: null };
        traffic.firstRenders.push(entry);
        this._opens.set(m.id, entry);
        this._firsts.set(m.render.id, entry);
      }
      if ((m?.type === 'render' || m?.type === 'renderRegion') && typeof m.docId === 'number')
        traffic.renders.push(`${this._n}:${m.docId}`);
      super.postMessage(message, transfer as Transferable[]);
    }
  }
  window.Worker = Watched as unknown as typeof Worker;
}

const traffic = (page: Page) => page.evaluate(() => (window as unknown as { __engine: EngineTraffic }).__engine);

/** Opens `name` from the folder shown and checks that its page 1 was drawn by the render its open carried, and by no other. */
async function openAndCheckOneRender(page: Page, name: string): Promise<void> {
  const before = (await traffic(page)).firstRenders.length;
  await page.getByRole('list', { name: 'Folder contents' }).getByText(name, { exact: true }).tap();
  await viewerShown(page);
  await drawn(page, 1);
  const seen = await traffic(page);
  const firsts = seen.firstRenders.slice(before);
  expect(firsts).toHaveLength(1);
  const [first] = firsts;
  expect(first.doc).not.toBeNull();
  // Page 1's own document was never asked to render again: the sheet holds that first render.
  expect(seen.renders.filter((doc) => doc === first.doc)).toEqual([]);
  const canvas = await sheet(page, 1).evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
  expect(canvas).toEqual({ width: first.width, height: first.height });
}

async function library(): Promise<Record<string, Uint8Array>> {
  return { 'R/first.pdf': await makePdf(4, 'First'), 'R/second.pdf': await makePdf(4, 'Second') };
}

test.describe('a tablet held upright, Fit page remembered from an earlier run', () => {
  test.use({ viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 });

  test('page 1 is rendered once, at the size of the whole page on the screen', async ({ page }) => {
    await page.addInitScript(watchEngine);
    await page.addInitScript(() => localStorage.setItem('lectern.lectern.viewer.layout', '{"fit":"page","twoPages":false}'));
    await connectTo(page, (await serve(await library())).url);
    await openAndCheckOneRender(page, 'first.pdf');
    // The whole page is on the screen: Fit page is in force.
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    const box = (await sheet(page, 1).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.y + viewport.height + 1);
  });
});

test.describe('a tablet turned sideways, two pages chosen in this run', () => {
  test.use({ viewport: { width: 1180, height: 820 }, deviceScaleFactor: 2 });

  test('the next document opened has its page 1 rendered once, beside page 2', async ({ page }) => {
    await page.addInitScript(watchEngine);
    await connectTo(page, (await serve(await library())).url);
    await page.getByRole('list', { name: 'Folder contents' }).getByText('first.pdf', { exact: true }).tap();
    await viewerShown(page);
    await drawn(page, 1);
    await page.getByTestId('viewer-menu-button').tap();
    await page.getByTestId('viewer-menu-two-pages').tap();
    await expect(page.getByRole('menu', { name: 'Viewer actions' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
    await animationsDone(page);

    await openAndCheckOneRender(page, 'second.pdf');
    await drawn(page, 2);
    const one = (await sheet(page, 1).boundingBox())!;
    const two = (await sheet(page, 2).boundingBox())!;
    expect(two.x).toBeGreaterThan(one.x + one.width - 1);
    expect(Math.abs(two.y - one.y)).toBeLessThan(1);
  });
});

test.describe('a tablet turned sideways, Fit page remembered from an earlier run', () => {
  test.use({ viewport: { width: 1180, height: 820 }, deviceScaleFactor: 2 });

  test('a reload on the viewer renders page 1 once, at the size of the whole page on the screen', async ({ page }) => {
    await page.addInitScript(watchEngine);
    await page.addInitScript(() => localStorage.setItem('lectern.lectern.viewer.layout', '{"fit":"page","twoPages":false}'));
    await connectTo(page, (await serve(await library())).url);
    await page.getByRole('list', { name: 'Folder contents' }).getByText('first.pdf', { exact: true }).tap();
    await viewerShown(page);
    await drawn(page, 1);

    // The viewer opened by its address: no list was shown, so the remembered layout was not read before.
    await page.reload();
    await viewerShown(page);
    await drawn(page, 1);
    const seen = await traffic(page);
    expect(seen.firstRenders).toHaveLength(1);
    const [first] = seen.firstRenders;
    expect(first.doc).not.toBeNull();
    expect(seen.renders.filter((doc) => doc === first.doc)).toEqual([]);
    const canvas = await sheet(page, 1).evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
    expect(canvas).toEqual({ width: first.width, height: first.height });
    // That render is the size the page is shown at (two device pixels a point), the whole page on the screen.
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    const box = (await sheet(page, 1).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(viewport.y - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.y + viewport.height + 1);
    expect(Math.abs(canvas.width - 2 * box.width)).toBeLessThanOrEqual(2);
  });
});
