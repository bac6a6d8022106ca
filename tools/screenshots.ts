/**
 * Screenshots of every screen, at phone and tablet size, light and dark, for looking at what a
 * change did. Serves the built app (run `npx vite build` first) and a sample server of the test
 * library on free ports, and writes one PNG per screen and configuration, plus one contact sheet
 * per screen (all configurations side by side):
 *
 *   npx tsx tools/screenshots.ts out/shots [screen ...]
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium_path.mjs';
import { startSampleServer, type SampleServer } from './server/server.ts';
import { makeTestLibrary } from './server/test_library.ts';

interface Config {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scheme: 'light' | 'dark';
}

/**
 * The order here is also the order of the pictures on a contact sheet, and the names become part
 * of the file names.
 */
const CONFIGS: Config[] = [
  { name: 'phone-light', width: 412, height: 915, scheme: 'light' },
  { name: 'phone-dark', width: 412, height: 915, scheme: 'dark' },
  { name: 'tablet-light', width: 820, height: 1180, scheme: 'light' },
  { name: 'tablet-dark', width: 820, height: 1180, scheme: 'dark' },
];

/**
 * What a screen's steps work with: a page of its own, the sample server shared by the whole run,
 * and `stopped`, an address on a port that was probed and closed again, for showing a failed
 * connection.
 */
interface Rig {
  readonly page: Page;
  readonly server: SampleServer;
  readonly stopped: string;
}

/** Connects, and lists a folder of a repository (the first one, "Archive", is listed at first). */
async function connect(rig: Rig, folder?: string, repo = 'Main'): Promise<void> {
  const { page } = rig;
  await page.goto('/');
  // The address is filled in only once the form reports that it has restored its state. Waiting
  // for "attached" asks that the element exists, not that it is visible.
  await page.locator('form.connection-form[data-restored="true"]').waitFor({ state: 'attached' });
  await page.getByLabel('Server URL').fill(rig.server.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('navigation', { name: 'Folder path' }).waitFor();
  await page.locator('.lectern-tile').first().waitFor();
  // The first repository is already listed after connecting, so the menu is used only for another
  // one.
  if (repo !== 'Archive') {
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: repo }).click();
    // Tiles of the first repository are already on the page, so waiting for a tile would prove
    // nothing; this document's name shows that the new listing has arrived.
    await page.getByText('Long Report.pdf').waitFor();
  }
  // The folder name is matched as the start of the button's name and goes into the pattern
  // unescaped, so it must not contain characters special to regular expressions.
  if (folder !== undefined) await page.getByRole('button', { name: new RegExp('^' + folder) }).click();
  await page.locator('.lectern-tile').first().waitFor();
  // The waits above only show that elements are there; this fixed pause gives the rest of the page
  // time to draw before the shot.
  await page.waitForTimeout(800);
}

/**
 * Unlike connect(), this starts from "Archive" by default, so a document of "Main" needs the
 * repository named.
 */
async function openDocument(rig: Rig, name: string, repo = 'Archive'): Promise<void> {
  await connect(rig, undefined, repo);
  await rig.page.getByText(name, { exact: true }).first().click();
  await rig.page.getByTestId('reading-viewport').waitFor();
  await rig.page.waitForTimeout(1500);
}

/**
 * Two fingers closing in on the middle of the screen, sent through the DevTools protocol because
 * Playwright's own touchscreen only taps. On a 412-pixel phone they start at x = 56 and 356 and
 * end at 146 and 266.
 */
async function pinchToGrid(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (gap: number) => [
    { x: width / 2 - gap / 2, y: height / 2, id: 0 },
    { x: width / 2 + gap / 2, y: height / 2, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  for (let i = 1; i <= 12; i++) {
    // The gap shrinks by 15 pixels a step, from 285 at the first move to 120 at the twelfth.
    // Waiting for a frame after each lets the page handle the moves one by one instead of as a
    // single jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(300 - (180 * i) / 12) });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  // An empty list of points means that both fingers are lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByTestId('overview-back').waitFor();
  await page.waitForTimeout(1500);
}

/** Each screen: how to get there from a fresh page. */
const SCREENS: Record<string, (rig: Rig, config: Config) => Promise<void>> = {
  connect: async ({ page }) => {
    await page.goto('/');
    await page.locator('form.connection-form[data-restored="true"]').waitFor({ state: 'attached' });
  },
  'connect-error': async ({ page, stopped }) => {
    await page.goto('/');
    await page.locator('form.connection-form[data-restored="true"]').waitFor({ state: 'attached' });
    await page.getByLabel('Server URL').fill(stopped);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.connection-error').waitFor();
  },
  browse: (rig) => connect(rig),
  'browse-folder': (rig) => connect(rig, 'Reports'),
  'repository-menu': async (rig) => {
    await connect(rig);
    await rig.page.getByRole('button', { name: 'Choose repository' }).click();
    await rig.page.getByRole('list', { name: 'Repositories' }).waitFor();
    await rig.page.waitForTimeout(400);
  },
  about: async (rig) => {
    await connect(rig);
    await rig.page.getByRole('button', { name: 'About' }).click();
    await rig.page.locator('.lectern-about__name').waitFor();
    await rig.page.waitForTimeout(400);
  },
  'browse-error': async (rig) => {
    await connect(rig);
    // Injected only after connecting, since connect() itself needs a listing that succeeds.
    rig.server.inject({ path: '/browse', status: 500, body: { error: 'Disk not mounted' } });
    await rig.page.getByRole('button', { name: /^Reports/ }).click();
    await rig.page.getByRole('button', { name: 'Retry' }).waitFor();
    // The same server answers the shots that follow, and a fault left in place could break their
    // listings.
    rig.server.clearFaults();
  },
  search: async (rig) => {
    await connect(rig, 'Reports');
    await rig.page.getByRole('button', { name: 'Search' }).click();
    await rig.page.getByPlaceholder('Search documents...').waitFor();
    await rig.page.waitForTimeout(600);
  },
  'search-results': async (rig) => {
    await connect(rig, 'Reports');
    await rig.page.getByRole('button', { name: 'Search' }).click();
    const field = rig.page.getByPlaceholder('Search documents...');
    await field.fill('r');
    await field.press('Enter');
    // Matches both "1 result" and "12 results", but not "No results found", which does not end in
    // the word.
    await rig.page.getByText(/results?$/).waitFor();
    await rig.page.waitForTimeout(600);
  },
  'search-none': async (rig) => {
    await connect(rig);
    await rig.page.getByRole('button', { name: 'Search' }).click();
    const field = rig.page.getByPlaceholder('Search documents...');
    await field.fill('zzzz');
    await field.press('Enter');
    await rig.page.getByText('No results found').waitFor();
    await rig.page.waitForTimeout(300);
  },
  viewer: (rig) => openDocument(rig, 'multipage.pdf'),
  'viewer-long': (rig) => openDocument(rig, 'Long Report.pdf', 'Main'),
  grid: async (rig, config) => {
    await openDocument(rig, 'multipage.pdf');
    await pinchToGrid(rig.page, config.width, config.height);
  },
  'viewer-menu': async (rig) => {
    await openDocument(rig, 'multipage.pdf');
    await rig.page.getByTestId('viewer-menu-button').click();
    await rig.page.getByRole('menu', { name: 'Viewer actions' }).waitFor();
    await rig.page.waitForTimeout(400);
  },
  find: async (rig) => {
    await openDocument(rig, 'Long Report.pdf', 'Main');
    await rig.page.getByRole('button', { name: 'Find in document' }).click();
    await rig.page.getByRole('searchbox', { name: 'Find in document' }).fill('review');
    // The counter may be present while still empty, so this waits until it holds some text.
    await rig.page.getByTestId('find-count').filter({ hasText: /\S/ }).waitFor();
    await rig.page.waitForTimeout(600);
  },
  recognise: async (rig) => {
    await openDocument(rig, 'multipage.pdf');
    await rig.page.getByTestId('viewer-menu-button').click();
    await rig.page.getByTestId('viewer-menu-recognise-text').click();
    await rig.page.getByTestId('recognise-dialog').waitFor();
    await rig.page.waitForTimeout(600);
  },
  print: async (rig) => {
    await openDocument(rig, 'multipage.pdf');
    await rig.page.getByTestId('print-button').click();
    await rig.page.getByTestId('print-status').waitFor();
    await rig.page.waitForTimeout(1200);
  },
};

/**
 * Port 0 lets the system choose a port. The number is handed over only after the probing server
 * has closed, so the caller can listen on it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Starts Vite's preview with the same Node binary. The script path is relative, so the tool has to
 * be run from the project's root. The strict port matters: on any other port the server would not
 * be at the address returned here.
 */
async function servePreview(): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      // Any HTTP answer counts as started, whatever its status, because fetch rejects only when no
      // answer comes. 300 tries with pauses of 100 ms allow for about 30 seconds.
      await fetch(url);
      return { url, stop: () => child.kill() };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error('the preview server did not start');
}

async function contactSheet(browser: Browser, dir: string, screen: string): Promise<void> {
  // Wide enough for all four pictures at 900 pixels high: two phones of about 405, two tablets of
  // about 625 and three gaps of 12 make roughly 2100.
  const page = await browser.newPage({ viewport: { width: 2200, height: 940 } });
  const cells: string[] = [];
  for (const c of CONFIGS) {
    const file = path.join(dir, `${screen}-${c.name}.png`);
    // A configuration whose shot failed may have no picture; the sheet is then made from the
    // others.
    if (!existsSync(file)) continue;
    // Embedded as data, because a page filled by setContent has no address from which it could
    // load local files.
    const data = (await readFile(file)).toString('base64');
    cells.push(
      `<figure style="margin:0"><img src="data:image/png;base64,${data}" style="height:900px"><figcaption>${c.name}</figcaption></figure>`,
    );
  }
  await page.setContent(
    `<body style="margin:0;display:flex;gap:12px;background:#888;font:14px sans-serif">${cells.join('')}</body>`,
    { waitUntil: 'load' },
  );
  await page.screenshot({ path: path.join(dir, `${screen}.png`), fullPage: true });
  await page.close();
}

async function main(): Promise<void> {
  const [out = 'out/shots', ...only] = process.argv.slice(2);
  await mkdir(out, { recursive: true });
  const server = await startSampleServer({ root: await makeTestLibrary(), port: 0, conversionMsPerPage: 2000 });
  const stoppedPort = await freePort();
  const preview = await servePreview();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  // Without names on the command line every screen is taken, in the order of SCREENS.
  const names = only.length > 0 ? only : Object.keys(SCREENS);
  try {
    for (const screen of names) {
      for (const config of CONFIGS) {
        // A new context for each shot starts without stored settings, so each begins at the
        // connection form. Blocking service workers keeps cached answers out of the pictures, and
        // a scale factor of 1 makes a phone shot exactly 412 by 915 pixels.
        const context = await browser.newContext({
          baseURL: preview.url,
          viewport: { width: config.width, height: config.height },
          deviceScaleFactor: 1,
          hasTouch: true,
          isMobile: true,
          colorScheme: config.scheme,
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        try {
          // An unknown screen name fails here, inside the try, so it is reported for each
          // configuration like any other failed shot.
          await SCREENS[screen]({ page, server, stopped: `http://127.0.0.1:${stoppedPort}` }, config);
          await page.screenshot({ path: path.join(out, `${screen}-${config.name}.png`) });
        } catch (error) {
          // A failure leaves a text file beside the pictures and the loop goes on, so one broken
          // screen does not cost the others.
          await writeFile(path.join(out, `${screen}-${config.name}.txt`), String(error));
          console.error(screen, config.name, String(error).split('\n')[0]);
        }
        await context.close();
      }
      await contactSheet(browser, out, screen);
      console.log('shot', screen);
    }
  } finally {
    // Runs after an error too; the preview is a separate process and has to be stopped explicitly.
    await browser.close();
    preview.stop();
    await server.close();
  }
}

await main();
