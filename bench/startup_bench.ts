/**
 * Start-up of the installed app: time until the first screen takes input and the bytes that
 * crossed the network, for a first visit (cold), a restart once the service worker holds the app
 * (installed), the same with no network (offline), and a restart from the browser's HTTP cache
 * alone (service workers blocked), all in fresh phone-sized contexts. Also when the PDF engine's
 * wasm had arrived, which the warm-up starts while the first screen shows, and what the worker
 * downloads once when it installs.
 *
 *   npx tsx bench/startup_bench.ts [--runs N]
 *
 * `measureInstalledStartup(browser, appUrl, runs, report)` adds the same rows to a bench report.
 * Nothing is asserted.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium_path.mjs';
import { startAppServer } from './app_server.ts';
import { firstScreenReady, PHONE } from './lectern_session.ts';
import { markdownTable, Report } from './stats.ts';

interface Start {
  /** From navigation start to the frame where the address field and Connect are usable. */
  readyMs: number;
  /** Bytes the page and its workers took from the network (not from the service worker), headers included. */
  networkBytes: number;
  /** Every byte the app server sent meanwhile, the service worker's own downloads included. */
  wireBytes: number;
  /** From navigation start to the end of the wasm download, or NaN when it was not seen. */
  wasmMs: number;
}

async function start(page: Page, url: string, reload: boolean, wire: WireCounter, installing = false): Promise<Start> {
  const wireAtStart = wire.bytes;
  const finished: Request[] = [];
  const onFinished = (request: Request) => void finished.push(request);
  page.on('requestfinished', onFinished);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const readyMs = await firstScreenReady(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  // The engine starts once the screen is idle: wait for its wasm, then for the network to rest.
  const until = Date.now() + 15_000;
  while (!finished.some((r) => r.url().endsWith('.wasm')) && Date.now() < until) await page.waitForTimeout(50);
  await page.waitForLoadState('networkidle');
  // A first visit also downloads everything the service worker keeps.
  if (installing) await untilInstalled(page);
  await page.waitForTimeout(500);
  page.off('requestfinished', onFinished);

  let networkBytes = 0;
  let wasmEnd = NaN;
  for (const request of finished) {
    const response = await request.response();
    if (request.url().endsWith('.wasm')) {
      const t = request.timing();
      wasmEnd = Math.max(Number.isFinite(wasmEnd) ? wasmEnd : 0, t.startTime + t.responseEnd);
    }
    if (response === null || response.fromServiceWorker()) continue;
    const sizes = await request.sizes();
    networkBytes += sizes.responseBodySize + sizes.responseHeadersSize;
  }
  return { readyMs, networkBytes, wireBytes: wire.bytes - wireAtStart, wasmMs: wasmEnd - origin };
}

interface WireCounter {
  readonly url: string;
  readonly bytes: number;
  close(): Promise<void>;
}

/** A loopback relay in front of the app server that counts the bytes it sends back. */
async function countingRelay(target: string): Promise<WireCounter> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    get bytes() {
      return bytes;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

async function untilInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** What the service worker downloads once when it installs: the files in its list. */
async function precacheBytes(outDir: string): Promise<number> {
  const sw = await readFile(join(outDir, 'sw.js'), 'utf8');
  const urls = [...new Set([...sw.matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]))];
  let total = 0;
  for (const url of urls) total += (await stat(join(outDir, url))).size;
  return total;
}

export async function measureInstalledStartup(
  browser: Browser,
  appUrl: string,
  runs: number,
  report: Report,
  outDir?: string | null,
): Promise<void> {
  const rows: Record<string, Start[]> = { cold: [], installed: [], 'installed, offline': [], 'HTTP cache only': [] };
  for (let r = 0; r < runs; r++) {
    // A relay of its own per run: a new origin, so nothing is left from the run before.
    const wire = await countingRelay(appUrl);
    let context: BrowserContext | null = null;
    try {
      context = await browser.newContext(PHONE);
      const page = await context.newPage();
      rows.cold.push(await start(page, wire.url + '/', false, wire, true));
      rows.installed.push(await start(page, wire.url + '/', true, wire));
      await context.setOffline(true);
      rows['installed, offline'].push(await start(page, wire.url + '/', true, wire));
      await context.close();
      context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const plain = await context.newPage();
      await start(plain, wire.url + '/', false, wire);
      rows['HTTP cache only'].push(await start(plain, wire.url + '/', true, wire));
    } finally {
      await context?.close();
      await wire.close();
    }
  }
  for (const [name, starts] of Object.entries(rows)) {
    const section = `start-up, ${name}`;
    report.add(
      section,
      'first screen ready for input',
      'ms',
      starts.map((s) => s.readyMs),
    );
    report.add(
      section,
      'bytes the page took from the network',
      'KB',
      starts.map((s) => s.networkBytes / 1000),
    );
    report.add(
      section,
      'bytes sent by the server, service worker included',
      'KB',
      starts.map((s) => s.wireBytes / 1000),
    );
    report.add(
      section,
      'PDF engine wasm in, after navigation',
      'ms',
      starts.map((s) => s.wasmMs),
    );
  }
  if (outDir)
    report.add('start-up, install', 'files the service worker keeps (uncompressed)', 'KB', [
      (await precacheBytes(outDir)) / 1000,
    ]);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Math.max(1, Number(process.argv[at + 1])) : 3;
  const app = await startAppServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  try {
    const report = new Report();
    if (!(await readdir(app.outDir)).includes('sw.js')) report.note('The build has no service worker.');
    await measureInstalledStartup(browser, app.url, runs, report, app.outDir);
    console.log(`Start-up, ${runs} run${runs === 1 ? '' : 's'}, Chromium ${browser.version()} headless, loopback\n`);
    console.log(markdownTable(report));
    for (const note of report.notes) console.log(note);
  } finally {
    await browser.close();
    await app.close();
  }
}

if (process.argv[1]?.endsWith('startup_bench.ts')) await main();
