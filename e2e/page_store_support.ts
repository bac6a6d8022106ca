// Helpers for the page store's browser tests: servers with documents of their own, what the
// app keeps in its private file system, and the pages the servers were asked for.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { PDFDocument, rgb } from 'pdf-lib';
import { startSampleServer, type SampleServer } from '../tools/server/server.ts';
import { makeLibrary } from '../tools/server/test_library.ts';
import { expect, inkedPixels } from './fixtures.ts';
import { Touch } from './viewer_touch.ts';

/** A document whose pages carry a band of grey `shade` (0 black, 1 white) `height` points tall: told apart by their ink. */
export async function bandedPdf(pages: number, height: number, shade = 0.2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let n = 0; n < pages; n++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 842 - height, width: 595, height, color: rgb(shade, shade, shade) });
  }
  return doc.save();
}

const servers: Array<{ close(): Promise<void> }> = [];

/** A sample server over a library of exactly these files (closed by `closeServers`). */
export async function serve(
  files: Record<string, Uint8Array>,
  options: { conversionMsPerPage?: number } = {},
): Promise<SampleServer> {
  const server = await startSampleServer({ root: await makeLibrary(files), host: '127.0.0.1', port: 0, ...options });
  servers.push(server);
  return server;
}

/** A server of one document of `pages` pages whose every page is the same small PDF (no library needed). */
export async function servePages(name: string, pages: number, page: Uint8Array): Promise<CountingServer> {
  const server = await new CountingServer(name, pages, page).start();
  servers.push(server);
  return server;
}

export async function closeServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => s.close()));
}

/** The page numbers a server was asked for, in order (optionally of one document). */
export function pagesAsked(server: { requests: Array<{ path: string; query: string | null }> }, path?: string): number[] {
  return server.requests
    .filter((r) => r.path === '/file' && r.query !== null)
    .map((r) => new URLSearchParams(r.query!))
    .filter((q) => q.has('page') && (path === undefined || q.get('path') === path))
    .map((q) => Number(q.get('page')));
}

export class CountingServer {
  readonly requests: Array<{ path: string; query: string | null }> = [];
  private readonly _server: Server;
  url = '';

  constructor(
    private readonly _name: string,
    private readonly _pages: number,
    private readonly _page: Uint8Array,
  ) {
    this._server = createServer((req, res) => this._answer(req, res));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Accept' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    this.requests.push({ path: url.pathname, query: url.search.slice(1) });
    const json = (value: unknown) =>
      void res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    const file = { name: this._name, path: this._name, size: 1000, modified: '2026-01-01T00:00:00Z' };
    if (url.pathname === '/status') return json({ status: 'running' });
    if (url.pathname === '/repos') return json({ repositories: [{ path: 'R', name: 'R', exists: true }] });
    if (url.pathname === '/browse') return json({ path: null, directories: [], files: [file] });
    if (url.pathname === '/file' && url.searchParams.get('pages') === 'true') return json({ pages: this._pages });
    if (url.pathname === '/file' && url.searchParams.has('page')) {
      return void res
        .writeHead(200, { ...cors, 'Content-Type': 'application/pdf', 'Content-Length': String(this._page.length) })
        .end(this._page);
    }
    res.writeHead(404, { ...cors, 'Content-Type': 'application/json' }).end('{"error":"Not found"}');
  }
}

/** The names of the files in the app's temporary directory. */
export function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const folder = await root.getDirectoryHandle('tmp');
      for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
        names.push(handle.name);
    } catch {
      // No folder yet: nothing kept.
    }
    return names.sort();
  });
}

export const pageFiles = async (page: Page) => (await keptFiles(page)).filter((n) => /^lectern_.*\.pdf$/.test(n));

export const sheet = (page: Page, n: number) => page.locator(`.lectern-strip-slot [data-page="${n}"] canvas.lectern-sheet`);

/** Waits until page n of the strip holds ink, and gives how much. */
export async function drawn(page: Page, n: number): Promise<number> {
  await expect.poll(() => inkedPixels(sheet(page, n)), { timeout: 15_000 }).toBeGreaterThan(500);
  return inkedPixels(sheet(page, n));
}

/** The viewer is on top and its page transition is over: touches and keys reach the strip. */
export async function viewerShown(page: Page): Promise<void> {
  await expect(page.getByTestId('reading-viewport')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const hit = document.elementFromPoint(200, 450);
        // A layer that takes presses of its own (a page's words) is hit while the page slides in;
        // the page itself takes touches only once its transition is over.
        const screen = hit?.closest('.ion-page');
        return (
          hit?.closest('[data-testid="reading-viewport"]') != null &&
          screen != null &&
          getComputedStyle(screen).pointerEvents !== 'none'
        );
      }),
    )
    .toBe(true);
}

/** Goes to page n of the open viewer with one tap on the slider, so no page on the way is asked for. */
export async function goToPage(page: Page, n: number, count: number): Promise<void> {
  const slider = (await page.getByTestId('page-slider').boundingBox())!;
  const touch = await Touch.on(page);
  // Within a pixel or two of the slider's ends, so that the touch lands on it.
  const y = Math.min(Math.max(((n - 1) / (count - 1)) * slider.height, 1), slider.height - 1.5);
  await touch.tap({ x: slider.x + slider.width / 2, y: slider.y + y });
  await expect(page.getByTestId('page-indicator')).toHaveText(`${n} / ${count}`);
}
