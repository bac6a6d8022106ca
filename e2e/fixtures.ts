/**
 * Shared browser-test fixtures. Import `test` and `expect` from here instead of
 * '@playwright/test':
 *
 *   import { test, expect } from './fixtures.ts';
 *
 * - Every test fails when the page throws an uncaught error or leaves a promise rejection
 *   unhandled. `pageErrors` holds their texts; a test that provokes one on purpose removes
 *   it from the array (`pageErrors.length = 0`) before it ends.
 * - Every test fails when the page's content policy refused anything (`cspViolations` holds the
 *   refusals; a test that provokes one on purpose empties it before it ends).
 * - `loginPrompts` (opt-in: ask for it): counts the HTTP auth challenges the browser takes up
 *   itself (those it would answer with its own login box: navigations, requests that let the
 *   browser handle credentials) on this page; `loginPrompts.count`.
 *   Requests pass on unchanged; a challenge is cancelled as a user would.
 * - `sampleServer`: a sample document server on 127.0.0.1, port 0, serving a fresh test
 *   library; closed after the test. Its options come from `test.use({ sampleServerOptions:
 *   { username, password, https, basePath, conversionMsPerPage } })`. `sampleServer.url` is its address.
 * - `openConnectionScreen(page)`: goes to the first screen and waits until the saved settings
 *   are in its fields (they replace whatever was typed before), so typing afterwards sticks.
 * - `fillField(page, label, value)` types into a connection field, again if the saved settings
 *   replaced it; `connectTo(page, serverUrl, login?)` connects from the first screen and waits
 *   for the browse screen.
 * - `inkedPixels(canvas)`: how many pixels of a drawn page canvas are not white.
 * - `stubFramePrint(page)`: before the page loads, makes every frame's print() a recorder
 *   (`window.__framePrints` counts the calls): headless Chromium may crash the whole page when a
 *   PDF frame really prints.
 * - LECTERN_E2E_BASE_URL, when set, points the tests at an app served elsewhere (for example a
 *   private `vite build --outDir X` served by `vite preview --outDir X --port N`), so one
 *   engineer's run is not disturbed by another's rebuild of dist/.
 */
import { rm } from 'node:fs/promises';
import { test as base, expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { startSampleServer, type SampleServerOptions as ServerOptions } from '../tools/server/server.ts';
import { makeTestLibrary } from '../tools/server/test_library.ts';
import { watchContentPolicy } from './csp_violations.ts';

export { expect };

type SampleServer = Awaited<ReturnType<typeof startSampleServer>>;

/** The sample server's options other than its folder, host and port. */
export type SampleServerOptions = Omit<ServerOptions, 'root' | 'host' | 'port'>;

export interface LoginPrompts {
  /** How many login challenges the browser raised so far. */
  readonly count: number;
}

interface Fixtures {
  pageErrors: string[];
  cspViolations: string[];
  loginPrompts: LoginPrompts;
  sampleServerOptions: SampleServerOptions;
  sampleServer: SampleServer;
}

// Chromium reports errors it could not hand to the page's own handlers on the console too.
const _UNCAUGHT = /^(Uncaught|Unhandled)/;

/** Opens the app's first screen and waits for its saved settings to be restored. */
export async function openConnectionScreen(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await waitForRestoredSettings(page);
}

/** Waits until the connection screen shows the saved settings (after a goto or reload). */
export async function waitForRestoredSettings(page: Page): Promise<void> {
  await expect(page.locator('form.connection-form[data-restored="true"]')).toBeAttached();
}

/** Types into a connection field; text typed while the saved settings load is redone. */
export async function fillField(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByLabel(label);
  await expect(async () => {
    await field.fill(value);
    await page.waitForTimeout(150);
    await expect(field).toHaveValue(value, { timeout: 100 });
  }).toPass();
}

export interface Login {
  localUrl?: string;
  username?: string;
  password?: string;
}

/** Connects from the connection screen and waits for the browse screen. */
export async function connectTo(page: Page, serverUrl: string, login: Login = {}): Promise<void> {
  await page.goto('/');
  await fillField(page, 'Server URL', serverUrl);
  if (login.localUrl) await fillField(page, 'Local URL (optional)', login.localUrl);
  if (login.username) await fillField(page, 'Username', login.username);
  if (login.password) await fillField(page, 'Password', login.password);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
}

/** Counts the pixels of a drawn page canvas that are not white. */
export async function inkedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    if (c.width === 0) return 0;
    // The sheet holds a handed-over bitmap: read it through a copy.
    const copy = document.createElement('canvas');
    copy.width = c.width;
    copy.height = c.height;
    const g = copy.getContext('2d')!;
    g.drawImage(c, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) n++;
    return n;
  });
}

export async function stubFramePrint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __framePrints: number };
    w.__framePrints = 0;
    const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get(this: HTMLIFrameElement) {
        const frameWindow = own.get!.call(this) as Window | null;
        if (frameWindow) {
          try {
            frameWindow.print = () => void w.__framePrints++;
          } catch {
            // A frame of another origin keeps its own print().
          }
        }
        return frameWindow;
      },
    });
  });
}

export const test = base.extend<Fixtures>({
  baseURL: async ({ baseURL }, use) => {
    await use(process.env.LECTERN_E2E_BASE_URL ?? baseURL);
  },

  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.stack ?? String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error' && _UNCAUGHT.test(message.text())) errors.push(message.text());
      });
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await watchContentPolicy(page, violations);
      await use(violations);
      expect(violations, 'content-policy refusals').toEqual([]);
    },
    { auto: true },
  ],

  loginPrompts: async ({ page }, use) => {
    const session: CDPSession = await page.context().newCDPSession(page);
    let count = 0;
    session.on('Fetch.requestPaused', (event: { requestId: string }) => {
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
    session.on('Fetch.authRequired', (event: { requestId: string }) => {
      count += 1;
      session
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(() => {});
    });
    await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
    await use({
      get count() {
        return count;
      },
    });
    await session.detach().catch(() => {});
  },

  sampleServerOptions: [{}, { option: true }],

  sampleServer: async ({ sampleServerOptions }, use) => {
    const root = await makeTestLibrary();
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0, ...sampleServerOptions });
    try {
      await use(server);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  },
});
