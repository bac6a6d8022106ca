/** Driving the built app in one fresh browser context: connect, open a document, watch the probe. */
import type { Browser, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { installProbe, type ProbeState } from './app_probe.ts';

export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, hasTouch: true, isMobile: true };

export interface Network {
  name: string;
  /** Bytes per second; -1 for no limit. */
  bytesPerSecond: number;
  rttMs: number;
}

export const NETWORKS: Network[] = [
  { name: '1.6 Mbit/s, 150 ms', bytesPerSecond: 1_600_000 / 8, rttMs: 150 },
  { name: '10 Mbit/s, 40 ms', bytesPerSecond: 10_000_000 / 8, rttMs: 40 },
  { name: 'loopback', bytesPerSecond: -1, rttMs: 0 },
];

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

export async function emulateNetwork(cdp: CDPSession, network: Network): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.rttMs,
    downloadThroughput: network.bytesPerSecond,
    uploadThroughput: network.bytesPerSecond,
  });
}

/**
 * Waits until the connection screen takes input (an enabled, visible field and the Connect
 * button) and gives that moment on the page's clock.
 */
export async function firstScreenReady(page: Page): Promise<number> {
  const ready = await page.waitForFunction(
    () => {
      const field = [...document.querySelectorAll('input')].find((i) => !i.disabled && i.offsetParent !== null);
      const connect = [...document.querySelectorAll('ion-button, button')].some((b) => b.textContent?.trim() === 'Connect');
      return field && connect ? performance.now() : null;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await ready.jsonValue()) as number;
}

export interface OpenTimes {
  drawnMs: number;
  /** The viewer's first frame on screen, and page 1's first pixels (its placeholder picture or itself). */
  viewerMs: number;
  firstPixelsMs: number;
  /** Frames from the viewer's first to page 1's first pixels (0: in the same frame). */
  firstPixelsFrames: number;
  firstRenderMs: number;
  /** Page 1's last byte in; NaN when the browser kept no timing for it. */
  page1BytesMs: number;
}

export class LecternSession {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(browser: Browser, appUrl: string): Promise<LecternSession> {
    const context = await newPhoneContext(browser);
    // The TypeScript runner names functions through a helper; the page needs its own copy.
    await context.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();` });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    return new LecternSession(context, page, cdp);
  }

  probe(): Promise<ProbeState> {
    return this.page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
  }

  /** Connects to the document server and waits for `fileName` in the first repository's list. */
  async connect(serverUrl: string, fileName: string): Promise<void> {
    await this.page.getByLabel('Server URL').fill(serverUrl);
    await this.page.getByRole('button', { name: 'Connect' }).click();
    await this.page.getByText(fileName, { exact: true }).first().waitFor({ timeout: 30_000 });
  }

  /** Taps the document's row and waits for page 1 drawn; milliseconds from the tap. */
  async openDocument(fileName: string, timeoutMs = 60_000): Promise<number> {
    return (await this.openDocumentTimed(fileName, timeoutMs)).drawnMs;
  }

  /**
   * As openDocument, also giving when the first render was asked of the engine and when page 1's
   * last byte arrived (the browser's resource timing of its request), in ms from the tap.
   */
  async openDocumentTimed(fileName: string, timeoutMs = 60_000): Promise<OpenTimes> {
    // The test runner's helper script is put into the page now: its first use (about 15 ms of the
    // page's main thread) must not land inside the time measured.
    await this.page.waitForFunction(() => true);
    await this.page.getByText(fileName, { exact: true }).first().tap();
    const handle = await this.page.waitForFunction(
      () => {
        const s = (window as unknown as { __bench: ProbeState }).__bench;
        if (s.drawnAt === null || s.tapAt === null) return null;
        const tap = s.tapAt;
        const render = s.renderTimes.find((t) => t >= tap) ?? NaN;
        const page1 = performance
          .getEntriesByType('resource')
          .find((e) => e.startTime >= tap && /\/file\?(.*&)?page=1(&|$)/.test(e.name)) as PerformanceResourceTiming | undefined;
        return {
          drawnMs: s.drawnAt - tap,
          viewerMs: (s.viewerAt ?? NaN) - tap,
          firstPixelsMs: (s.firstPixelsAt ?? NaN) - tap,
          firstPixelsFrames: (s.firstPixelsFrame ?? NaN) - (s.viewerFrame ?? NaN),
          firstRenderMs: render - tap,
          page1BytesMs: page1 ? page1.responseEnd - tap : NaN,
        };
      },
      null,
      { timeout: timeoutMs, polling: 50 },
    );
    const times = (await handle.jsonValue()) as OpenTimes;
    // A page the engine's worker downloaded itself is in that worker's resource timing.
    if (!Number.isFinite(times.page1BytesMs)) times.page1BytesMs = await this._workerPage1Bytes();
    // Page 1 may be drawn while the viewer's screen still slides in: what comes next (slider taps,
    // pinches) waits for the screen to be in place and taking touches.
    await this.viewerInPlace();
    return times;
  }

  /** Page 1's last byte in, ms from the tap, as a worker of the engine that downloaded it timed it; NaN if none did. */
  private async _workerPage1Bytes(): Promise<number> {
    const tapAt = await this.page.evaluate(
      () => performance.timeOrigin + ((window as unknown as { __bench: ProbeState }).__bench.tapAt ?? NaN),
    );
    for (const worker of this.page.workers()) {
      const end = await worker
        .evaluate((tap) => {
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => performance.timeOrigin + e.startTime >= tap && /\/file\?(.*&)?page=1(&|$)/.test(e.name));
          return entry ? performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd : null;
        }, tapAt)
        .catch(() => null);
      if (end !== null) return end - tapAt;
    }
    return NaN;
  }

  /** Waits until the viewer's screen has finished sliding in and takes touches. */
  async viewerInPlace(): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const screen = document.querySelector('[data-testid="reading-viewport"]')?.closest('.ion-page');
        return (
          screen instanceof HTMLElement &&
          screen.getAnimations().length === 0 &&
          getComputedStyle(screen).pointerEvents !== 'none'
        );
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
  }

  /** Page canvases holding pixels. */
  liveBitmaps(): Promise<number> {
    return this.page.evaluate(
      () => [...document.querySelectorAll('canvas.lectern-sheet')].filter((c) => (c as HTMLCanvasElement).width > 0).length,
    );
  }

  /** Wasm memory of each engine worker, in bytes (none when the probe is not in the worker). */
  async wasmBytesPerWorker(): Promise<Map<Worker, number>> {
    const out = new Map<Worker, number>();
    for (const w of this.page.workers()) {
      if (!w.url().includes('pdfium_worker')) continue;
      const n = await w
        .evaluate(() => (self as unknown as { __benchWasmBytes?: () => number }).__benchWasmBytes?.() ?? -1)
        .catch(() => -1);
      if (n > 0) out.set(w, n);
    }
    return out;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
