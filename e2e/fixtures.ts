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
 * - `fillField(page, label, value)` types into a connection field once the saved settings are
 *   in; `connectTo(page, serverUrl, login?)` connects from the first screen and waits for the
 *   browse screen.
 * - Waiting for conditions, never for a fixed time: `framesDrawn(page)` (an input's effects are
 *   drawn), `animationsDone(page)` (no transition or fade is running, inside the toolkit's shadow
 *   trees too), `watchRequests` and
 *   `requestsSettled` (downloads under way and over), and `requestsSoFar(page, server, ms)` for a
 *   test that something does not happen (the page had its chance; see there).
 * - `holdAnswers(page, match)`: answers of matching requests reach the page only at `release()`,
 *   for a test that needs something to happen while a request is on its way (rather than a delay).
 * - `inkedPixels(canvas)`: how many pixels of a drawn page canvas are not white.
 * - `stubPrint(page)`: before the page loads, makes window.print() a recorder
 *   (`window.__prints` counts the calls; `printCalls(page)` reads it): a real print() would open
 *   the print dialog, which headless Chromium may answer by crashing the page. The test ends the
 *   job itself, with `endPrintJob(page)` (the afterprint a closed dialog sends).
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

/** Types into a connection field once the saved settings are in, so that they cannot replace the text. */
export async function fillField(page: Page, label: string, value: string): Promise<void> {
  await waitForRestoredSettings(page);
  const field = page.getByLabel(label);
  await field.fill(value);
  await expect(field).toHaveValue(value);
}

/**
 * Resolves once the page has drawn `frames` more frames and then run one more task: whatever an
 * input or an answer before it set off has been handled and drawn.
 */
export async function framesDrawn(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number): void => {
          if (left === 0) setTimeout(resolve, 0);
          else requestAnimationFrame(() => step(left - 1));
        };
        step(n);
      }),
    frames,
  );
}

/**
 * Resolves once no animation with an end (a screen sliding in or out, a dialog fading in, a
 * ripple) is running anywhere in the page, shadow trees included, and none has started two
 * frames later (an overlay starts its animation a frame after it is shown); spinners do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The document's own list leaves out animations inside shadow trees, where the toolkit's
        // dialogs, menus and buttons animate: each tree is asked too.
        const running = () => {
          const roots: Array<Document | ShadowRoot> = [document];
          let n = 0;
          for (let i = 0; i < roots.length; i++) {
            const root = roots[i];
            for (const e of root.querySelectorAll('*')) if (e.shadowRoot !== null) roots.push(e.shadowRoot);
            n += root
              .getAnimations()
              .filter(
                (a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
              ).length;
          }
          return n;
        };
        const before = running();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return before + running();
      }),
    )
    .toBe(0);
}

export interface RequestWatch {
  readonly started: number;
  readonly ended: number;
  readonly inFlight: number;
}

/** Counts the page's requests whose address matches: started, ended (answered, failed or aborted), under way. */
export function watchRequests(page: Page, match: (url: URL) => boolean): RequestWatch {
  let started = 0;
  let ended = 0;
  const ours = (request: { url(): string }) => match(new URL(request.url()));
  page.on('request', (r) => void (ours(r) && started++));
  page.on('requestfinished', (r) => void (ours(r) && ended++));
  page.on('requestfailed', (r) => void (ours(r) && ended++));
  return {
    get started() {
      return started;
    },
    get ended() {
      return ended;
    },
    get inFlight() {
      return started - ended;
    },
  };
}

/** Waits until at least `atLeast` watched requests ended, none is under way, and none started in the two frames after. */
export async function requestsSettled(page: Page, watch: RequestWatch, atLeast = 1): Promise<void> {
  for (;;) {
    await expect.poll(() => watch.ended >= atLeast && watch.inFlight === 0).toBe(true);
    const seen = watch.started;
    await framesDrawn(page);
    if (watch.started === seen) return;
  }
}

export interface HeldAnswers {
  /** How many matching requests were taken up so far. */
  readonly held: number;
  /** Lets every held answer (and every later one) through to the page. */
  release(): void;
}

/**
 * Holds the answers to the page's requests whose address matches until `release()`: each request
 * reaches its server at once, and its answer reaches the page only when the test lets it go. So
 * the order of what the page does meanwhile is the test's, not the machine's pace.
 */
export async function holdAnswers(page: Page, match: (url: URL) => boolean): Promise<HeldAnswers> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(match, async (route) => {
    held++;
    const response = await route.fetch().catch(() => null);
    await released;
    // The page may have given up on the request meanwhile, or ended.
    if (response === null) await route.abort().catch(() => undefined);
    else await route.fulfill({ response }).catch(() => undefined);
  });
  return {
    get held() {
      return held;
    },
    release,
  };
}

let _markers = 0;

/**
 * For a test that something does not happen: the requests `server` received up to now. The page
 * first lets `ms` of its own time pass (a timer set now fires only after every timer of the app due
 * before it: a progress poll, a settle delay), then sends a marker request, which reaches the server
 * after every request the app sent before it. Such a wait is the test's point: keep `ms` to the
 * app's own period.
 */
export async function requestsSoFar(
  page: Page,
  server: Pick<SampleServer, 'url' | 'requests'>,
  ms = 0,
): Promise<SampleServer['requests']> {
  const marker = `n=${++_markers}`;
  await framesDrawn(page);
  await page.evaluate(
    async ({ url, ms }) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await fetch(url, { credentials: 'omit', cache: 'no-store' }).then((r) => r.arrayBuffer());
    },
    { url: new URL(`/lectern-test-marker?${marker}`, server.url).href, ms },
  );
  const at = server.requests.findIndex((r) => r.path.endsWith('/lectern-test-marker') && r.query === marker);
  expect(at, 'the marker request reached the server').toBeGreaterThanOrEqual(0);
  return server.requests.slice(0, at);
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

export async function stubPrint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __prints: number };
    w.__prints = 0;
    window.print = () => void w.__prints++;
  });
}

export function printCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __prints: number }).__prints);
}

/** The print dialog closed: what the browser tells the page afterwards. */
export async function endPrintJob(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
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
