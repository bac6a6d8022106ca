/**
 * The installed app: after one visit it starts with no network and demo mode works completely;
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

test('after one visit the app starts offline and reads the largest demo document', async ({ page, context, baseURL }) => {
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
