/**
 * Finding words and recognising text: how fast a search runs over a document's pages once they
 * are kept on the device (and when every page must first be downloaded, over loopback), and how
 * long recognising the text of one 300 dpi scanned page takes in the browser, the first time (the
 * recogniser loaded) and the next.
 */
import type { Browser } from '@playwright/test';
import { SCAN_NAME, TEXT_NAME, type BenchLibrary } from '../documents.ts';
import { LecternSession } from '../lectern_session.ts';
import type { Report } from '../stats.ts';

const PAGES = 100;

/** Types the words, presses Enter and gives the ms until the search has gone through every page. */
async function timedSearch(s: LecternSession, words: string): Promise<number> {
  if ((await s.page.getByRole('searchbox', { name: 'Find in document' }).count()) === 0)
    await s.page.getByRole('button', { name: 'Find in document' }).tap();
  const field = s.page.getByRole('searchbox', { name: 'Find in document' });
  await field.fill(words);
  // One loop without named helpers: the page has no copy of the TypeScript runner's naming helper.
  return s.page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="find-input"]');
    if (input === null) throw new Error('no find field');
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    let seenRunning = false;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const progress = document.querySelector('[data-testid="find-progress"]')?.textContent ?? '';
      const count = document.querySelector('[data-testid="find-count"]')?.textContent ?? '';
      if (progress.startsWith('Searching')) seenRunning = true;
      if (seenRunning && progress === '' && count !== '' && !count.endsWith('+')) return performance.now() - t0;
      if (performance.now() - t0 > 120_000) throw new Error('the search did not end');
    }
  });
}

async function back(s: LecternSession, name: string): Promise<void> {
  await s.page.keyboard.press('Escape');
  await s.page.locator('ion-back-button:visible').first().tap();
  await s.page.getByText(name, { exact: true }).first().waitFor();
}

/** Recognises the text of the current page; seconds from the choice to the message that it is done. */
async function timedRecognition(s: LecternSession): Promise<number> {
  await s.page.getByTestId('viewer-menu-button').tap();
  await s.page.getByTestId('viewer-menu-recognise-text').tap();
  const choice = s.page.getByRole('button', { name: 'This page' });
  await choice.waitFor();
  const t0 = Date.now();
  await choice.tap();
  const told = s.page.getByText(/^Text recognised on 1 page|could not be read|No words were found/);
  await told.waitFor({ timeout: 180_000 });
  const seconds = (Date.now() - t0) / 1000;
  if (!/^Text recognised/.test((await told.textContent()) ?? ''))
    throw new Error(`recognition failed: ${await told.textContent()}`);
  await told.waitFor({ state: 'hidden', timeout: 10_000 });
  return seconds;
}

export async function measureFind(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  library: BenchLibrary,
  runs: number,
  report: Report,
): Promise<void> {
  const downloaded: number[] = [];
  const cached: number[] = [];
  const first: number[] = [];
  const next: number[] = [];
  for (let run = 0; run < runs; run++) {
    const s = await LecternSession.open(browser, appUrl);
    try {
      await s.connect(serverUrl, library.text.name);
      await s.openDocument(TEXT_NAME);
      downloaded.push((PAGES * 1000) / (await timedSearch(s, 'council minutes')));
      // A new viewer of the document: what it read is not remembered, its pages are kept on the device.
      await back(s, TEXT_NAME);
      await s.openDocument(TEXT_NAME);
      cached.push((PAGES * 1000) / (await timedSearch(s, 'archive letter')));
      await back(s, TEXT_NAME);
      await s.openDocument(SCAN_NAME);
      first.push(await timedRecognition(s));
      await s.page.keyboard.press('PageDown');
      await s.page.getByTestId('page-indicator').filter({ hasText: /^2 \// }).waitFor();
      next.push(await timedRecognition(s));
    } finally {
      await s.context.close();
    }
  }
  report.add('find', 'search, 100 text pages kept on the device', 'pages/s', cached);
  report.add('find', 'search, 100 text pages downloaded on the way (loopback)', 'pages/s', downloaded);
  report.add('find', 'recognise text, one 300 dpi scan page, first (recogniser loaded)', 's', first);
  report.add('find', 'recognise text, one 300 dpi scan page, next', 's', next);
}
