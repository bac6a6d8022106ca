/**
 * Print preparation: a whole document written into the temporary directory as a download would
 * write it, opened by the engine in a worker of its own and made into page images at print
 * resolution, as the print flow does (bench/README.md describes the figures). For the 100-page
 * demo document and the 100-page 300 dpi scan, and the scan once more read from the disk on
 * demand (as a document above the in-memory limit is). Then the print document of the scan's 100
 * sheets, built and printed by Chromium (page.pdf(), the print pipeline without the dialog).
 *
 * Memory: the print worker's wasm heap, the page's JavaScript heap and the encoded images held,
 * at their largest; and the resident memory of the browser's renderer processes (where the page
 * and its workers run), sampled every 100 ms, its largest rise over the moment before.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { Harness } from '../../e2e/harness/harness.ts';
import { serveHarness } from '../../e2e/harness/serve_harness.ts';
import { DEMO_ASSETS } from '../../tools/server/test_library.ts';
import type { BenchLibrary } from '../documents.ts';
import { PHONE } from '../lectern_session.ts';
import type { Report } from '../stats.ts';

const SECTION = 'print preparation';
const MiB = 1024 * 1024;

interface Case {
  label: string;
  file: string;
  /** The engine's in-memory limit for whole documents; 0 reads every document on demand. */
  inMemoryBytes: number | null;
}

interface PrepareResult {
  pages: number;
  ms: number;
  workerHeapBytes: number;
  /** The page's JavaScript heap: its largest rise over the start. */
  jsHeapBytes: number;
  imageBytes: number;
  kinds: Record<string, number>;
}

/** Resident memory of the browser's renderer processes, in bytes (Linux /proc). */
async function rendererRss(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let sum = 0;
  for (const p of info.processInfo.filter((p) => p.type === 'renderer')) {
    const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    if (kb) sum += Number(kb) * 1024;
  }
  return sum;
}

/** Runs `work` while sampling renderer memory; gives its result and the largest rise. */
async function sampled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; riseBytes: number }> {
  const base = await rendererRss(cdp);
  let peak = base;
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererRss(cdp));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    const result = await work();
    peak = Math.max(peak, await rendererRss(cdp));
    return { result, riseBytes: peak - base };
  } finally {
    sampling = false;
    await loop;
  }
}

async function openHarness(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage(PHONE);
  await page.goto(url + '/');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(() => (window as unknown as { lectern: Harness }).lectern.clearOpfs('tmp'));
  return page;
}

/** Writes the document into the temporary directory in download-sized pieces (not timed). */
async function writeDocument(page: Page, file: string): Promise<void> {
  await page.evaluate(async (file) => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const dir = await new h.OpfsTempDirectoryProvider().getTemporaryDirectory();
    const writer = await dir.createWriter(`${dir.path}/whole_bench.pdf`);
    const bytes = await h.fetchBytes('/extra/' + file);
    for (let at = 0; at < bytes.length; at += 64 * 1024) await writer.write(bytes.subarray(at, at + 64 * 1024));
    await writer.close();
  }, file);
}

async function prepare(page: Page, inMemoryBytes: number | null, keep: boolean): Promise<PrepareResult> {
  return page.evaluate(
    async ({ inMemoryBytes, keep }) => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const tempDirs = new h.OpfsTempDirectoryProvider();
      const dir = await tempDirs.getTemporaryDirectory();
      const file = await dir.file(`${dir.path}/whole_bench.pdf`);
      const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1, wholeInMemoryBytes: inMemoryBytes });
      // No functions of its own in here: the bench's compiler would wrap them in a helper the page lacks.
      const perf = performance as unknown as { memory?: { usedJSHeapSize: number } };
      let workerHeap = 0;
      const jsBase = perf.memory?.usedJSHeapSize ?? 0;
      let jsHeap = jsBase;
      let pending: Promise<void> = Promise.resolve();
      const t = performance.now();
      const doc = await engine.openWholeDocument(file);
      const sheets = await h.prepareSheets(doc, {
        signal: new AbortController().signal,
        onProgress() {
          jsHeap = Math.max(jsHeap, perf.memory?.usedJSHeapSize ?? 0);
          pending = pending.then(() => engine.wasmHeapBytes()).then((bytes) => void (workerHeap = Math.max(workerHeap, bytes)));
        },
      });
      const ms = performance.now() - t;
      await pending;
      workerHeap = Math.max(workerHeap, await engine.wasmHeapBytes());
      await doc.close();
      engine.dispose();
      const kinds: Record<string, number> = {};
      for (const s of sheets) kinds[s.image.type] = (kinds[s.image.type] ?? 0) + 1;
      if (keep) (window as unknown as { __sheets: unknown }).__sheets = sheets;
      return {
        pages: sheets.length,
        ms,
        workerHeapBytes: workerHeap,
        jsHeapBytes: jsHeap - jsBase,
        imageBytes: sheets.reduce((n, s) => n + s.image.size, 0),
        kinds,
      };
    },
    { inMemoryBytes, keep },
  );
}

/** The kept sheets as a print document, printed by Chromium; gives the time to print() and to the printed PDF. */
async function printDocument(page: Page): Promise<{ toPrintMs: number; pdfMs: number; pdfPages: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __printAt: number };
    window.print = () => void (w.__printAt = performance.now());
  });
  const toPrintMs = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const w = window as unknown as {
      __sheets: Parameters<InstanceType<Harness['SheetPrintService']>['printSheets']>[1];
      __printAt?: number;
    };
    const t = performance.now();
    void new h.SheetPrintService().printSheets('Document', w.__sheets);
    while (w.__printAt === undefined) await new Promise((r) => setTimeout(r, 10));
    return w.__printAt - t;
  });
  const t = Date.now();
  const pdf = await page.pdf({ preferCSSPageSize: true });
  const pdfMs = Date.now() - t;
  const pdfPages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  return { toPrintMs, pdfMs, pdfPages };
}

export async function measurePrint(browser: Browser, library: BenchLibrary, runs: number, report: Report): Promise<void> {
  const demo = new Uint8Array(await readFile(`${DEMO_ASSETS}/long_report.pdf`));
  const harness = await serveHarness({ extra: { 'demo.pdf': demo, [library.scan.name]: library.scan.bytes } });
  const cdp = await browser.newBrowserCDPSession();
  const cases: Case[] = [
    { label: 'demo document (100 pages)', file: 'demo.pdf', inMemoryBytes: null },
    { label: 'scan, 300 dpi (100 pages)', file: library.scan.name, inMemoryBytes: null },
    { label: 'scan, read from the disk on demand', file: library.scan.name, inMemoryBytes: 0 },
  ];
  try {
    for (const c of cases) {
      const figures = {
        pps: [] as number[],
        heap: [] as number[],
        js: [] as number[],
        images: [] as number[],
        rise: [] as number[],
      };
      const print = { toPrint: [] as number[], pdf: [] as number[], rise: [] as number[] };
      const withPrint = c.file === library.scan.name && c.inMemoryBytes === null;
      let kinds: Record<string, number> = {};
      for (let run = 0; run < runs; run++) {
        const page = await openHarness(browser, harness.url);
        try {
          await writeDocument(page, c.file);
          // The document fetched for writing is garbage now: gone before the heap is watched.
          const session = await page.context().newCDPSession(page);
          await session.send('HeapProfiler.collectGarbage');
          await session.detach();
          const { result, riseBytes } = await sampled(cdp, () => prepare(page, c.inMemoryBytes, withPrint));
          if (result.pages !== 100) throw new Error(`${c.label}: ${result.pages} pages prepared`);
          figures.pps.push((result.pages * 1000) / result.ms);
          figures.heap.push(result.workerHeapBytes / MiB);
          figures.js.push(result.jsHeapBytes / MiB);
          figures.images.push(result.imageBytes / MiB);
          figures.rise.push(riseBytes / MiB);
          kinds = result.kinds;
          if (withPrint) {
            const printed = await sampled(cdp, () => printDocument(page));
            if (printed.result.pdfPages !== 100) throw new Error(`the print document printed ${printed.result.pdfPages} pages`);
            print.toPrint.push(printed.result.toPrintMs);
            print.pdf.push(printed.result.pdfMs);
            print.rise.push(printed.riseBytes / MiB);
          }
        } finally {
          await page.close();
        }
      }
      const section = `${SECTION}, ${c.label}`;
      report.add(section, 'pages prepared per second', 'pages/s', figures.pps);
      report.add(section, 'print worker wasm heap, largest', 'MiB', figures.heap);
      report.add(section, 'page JavaScript heap, largest rise', 'MiB', figures.js);
      report.add(section, 'page images held (encoded)', 'MiB', figures.images);
      report.add(section, 'renderer resident memory, largest rise', 'MiB', figures.rise);
      report.note(
        `${section}: images ${Object.entries(kinds)
          .map(([k, n]) => `${n} ${k}`)
          .join(', ')}.`,
      );
      if (withPrint) {
        const printSection = 'print document, scan (100 sheets)';
        report.add(printSection, 'images in, print() called', 'ms', print.toPrint);
        report.add(printSection, 'printed by Chromium (page.pdf)', 'ms', print.pdf);
        report.add(printSection, 'renderer resident memory while printing, largest rise', 'MiB', print.rise);
      }
    }
  } finally {
    await cdp.detach().catch(() => {});
    await harness.close();
  }
}
