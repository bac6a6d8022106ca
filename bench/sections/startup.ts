/**
 * Start-up: from navigation to the first screen ready for input (the server address field and
 * the Connect button present, measured in the page at the frame it appears), and the bytes
 * sent to the browser until the network is idle, counted by a loopback relay in front of the
 * app's server (so the engine workers' and the service worker's own fetches count too). Cold is a
 * fresh context (empty cache); warm is the next load in the same context. Then the demo's first
 * use in another fresh context: the catalogue, and its documents kept for offline use.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { firstScreenReady, newPhoneContext } from '../lectern_session.ts';
import type { Report } from '../stats.ts';

interface Relay {
  url: string;
  /** Bytes sent towards the browser since the last reset. */
  bytes: number;
  close(): Promise<void>;
}

async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const relay = { url: '', bytes: 0, close: async () => {} };
  const server: Server = createServer((down) => {
    const up = connect(Number(port), hostname);
    for (const s of [down, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        down.destroy();
        up.destroy();
      });
    }
    up.on('data', (chunk: Buffer) => {
      relay.bytes += chunk.length;
    });
    down.pipe(up);
    up.pipe(down);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  relay.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  relay.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
  return relay;
}

async function load(page: Page, relay: Relay): Promise<{ ms: number; bytes: number }> {
  relay.bytes = 0;
  await page.goto(relay.url, { waitUntil: 'commit' });
  const ms = await firstScreenReady(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  return { ms, bytes: relay.bytes };
}

/** A cold first visit may bring at most this much: the app, its engine and the first screen. */
const COLD_VISIT_KB = 3000;

/**
 * The demo's first use, after a cold first visit: from the tap on "Try Demo" to its catalogue on
 * screen, and to its documents kept for offline use (the bar under the title gone), with the bytes
 * that took.
 */
async function firstDemo(page: Page, relay: Relay): Promise<{ listMs: number; keptMs: number; bytes: number }> {
  relay.bytes = 0;
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Try Demo' }).click();
  await page.getByText('Reports', { exact: true }).first().waitFor();
  const listMs = (await page.evaluate(() => performance.now())) - start;
  await page.getByTestId('demo-keeping').waitFor({ state: 'detached', timeout: 60_000 });
  const keptMs = (await page.evaluate(() => performance.now())) - start;
  await page.waitForLoadState('networkidle');
  return { listMs, keptMs, bytes: relay.bytes };
}

export async function measureStartup(browser: Browser, appUrl: string, runs: number, report: Report): Promise<void> {
  const cold = { ms: [] as number[], kb: [] as number[] };
  const warm = { ms: [] as number[], kb: [] as number[] };
  const demo = { listMs: [] as number[], keptMs: [] as number[], kb: [] as number[] };
  const relay = await startRelay(appUrl);
  for (let r = 0; r < runs; r++) {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const c = await load(page, relay);
      const w = await load(page, relay);
      cold.ms.push(c.ms);
      cold.kb.push(c.bytes / 1000);
      warm.ms.push(w.ms);
      warm.kb.push(w.bytes / 1000);
    } finally {
      await context.close();
    }
    const fresh = await newPhoneContext(browser);
    try {
      const page = await fresh.newPage();
      await load(page, relay);
      const d = await firstDemo(page, relay);
      demo.listMs.push(d.listMs);
      demo.keptMs.push(d.keptMs);
      demo.kb.push(d.bytes / 1000);
    } finally {
      await fresh.close();
    }
  }
  await relay.close();
  report.add('start-up, cold', 'first screen ready for input', 'ms', cold.ms);
  report.add('start-up, cold', 'bytes transferred', 'KB', cold.kb, { text: `≤ ${COLD_VISIT_KB}`, ok: (m) => m <= COLD_VISIT_KB });
  report.add('start-up, warm', 'first screen ready for input', 'ms', warm.ms);
  report.add('start-up, warm', 'bytes transferred', 'KB', warm.kb);
  report.add('start-up, first demo use', '"Try Demo" to its catalogue on screen', 'ms', demo.listMs);
  report.add('start-up, first demo use', '"Try Demo" to its documents kept offline', 'ms', demo.keptMs);
  report.add('start-up, first demo use', 'bytes transferred', 'KB', demo.kb);
}
