/**
 * Pages rendered per second by the browser engine with 1, 2 and 4 workers, in Chromium.
 *
 *   npx tsx bench/engine_bench.ts [--pages N]
 *
 * Documents: the 100-page demo document (public/assets/demo, the largest PDF there; a generated
 * 100-page text document when the demo assets are absent) and 100 pages of a 300 dpi scan
 * (the corpus page linn.pdf, repeated). Each worker opens its own copy of the document and the
 * pages are dealt out round-robin, rendered 1100 px wide as the reading view would on a phone.
 * Prints a table; nothing is asserted.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { chromiumArgs, findChromium } from '../tools/chromium_path.mjs';
import { serveHarness } from '../e2e/harness/serve_harness.ts';
import type { Harness } from '../e2e/harness/harness.ts';
import { textPdf } from '../test/pdf/pdf_fixtures.ts';
import { CORPUS_DIR, hasCorpus } from '../tools/corpus.ts';

const WIDTH_PX = 1100;
/**
 * indexOf gives -1 when the flag is absent, and the first entry of argv is the node executable, so
 * a real match is above 0.
 */
const argPages = process.argv.indexOf('--pages');
const PAGES = argPages > 0 ? Number(process.argv[argPages + 1]) : 100;

/**
 * With no demo folder, or one that holds no PDF, the generated document takes its place, so this
 * gives a document either way.
 */
async function demoDocument(): Promise<{ label: string; bytes: Uint8Array }> {
  const dir = resolve('public/assets/demo');
  const pdfs = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')) : [];
  if (pdfs.length > 0) {
    // Sorted by size in descending order, so the first entry is the largest file.
    const largest = pdfs.sort((a, b) => statSync(join(dir, b)).size - statSync(join(dir, a)).size)[0];
    return { label: `demo ${largest}`, bytes: new Uint8Array(readFileSync(join(dir, largest))) };
  }
  return { label: 'generated text, 100 pages', bytes: await textPdf(Array.from({ length: 100 }, () => [595, 842])) };
}

/**
 * Gives null when the corpus is absent; main drops it, and the table then has rows for the demo
 * document alone.
 */
async function scanDocument(): Promise<{ label: string; bytes: Uint8Array } | null> {
  if (!hasCorpus) return null;
  const source = await PDFDocument.load(readFileSync(join(CORPUS_DIR, 'linn.pdf')));
  const doc = await PDFDocument.create();
  // Index 0 a hundred times asks for a hundred copies of the first page. They join the new
  // document only through addPage below.
  const pages = await doc.copyPages(
    source,
    Array.from({ length: 100 }, () => 0),
  );
  pages.forEach((p) => doc.addPage(p));
  return { label: '300 dpi scan (linn) ×100', bytes: await doc.save() };
}

interface Row {
  document: string;
  workers: number;
  pages: number;
  warmUpMs: number;
  seconds: number;
  heapBytes: number;
  pagesPerSecond: number;
}

async function main(): Promise<void> {
  const docs = [await demoDocument(), await scanDocument()].filter((d) => d !== null);
  const extra: Record<string, Uint8Array> = {};
  // The index in this filtered list names the file the harness serves, and the loop below builds
  // the same name from the same list.
  docs.forEach((d, i) => (extra[`doc${i}.pdf`] = d.bytes));
  const harness = await serveHarness({ extra });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 });
    await page.goto(harness.url + '/');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    // The default is worked out here for the printout only: 8 cores give 4, 2 cores give 1. Each
    // round sets its own worker count.
    console.log(`Chromium, hardwareConcurrency ${cores}, pool default ${Math.min(4, Math.max(1, cores - 1))}`);
    for (const [i, doc] of docs.entries()) {
      for (const workers of [1, 2, 4]) {
        // The callback is serialised and runs in the page, so it can't use this module's
        // variables: what it needs comes in through the argument object, and only plain data comes
        // back.
        const r = await page.evaluate(
          async ({ name, workers, pages, widthPx }) => {
            const h = (window as unknown as { lectern: Harness }).lectern;
            await h.clearOpfs('tmp');
            const tempDirs = new h.OpfsTempDirectoryProvider();
            const dir = await tempDirs.getTemporaryDirectory();
            const path = `${dir.path}/${name}`;
            // Downloaded and stored before the first clock starts, so neither figure includes it.
            await dir.write(path, await h.fetchBytes('/extra/' + name));
            const engine = h.createBrowserPdfEngine({ tempDirs, workers });
            const t0 = performance.now();
            await engine.warmUp();
            const warmUpMs = performance.now() - t0;
            // Opening falls between the two timings and counts in neither.
            const copies = await Promise.all(Array.from({ length: workers }, () => engine.openDocument(path)));
            const count = Math.min(pages, copies[0].pageCount);
            const t1 = performance.now();
            // All renders are asked for at once, so the time runs until the last one is done, not
            // the sum of the single renders.
            await Promise.all(
              Array.from({ length: count }, async (_, p) => {
                // With 4 workers, pages 0, 4 and 8 go to copy 0, and pages 1, 5 and 9 to copy 1.
                const d = copies[p % workers];
                const { width, height } = d.pageSize(p);
                // The height keeps the page's proportions: a 595 by 842 page becomes 1100 by 1557.
                const rendered = await d.renderPage(p, widthPx, Math.round((widthPx * height) / width));
                rendered.release();
              }),
            );
            const seconds = (performance.now() - t1) / 1000;
            // Read while the documents are still open and the engine is alive, before the teardown
            // below.
            const heapBytes = await engine.wasmHeapBytes();
            await Promise.all(copies.map((d) => d.close()));
            // Ends this engine before the next round makes its own.
            engine.dispose();
            return { pages: count, warmUpMs, seconds, heapBytes };
          },
          { name: `doc${i}.pdf`, workers, pages: PAGES, widthPx: WIDTH_PX },
        );
        // The rate uses the pages really rendered, which a short document keeps below the number
        // asked for.
        rows.push({ document: doc.label, workers, ...r, pagesPerSecond: r.pages / r.seconds });
      }
    }
  } finally {
    // Runs after a failed round too; the error then goes on and no table is printed.
    await browser.close();
    await harness.close();
  }
  console.log(
    `\n| document | workers | pages | wasm start ms | seconds | pages/s | wasm heap MB (all workers) |\n|---|---|---|---|---|---|---|`,
  );
  for (const r of rows) {
    console.log(
      `| ${r.document} | ${r.workers} | ${r.pages} | ${r.warmUpMs.toFixed(0)} | ${r.seconds.toFixed(2)} | ${r.pagesPerSecond.toFixed(1)} | ${(r.heapBytes / 2 ** 20).toFixed(0)} |`,
    );
  }
}

await main();
