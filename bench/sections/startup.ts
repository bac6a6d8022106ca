/**
 * Start-up: from navigation to the first screen ready for input (the server address field and
 * the Connect button present, measured in the page at the frame it appears), and the bytes
 * sent to the browser until the network is idle, counted by a loopback relay in front of the
 * app's server (so the engine workers' own fetches count too). Cold is a fresh context (empty
 * cache); warm is the next load in the same context.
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

export async function measureStartup(browser: Browser, appUrl: string, runs: number, report: Report): Promise<void> {
  const cold = { ms: [] as number[], kb: [] as number[] };
  const warm = { ms: [] as number[], kb: [] as number[] };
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
  }
  await relay.close();
  report.add('start-up, cold', 'first screen ready for input', 'ms', cold.ms);
  report.add('start-up, cold', 'bytes transferred', 'KB', cold.kb);
  report.add('start-up, warm', 'first screen ready for input', 'ms', warm.ms);
  report.add('start-up, warm', 'bytes transferred', 'KB', warm.kb);
}
