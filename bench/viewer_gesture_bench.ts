/**
 * The reading view under touch, in headless Chromium at phone size:
 *
 *   npx tsx bench/viewer_gesture_bench.ts
 *
 * For the 100-page demo document and a 100-page document of 300 dpi scans (corpus linn.pdf,
 * repeated) on the sample server: frame intervals (median, 95th percentile) and main-thread
 * long tasks over 50 ms during a scripted fling and a pinch; renders started during each gesture
 * while the finger is down and with the glide (new slots coming into view, and re-renders of
 * sheets already drawn, which must be 0); page
 * canvases holding pixels afterwards (bounded by the built range); and the time from a slider
 * touch on page 100 to that page drawn. Prints a table; nothing is asserted.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { chromiumArgs, findChromium } from '../tools/chromium_path.mjs';
import { startSampleServer } from '../tools/server/server.ts';
import { makeLibrary } from '../tools/server/test_library.ts';
import { CORPUS_DIR } from '../tools/corpus.ts';

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, hasTouch: true, isMobile: true };

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function scanDocument(): Promise<Uint8Array | null> {
  const file = join(CORPUS_DIR, 'linn.pdf');
  if (!existsSync(file)) return null;
  const source = await PDFDocument.load(readFileSync(file));
  const doc = await PDFDocument.create();
  for (const p of await doc.copyPages(
    source,
    Array.from({ length: 100 }, () => 0),
  ))
    doc.addPage(p);
  return doc.save();
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

// The in-page probes are plain script text: the TypeScript runner would wrap named functions
// in a helper that does not exist inside the page.
const START_PROBE = `(() => {
  const w = window;
  const stats = w.lecternDiagnostics.pageViews;
  w.__probe = { frames: [], long: 0, running: true, renders: stats.rendersStarted, reRenders: stats.reRendersStarted };
  let last = performance.now();
  function tick(t) {
    if (!w.__probe.running) return;
    w.__probe.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
  if (w.__observer) w.__observer.disconnect();
  w.__observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.duration > 50) w.__probe.long++;
  });
  w.__observer.observe({ type: 'longtask' });
})()`;

const STOP_PROBE = `(() => {
  const w = window;
  const p = w.__probe;
  p.running = false;
  const stats = w.lecternDiagnostics.pageViews;
  const sorted = p.frames.slice(1).sort((a, b) => a - b);
  const q = (f) => sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))] ?? 0;
  return { median: q(0.5), p95: q(0.95), long: p.long, renders: stats.rendersStarted - p.renders, reRenders: stats.reRendersStarted - p.reRenders };
})()`;

interface ProbeResult {
  median: number;
  p95: number;
  long: number;
  renders: number;
  reRenders: number;
}

/** Renders started since the probe began, read while it runs. */
async function renderCount(page: Page): Promise<{ renders: number; reRenders: number }> {
  return (await page.evaluate(`({
    renders: window.lecternDiagnostics.pageViews.rendersStarted - window.__probe.renders,
    reRenders: window.lecternDiagnostics.pageViews.reRendersStarted - window.__probe.reRenders,
  })`)) as { renders: number; reRenders: number };
}

async function startProbe(page: Page): Promise<void> {
  await page.evaluate(START_PROBE);
}

async function stopProbe(page: Page): Promise<ProbeResult> {
  return (await page.evaluate(STOP_PROBE)) as ProbeResult;
}

async function run(page: Page, cdp: CDPSession, label: string, open: () => Promise<void>): Promise<string[]> {
  await open();
  await page.waitForFunction(`document.querySelector('.lectern-strip-slot canvas:not([width="0"])') !== null`, null, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1000);
  const rows: string[] = [];
  const fmt = (name: string, r: ProbeResult) =>
    `| ${label} | ${name} | ${r.median.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.long} | ${r.renders} | ${r.reRenders} |`;

  // Fling: a quick upward flick, then the glide to rest.
  await startProbe(page);
  await touch(cdp, 'touchStart', [{ x: 150, y: 800 }]);
  for (let i = 1; i <= 6; i++) {
    await touch(cdp, 'touchMove', [{ x: 150, y: 800 - i * 90 }]);
    await page.waitForTimeout(16);
  }
  const renderedAtLift = await renderCount(page);
  await touch(cdp, 'touchEnd', []);
  await page.waitForTimeout(2500);
  const fling = await stopProbe(page);
  rows.push(fmt('fling (finger down)', { ...fling, renders: renderedAtLift.renders, reRenders: renderedAtLift.reRenders }));
  rows.push(fmt('fling (whole, glide included)', fling));

  // Pinch: zoom in to about 2× and back out to 1×, about the middle.
  await startProbe(page);
  const at = (gap: number) => [
    { x: 200 - gap / 2, y: 450 },
    { x: 200 + gap / 2, y: 450 },
  ];
  await touch(cdp, 'touchStart', at(120));
  for (let i = 1; i <= 20; i++) {
    await touch(cdp, 'touchMove', at(120 + (i <= 10 ? i : 20 - i) * 12));
    await page.waitForTimeout(16);
  }
  await touch(cdp, 'touchEnd', []);
  await page.waitForTimeout(500);
  rows.push(fmt('pinch', await stopProbe(page)));

  const alive = (await page.evaluate(`({
    canvases: document.querySelectorAll('canvas.lectern-sheet:not([width="0"])').length,
    slots: document.querySelectorAll('.lectern-strip-slot').length,
  })`)) as { canvases: number; slots: number };

  // Slider touch at the bottom: page 100, to its sheet drawn.
  const box = (await page.getByTestId('page-slider').boundingBox())!;
  const t0 = Date.now();
  await touch(cdp, 'touchStart', [{ x: box.x + 14, y: box.y + box.height - 1 }]);
  await touch(cdp, 'touchEnd', []);
  await page.waitForFunction(`(document.querySelector('.lectern-strip-slot [data-page="100"] canvas')?.width ?? 0) > 0`, null, {
    timeout: 30_000,
  });
  const jumpMs = Date.now() - t0;
  rows.push(`| ${label} | bitmaps alive / built slots | ${alive.canvases} / ${alive.slots} | | | | |`);
  rows.push(`| ${label} | slider touch to page 100 drawn | ${jumpMs} ms | | | | |`);
  return rows;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'lectern-gesture-bench-'));
  // A diagnostics build: the page exposes the viewer's render counts (platform/diagnostics.ts).
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'ignore',
    env: { ...process.env, LECTERN_DIAGNOSTICS: '1' },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  const port = await freePort();
  const preview = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'preview',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    { stdio: 'ignore' },
  );
  const scans = await scanDocument();
  const root = await makeLibrary(scans ? { 'Scans/Scans 300 dpi.pdf': scans } : { 'Scans/': '' });
  const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const rows: string[] = [];
  try {
    const appUrl = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(appUrl).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const demo = await browser.newContext({ ...PHONE, bypassCSP: true });
    const demoPage = await demo.newPage();
    rows.push(
      ...(await run(demoPage, await demo.newCDPSession(demoPage), 'demo, 100 pages', async () => {
        await demoPage.goto(appUrl);
        await demoPage.getByRole('button', { name: 'Try Demo' }).click();
        await demoPage.getByText('Reports', { exact: true }).first().click();
        await demoPage.getByText('Annual Report.pdf', { exact: true }).first().click();
      })),
    );
    await demo.close();
    if (scans) {
      const remote = await browser.newContext({ ...PHONE, bypassCSP: true });
      const page = await remote.newPage();
      rows.push(
        ...(await run(page, await remote.newCDPSession(page), '300 dpi scans, 100 pages', async () => {
          await page.goto(appUrl);
          await page.getByLabel('Server URL').fill(server.url);
          await page.getByRole('button', { name: 'Connect' }).click();
          await page.getByText('Scans', { exact: true }).first().click();
          await page.getByText('Scans 300 dpi.pdf', { exact: true }).first().click();
        })),
      );
      await remote.close();
    }
  } finally {
    await browser.close();
    await server.close();
    preview.kill();
    await rm(outDir, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  }
  console.log(
    '| document | gesture | frame median ms | frame p95 ms | long tasks > 50 ms | renders started | re-renders of drawn sheets |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

await main();
