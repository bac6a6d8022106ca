/**
 * Render cost: the same pages at the same pixel size by Lectern's engine (the browser worker
 * pool, one worker, so pages are timed one by one) and by pdfjs-dist, each after its document
 * is open. Throughput with 1, 2 and 4 workers comes from the engine bench (bench/engine_bench.ts),
 * run as it is and read from its table.
 */
import { spawnSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import type { Harness } from '../../e2e/harness/harness.ts';
import { serveHarness } from '../../e2e/harness/serve_harness.ts';
import type { BenchLibrary } from '../documents.ts';
import { PHONE } from '../lectern_session.ts';
import { quantile, type Report } from '../stats.ts';

/**
 * Device pixels, not CSS pixels: a viewport 400 wide at a scale factor of 2.5 gives 1000. Both
 * engines are handed this same number, so their times are comparable only while they share it.
 */
export const RENDER_WIDTH_PX = Math.round(PHONE.viewport.width * PHONE.deviceScaleFactor);
/**
 * Page numbers counted from 1. Their order matters, because measureRenderCost takes the first time
 * in each result as page 1.
 */
const PAGES = Array.from({ length: 8 }, (_, i) => i + 1);

export interface RenderFacts {
  /** The fastest page-1 render seen by either engine, per document kind. */
  bestPage1Ms: Record<'scan' | 'text', number>;
  /** One warm render by Lectern's engine (the median of the runs' per-page medians), per kind. */
  warmMs: Record<'scan' | 'text', number>;
}

/** Page times by the engine; `fastScans` false keeps every page with PDFium (its JPEG path off). */
async function lecternTimes(browser: Browser, harnessUrl: string, name: string, fastScans: boolean): Promise<number[]> {
  const page = await browser.newPage(PHONE);
  try {
    await page.goto(harnessUrl + '/');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await page.evaluate(
      async ({ name, pages, widthPx, fastScans }) => {
        // This callback runs inside the browser page, so it can't close over anything in this
        // module; the name, pages, width and flag must come in through the argument object.
        const h = (window as unknown as { lectern: Harness }).lectern;
        await h.clearOpfs('tmp');
        const tempDirs = new h.OpfsTempDirectoryProvider();
        const dir = await tempDirs.getTemporaryDirectory();
        const path = `${dir.path}/${name}`;
        await dir.write(path, await h.fetchBytes('/extra/' + name));
        const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1, fastScans });
        // Warm-up and opening are both awaited before the first clock reading, so neither is
        // counted in page 1's time.
        await engine.warmUp();
        const doc = await engine.openDocument(path);
        const times: number[] = [];
        for (const p of pages) {
          // The engine counts pages from 0, hence the minus one. The height follows the page's own
          // proportions: a 600 by 800 page at 1200 px wide is rendered 1600 px high.
          const { width, height } = doc.pageSize(p - 1);
          const t = performance.now();
          const rendered = await doc.renderPage(p - 1, widthPx, Math.round((widthPx * height) / width));
          times.push(performance.now() - t);
          // Released after the clock is read and before the next page is asked for, so the release
          // is not in the measured time and the eight results are not held together.
          rendered.release();
        }
        await doc.close();
        engine.dispose();
        await h.clearOpfs('tmp');
        return times;
      },
      { name, pages: PAGES, widthPx: RENDER_WIDTH_PX, fastScans },
    );
  } finally {
    await page.close();
  }
}

async function pdfjsTimes(browser: Browser, staticUrl: string, name: string): Promise<number[]> {
  const page = await browser.newPage(PHONE);
  try {
    await page.goto(staticUrl + '/');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await page.evaluate(
      async ({ url, pages, widthPx }) => {
        const b = (
          window as unknown as {
            bench: { warm(): Promise<void>; renderPages(u: string, p: number[], w: number): Promise<number[]> };
          }
        ).bench;
        // Awaited first so that warming up stays outside the page times, as on the Lectern side.
        // The timing itself is done by the page's renderPages, which gets the same pages and
        // width.
        await b.warm();
        return b.renderPages(url, pages, widthPx);
      },
      { url: `${staticUrl}/docs/${name}`, pages: PAGES, widthPx: RENDER_WIDTH_PX },
    );
  } finally {
    await page.close();
  }
}

interface ThroughputRow {
  document: string;
  workers: number;
  pagesPerSecond: number;
}

/** Runs the engine bench once and reads its Markdown table (columns found by their headings). */
function engineBenchOnce(pages: number): ThroughputRow[] {
  // The paths are relative, so the bench must be started from the repository root. The call blocks
  // until the child ends; a child killed at the 240 second timeout has a null status and so ends
  // in the error below.
  const run = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/engine_bench.ts', '--pages', String(pages)], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  if (run.status !== 0) throw new Error(`engine bench failed: ${run.stderr.slice(-400)}`);
  const rows: ThroughputRow[] = [];
  let columns: string[] | null = null;
  for (const line of run.stdout.split('\n')) {
    if (!line.startsWith('|')) continue;
    // A line "| scan | 4 | 12.5 |" splits into five parts, the outer two empty; the slice drops
    // those and leaves "scan", "4" and "12.5".
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    // Table lines are passed over until one holds both headings. That line fixes the column
    // positions for the lines after it, so columns may be reordered but not renamed.
    if (columns === null) {
      if (cells.includes('workers') && cells.includes('pages/s')) columns = cells;
      continue;
    }
    const workers = Number(cells[columns.indexOf('workers')]);
    const pps = Number(cells[columns.indexOf('pages/s')]);
    // The dashes under the headings turn into NaN and are dropped here. An empty workers cell
    // turns into 0, which the last test drops.
    if (Number.isFinite(workers) && Number.isFinite(pps) && workers > 0)
      rows.push({ document: cells[columns.indexOf('document')], workers, pagesPerSecond: pps });
  }
  if (rows.length === 0) throw new Error('engine bench printed no table');
  return rows;
}

/** Pages per second with 1, 2 and 4 workers, and 4 workers against 1 in the same run. */
export function measureThroughput(runs: number, report: Report): void {
  const throughput = new Map<string, number[]>();
  const scaling = new Map<string, number[]>();
  for (let r = 0; r < runs; r++) {
    const rows = engineBenchOnce(12);
    for (const row of rows) {
      // The bar is a safe separator for the split further down, because a cell cut out of a table
      // row at its bars can't contain one.
      const key = `${row.document}|${row.workers}`;
      throughput.set(key, [...(throughput.get(key) ?? []), row.pagesPerSecond]);
      // The ratio is taken within one run, so a machine that is slower in some runs affects both
      // sides alike. With 5 pages/s for one worker and 15 for four it is 3; a document without a
      // one-worker row gets no ratio.
      const one = rows.find((x) => x.document === row.document && x.workers === 1);
      if (row.workers === 4 && one)
        scaling.set(row.document, [...(scaling.get(row.document) ?? []), row.pagesPerSecond / one.pagesPerSecond]);
    }
  }
  for (const [key, values] of throughput) {
    const [document, workers] = key.split('|');
    report.add(`throughput ${document}`, `${workers} worker${workers === '1' ? '' : 's'}`, 'pages/s', values);
  }
  for (const [document, values] of scaling) report.add(`throughput ${document}`, '4 workers ÷ 1', '×', values);
}

export async function measureRenderCost(
  browser: Browser,
  library: BenchLibrary,
  staticUrl: string,
  runs: number,
  report: Report,
): Promise<RenderFacts> {
  // lecternTimes fetches these bytes under /extra/ by document name, while pdfjsTimes reads the
  // same document from the static server's /docs/.
  const harness = await serveHarness({
    extra: { [library.scan.name]: library.scan.bytes, [library.text.name]: library.text.bytes },
  });
  // Infinity lets the first measured time win the Math.min.
  const best: RenderFacts['bestPage1Ms'] = { scan: Infinity, text: Infinity };
  const warm: RenderFacts['warmMs'] = { scan: NaN, text: NaN };
  try {
    for (const doc of [library.scan, library.text]) {
      // The scan is also timed with PDFium alone, so the JPEG path's gain shows beside it.
      const variants =
        doc.kind === 'scan'
          ? [
              { key: 'lectern', fast: true },
              { key: 'pdfium', fast: false },
            ]
          : [{ key: 'lectern', fast: true }];
      const per: Record<string, { median: number[]; p95: number[]; ratio: number[] }> = {};
      // All three keys exist even for the text document, where pdfium stays empty and is not
      // reported.
      for (const key of ['lectern', 'pdfium', 'pdfjs']) per[key] = { median: [], p95: [], ratio: [] };
      for (let r = 0; r < runs; r++) {
        const p = await pdfjsTimes(browser, staticUrl, doc.name);
        per.pdfjs.median.push(quantile(p, 0.5));
        per.pdfjs.p95.push(quantile(p, 0.95));
        best[doc.kind] = Math.min(best[doc.kind], p[0]);
        for (const { key, fast } of variants) {
          const l = await lecternTimes(browser, harness.url, doc.name, fast);
          per[key].median.push(quantile(l, 0.5));
          per[key].p95.push(quantile(l, 0.95));
          // Below 1 means Lectern was faster: medians of 20 ms and 25 ms give 0.8. Each run adds
          // its own ratio, so pdf.js has to be timed first in the run.
          per[key].ratio.push(quantile(l, 0.5) / quantile(p, 0.5));
          // The physical limit counts what the app does, so only the default engine's page 1.
          if (fast) best[doc.kind] = Math.min(best[doc.kind], l[0]);
        }
      }
      // Runs with medians of 20, 24 and 22 ms give 22, so one slow run does not shift the result
      // much.
      warm[doc.kind] = quantile(per.lectern.median, 0.5);
      const section = `render ${doc.kind}, ${RENDER_WIDTH_PX} px wide`;
      // Only the scan has a target to meet; the text document's ratio is reported without one.
      const target = doc.kind === 'scan' ? { text: '≤ 1.0', ok: (m: number) => m <= 1.0 } : undefined;
      report.add(section, 'Lectern engine, per page, median', 'ms', per.lectern.median);
      report.add(section, 'Lectern engine, per page, p95', 'ms', per.lectern.p95);
      if (variants.length > 1) {
        report.add(section, 'Lectern, PDFium only (JPEG path off), per page, median', 'ms', per.pdfium.median);
        report.add(section, 'Lectern, PDFium only (JPEG path off), per page, p95', 'ms', per.pdfium.p95);
      }
      report.add(section, 'pdf.js, per page, median', 'ms', per.pdfjs.median);
      report.add(section, 'pdf.js, per page, p95', 'ms', per.pdfjs.p95);
      report.add(section, 'Lectern ÷ pdf.js, median per page', '×', per.lectern.ratio, target);
      if (variants.length > 1) report.add(section, 'Lectern PDFium only ÷ pdf.js, median per page', '×', per.pdfium.ratio);
    }
  } finally {
    await harness.close();
  }

  return { bestPage1Ms: best, warmMs: warm };
}
