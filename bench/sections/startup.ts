/**
 * Start-up: from navigation to the first screen ready for input (the server address field and
 * the Connect button present, measured in the page at the frame it appears), and the bytes
 * transferred until the network is idle. Cold is a fresh context (empty cache); warm is the next
 * load in the same context.
 */
import type { Browser, Page } from '@playwright/test';
import { newPhoneContext } from '../lectern_session.ts';
import type { Report } from '../stats.ts';

async function load(page: Page, url: string): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  const sizes: Array<Promise<void>> = [];
  const onFinished = (request: import('@playwright/test').Request) => {
    sizes.push(
      request
        .sizes()
        .then((s) => {
          bytes += s.responseBodySize + s.responseHeadersSize;
        })
        .catch(() => {}),
    );
  };
  page.on('requestfinished', onFinished);
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(
    () => {
      const field = [...document.querySelectorAll('input')].find((i) => !i.disabled && i.offsetParent !== null);
      const connect = [...document.querySelectorAll('ion-button, button')].some((b) => b.textContent?.trim() === 'Connect');
      return field && connect ? performance.now() : null;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await ready.jsonValue()) as number;
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  page.off('requestfinished', onFinished);
  await Promise.all(sizes);
  return { ms, bytes };
}

export async function measureStartup(browser: Browser, appUrl: string, runs: number, report: Report): Promise<void> {
  const cold = { ms: [] as number[], kb: [] as number[] };
  const warm = { ms: [] as number[], kb: [] as number[] };
  for (let r = 0; r < runs; r++) {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const c = await load(page, appUrl);
      const w = await load(page, appUrl);
      cold.ms.push(c.ms);
      cold.kb.push(c.bytes / 1000);
      warm.ms.push(w.ms);
      warm.kb.push(w.bytes / 1000);
    } finally {
      await context.close();
    }
  }
  report.add('start-up, cold', 'first screen ready for input', 'ms', cold.ms);
  report.add('start-up, cold', 'bytes transferred', 'KB', cold.kb);
  report.add('start-up, warm', 'first screen ready for input', 'ms', warm.ms);
  report.add('start-up, warm', 'bytes transferred', 'KB', warm.kb);
}
