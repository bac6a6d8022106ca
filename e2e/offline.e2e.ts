/**
 * The installed app: after one visit it starts with no network; the demo documents are kept at
 * the demo's first use (not at the first visit), after which demo mode works completely offline;
 * its service worker keeps only the app's own files, never a server's answers.
 */
import type { Page } from '@playwright/test';
import { test, expect, inkedPixels } from './fixtures.ts';

/** Waits for the service worker to finish installing, then restarts so that it serves the app. */
async function installApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit runs from the network; the worker serves the next start.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

const firstSheet = (page: Page) => page.locator('.lectern-strip-slot [data-page="1"] canvas.lectern-sheet');

/** Every entry of the service worker's caches (workbox names them), by cache. */
function workerCacheEntries(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox')) continue;
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url);
    }
    return out;
  });
}

/** The demo documents kept so far (the app's own cache of them), by address. */
function keptDemoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('lectern-demo-')) continue;
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    }
    return out.sort();
  });
}

const DEMO_DOCUMENTS = ['/assets/demo/image_doc.pdf', '/assets/demo/long_report.pdf', '/assets/demo/sample.pdf'];

test('the first visit keeps the app, the engine and the first screen, but no demo document', async ({ page }) => {
  const demo: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/assets/demo/') && request.url().endsWith('.pdf')) demo.push(request.url());
  });
  await installApp(page);
  const kept = Object.values(await workerCacheEntries(page))
    .flat()
    .map((url) => new URL(url).pathname);
  for (const file of ['/index.html', '/manifest.webmanifest']) expect(kept).toContain(file);
  expect(kept.some((p) => /^\/assets\/pdfium-[^/]+\.wasm$/.test(p))).toBe(true);
  expect(kept.some((p) => /^\/assets\/pdfium_worker-[^/]+\.js$/.test(p))).toBe(true);
  // The demo's pictures are small and shown at once; its documents wait for the demo.
  expect(kept.filter((p) => p.startsWith('/assets/demo/')).sort()).toEqual([
    '/assets/demo/thumb_image.jpg',
    '/assets/demo/thumb_report.jpg',
    '/assets/demo/thumb_summary.jpg',
  ]);
  expect(demo).toEqual([]);
  expect(await keptDemoFiles(page)).toEqual([]);
});

test('the demo’s first use keeps its documents, showing how far it got; a document opened meanwhile shows its own download', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('response', (response) => {
    if (/\/assets\/demo\/[^/]+\.pdf$/.test(response.url())) fetched.push(new URL(response.url()).pathname);
  });
  await page.goto('/');
  // A slow line, so the first use takes a while.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 1_500_000,
    uploadThroughput: 1_500_000,
  });
  await page.getByRole('button', { name: 'Try Demo' }).click();
  const bar = page.getByTestId('demo-keeping');
  await expect(bar).toContainText(/Keeping the demo documents for offline use: [\d.]+ (KB|MB) of 4\.8 MB/);
  await page.screenshot({ path: test.info().outputPath('demo-keeping.png') });
  await page.getByText('Reports', { exact: true }).first().tap();
  await page.getByText('Annual Report.pdf', { exact: true }).first().tap();
  // Its picture in page 1's place, with the document's download under way.
  await expect(page.locator('.lectern-first-slot .lectern-progress-text')).toContainText(/% of 4\.1 MB$/);
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 100');
  await expect.poll(() => inkedPixels(firstSheet(page)), { timeout: 20_000 }).toBeGreaterThan(500);
  await page.goBack();
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
  expect(await keptDemoFiles(page)).toEqual(DEMO_DOCUMENTS);
  // Each document travelled once, the one opened included.
  expect(fetched.sort()).toEqual(DEMO_DOCUMENTS);
});

test('after one use of the demo the app starts offline and reads the largest demo document', async ({
  page,
  context,
  baseURL,
}) => {
  // The demo is used in the very first visit, before the worker serves the app.
  await page.goto('/');
  await page.getByRole('button', { name: 'Try Demo' }).click();
  await expect.poll(() => keptDemoFiles(page), { timeout: 20_000 }).toEqual(DEMO_DOCUMENTS);
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await installApp(page);
  await context.setOffline(true);

  await page.reload();
  // Nothing reaches the network now: the page, its code, the engine and the document come from the worker.
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    if (!response.fromServiceWorker() && !response.url().startsWith('data:') && !response.url().startsWith('blob:')) {
      fromNetwork.push(response.url());
    }
  });
  await page.getByRole('button', { name: 'Try Demo' }).click();
  await page.getByText('Reports', { exact: true }).first().tap();
  await page.getByText('Annual Report.pdf', { exact: true }).first().tap();
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 100');
  await expect.poll(() => inkedPixels(firstSheet(page)), { timeout: 20_000 }).toBeGreaterThan(500);
  await page.screenshot({ path: test.info().outputPath('offline-demo.png') });
  expect(fromNetwork).toEqual([]);
  expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
});

test('offline, a screen address opens the app; an address that is not the app is not answered with it', async ({
  page,
  context,
}) => {
  await installApp(page);
  await context.setOffline(true);
  await page.goto('/connect');
  await expect(page.getByRole('button', { name: 'Try Demo' })).toBeVisible();
  // A server-like address on the same origin is not one of the app's screens: it needs the network.
  await expect(page.goto('/repos')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test('the worker caches no server answers, pages or thumbnails', async ({ page, sampleServer, baseURL }) => {
  await installApp(page);
  const precached = await workerCacheEntries(page);

  const answeredByWorker: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(sampleServer.url) && response.fromServiceWorker()) answeredByWorker.push(response.url());
  });
  await page.getByLabel('Server URL').fill(sampleServer.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByText('multipage.pdf', { exact: true }).first().tap();
  await expect.poll(() => inkedPixels(firstSheet(page)), { timeout: 15_000 }).toBeGreaterThan(500);
  // Catalogue answers, page files and pictures really travelled.
  const paths = new Set(sampleServer.requests.map((r) => r.path));
  for (const path of ['/status', '/repos', '/browse', '/thumbnail', '/file']) expect(paths).toContain(path);

  const after = await workerCacheEntries(page);
  expect(after).toEqual(precached);
  const origin = new URL(baseURL!).origin;
  for (const urls of Object.values(after)) for (const url of urls) expect(new URL(url).origin).toBe(origin);
  expect(Object.keys(after).every((name) => name.startsWith('workbox-precache'))).toBe(true);
  expect(answeredByWorker).toEqual([]);
});

test('the PDF engine starts while the first screen shows, before any document is asked for', async ({ page }) => {
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Try Demo' })).toBeVisible();
  await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => wasm.length, { timeout: 10_000 }).toBeGreaterThan(0);
});

test('the engine compiles its wasm as it streams in, from the network at the first visit and from the worker after', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __wasmCompiles: string[] }).__wasmCompiles = seen;
    const streaming = WebAssembly.compileStreaming.bind(WebAssembly);
    WebAssembly.compileStreaming = (source) =>
      Promise.resolve(source).then((response) => {
        seen.push(`streaming ${response.headers.get('content-type')}`);
        return streaming(response);
      });
    const whole = WebAssembly.compile.bind(WebAssembly);
    WebAssembly.compile = (bytes) => {
      seen.push('whole');
      return whole(bytes);
    };
  });
  const compiles = () => page.evaluate(() => (window as unknown as { __wasmCompiles: string[] }).__wasmCompiles);
  await page.goto('/');
  await expect.poll(compiles, { timeout: 10_000 }).toEqual(['streaming application/wasm']);
  await installApp(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(compiles, { timeout: 10_000 }).toEqual(['streaming application/wasm']);
});

test('a demo whose documents cannot be fetched says so under the title, and Retry keeps them', async ({ page }) => {
  await page.route('**/assets/demo/*.pdf', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: 'Try Demo' }).click();
  const bar = page.getByTestId('demo-keeping');
  await expect(bar).toContainText('The demo documents could not be kept for offline use: No connection');
  // The catalogue works meanwhile.
  await expect(page.getByText('Reports', { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('demo-not-kept.png') });
  await page.unroute('**/assets/demo/*.pdf');
  await bar.getByRole('button', { name: 'Retry' }).click();
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
  expect(await keptDemoFiles(page)).toEqual(DEMO_DOCUMENTS);
});
