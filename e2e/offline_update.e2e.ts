/**
 * A new version of the installed app: it waits behind the running one, which keeps all of its own
 * files, until the user accepts the message bar (or the app starts again).
 *
 * The two versions are the built app (dist/, or LECTERN_E2E_DIST) and a copy of it whose page
 * carries a marker, served in turn from one loopback address by a small static server.
 */
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { test, expect } from './fixtures.ts';

const DIST = resolve(process.env.LECTERN_E2E_DIST ?? 'dist');
const MARKER = '<meta name="lectern-test-version" content="2">';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves one folder at a time; `root` can be switched while it runs. */
async function serveSwitchable(initial: string): Promise<{ url: string; root: { dir: string }; close: () => Promise<void> }> {
  const root = { dir: initial };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root.dir, path === '/' || extname(path) === '' ? 'index.html' : path));
    if (!file.startsWith(root.dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    root,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A second version: the page changed, and the worker's list of files says so. */
async function makeSecondVersion(into: string): Promise<void> {
  await cp(DIST, into, { recursive: true });
  const html = await readFile(join(into, 'index.html'), 'utf8');
  await writeFile(join(into, 'index.html'), html.replace('</head>', `${MARKER}</head>`));
  const sw = await readFile(join(into, 'sw.js'), 'utf8');
  const changed = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'f'.repeat(32) + '"');
  if (changed === sw) throw new Error("index.html is not in the worker's list of files");
  await writeFile(join(into, 'sw.js'), changed);
}

test('a new version waits behind the running one and takes over when the message bar is accepted', async ({ page }) => {
  test.skip(!(await readdir(DIST).catch((): string[] => [])).includes('sw.js'), 'the build has no service worker');
  const second = await mkdtemp(join(tmpdir(), 'lectern-v2-'));
  const server = await serveSwitchable(DIST);
  try {
    await makeSecondVersion(second);
    // Asked while the page reloads into the new version, the answer is "not yet".
    const hasMarker = () =>
      page.evaluate(() => document.querySelector('meta[name="lectern-test-version"]') !== null).catch(() => false);

    await page.goto(server.url + '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const toast = page.locator('ion-toast');
    await expect(toast).toBeHidden();

    server.root.dir = second;
    // Starting again looks for a new version; the running one stays whole meanwhile.
    await page.reload();
    await expect(toast).toBeVisible({ timeout: 15_000 });
    await expect(toast).toHaveAttribute('message', 'A new version of Lectern is available.');
    expect(await hasMarker()).toBe(false);
    await page.screenshot({ path: test.info().outputPath('update-bar.png') });

    // Another start while the old version still has a window keeps the old version too.
    await page.reload();
    expect(await hasMarker()).toBe(false);

    await toast.getByRole('button', { name: 'Reload' }).tap();
    await expect.poll(hasMarker, { timeout: 15_000 }).toBe(true);
    await expect(page.getByRole('button', { name: 'Try Demo' })).toBeVisible();
    await expect(toast).toBeHidden();
  } finally {
    await server.close();
    await rm(second, { recursive: true, force: true });
  }
});
