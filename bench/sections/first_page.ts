/**
 * Time to first page under emulated networks: Lectern from the tap on the document's row to
 * page 1 drawn in the strip, against pdf.js opening the whole document by URL (its default range
 * and streaming) until page 1 is drawn. Both run in fresh contexts (empty caches), one after the
 * other in each run, so their ratio is taken pair by pair.
 *
 * The physical limit of a case: one round trip for the page request, page 1's bytes over the
 * bandwidth (the one-page PDF the document server sends for page 1), and the fastest render
 * of that page by either engine.
 */
import type { Browser } from '@playwright/test';
import type { BenchDocument, BenchLibrary } from '../documents.ts';
import { BENCH_REPO } from '../documents.ts';
import { emulateNetwork, LecternSession, NETWORKS, newPhoneContext, type Network, type OpenTimes } from '../lectern_session.ts';
import type { Report } from '../stats.ts';
import { RENDER_WIDTH_PX, type RenderFacts } from './render_cost.ts';

// The time a user spends on the list before tapping: the app may start its engine meanwhile.
const BROWSE_PAUSE_MS = 800;

export async function page1Bytes(serverUrl: string, doc: BenchDocument): Promise<number> {
  const q = new URLSearchParams({ path: doc.path, page: '1', repo: BENCH_REPO });
  const r = await fetch(`${serverUrl}/file?${q}`);
  if (!r.ok) throw new Error(`page 1 of ${doc.name}: HTTP ${r.status}`);
  return (await r.arrayBuffer()).byteLength;
}

async function lecternRun(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  doc: BenchDocument,
  net: Network,
): Promise<OpenTimes> {
  const s = await LecternSession.open(browser, appUrl);
  try {
    await s.connect(serverUrl, doc.name);
    await s.page.waitForTimeout(BROWSE_PAUSE_MS);
    await emulateNetwork(s.cdp, net);
    return await s.openDocumentTimed(doc.name);
  } finally {
    await s.close();
  }
}

async function pdfjsRun(browser: Browser, staticUrl: string, doc: BenchDocument, net: Network): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(staticUrl + '/');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The reader is open and its worker started, as the page would be before a link is followed.
    await page.evaluate(() => (window as unknown as { bench: { warm(): Promise<void> } }).bench.warm());
    await emulateNetwork(cdp, net);
    return await page.evaluate(
      ({ url, widthPx }) =>
        (window as unknown as { bench: { firstPage(u: string, w: number): Promise<number> } }).bench.firstPage(url, widthPx),
      { url: `${staticUrl}/docs/${doc.name}`, widthPx: RENDER_WIDTH_PX },
    );
  } finally {
    await context.close();
  }
}

export async function measureFirstPage(
  browser: Browser,
  urls: { app: string; server: string; static: string },
  library: BenchLibrary,
  facts: RenderFacts,
  runs: number,
  report: Report,
): Promise<void> {
  for (const doc of [library.scan, library.text]) {
    const bytes = await page1Bytes(urls.server, doc);
    report.note(`${doc.name}: ${(doc.bytes.length / 1e6).toFixed(1)} MB whole, page 1 sent as ${(bytes / 1000).toFixed(0)} KB.`);
    for (const net of NETWORKS) {
      const limit = net.rttMs + (net.bytesPerSecond > 0 ? (bytes / net.bytesPerSecond) * 1000 : 0) + facts.bestPage1Ms[doc.kind];
      const lectern: number[] = [];
      const renderAsked: number[] = [];
      const bytesIn: number[] = [];
      const pdfjs: number[] = [];
      const sooner: number[] = [];
      for (let r = 0; r < runs; r++) {
        const l = await lecternRun(browser, urls.app, urls.server, doc, net);
        const p = await pdfjsRun(browser, urls.static, doc, net);
        lectern.push(l.drawnMs);
        renderAsked.push(l.firstRenderMs);
        bytesIn.push(l.page1BytesMs);
        pdfjs.push(p);
        sooner.push(p / l.drawnMs);
      }
      const section = `first page ${doc.kind}, ${net.name}`;
      report.add(section, 'physical limit', 'ms', [limit]);
      report.add(section, 'Lectern, tap to page 1 drawn', 'ms', lectern);
      report.add(section, 'Lectern, tap to page 1 render asked', 'ms', renderAsked);
      // The rest of the time is the app's own: before page 1 is asked for, and after its bytes are in.
      if (bytesIn.every(Number.isFinite)) {
        report.add(section, "Lectern, tap to page 1's last byte in", 'ms', bytesIn);
        report.add(
          section,
          "Lectern, page 1's last byte in to drawn",
          'ms',
          lectern.map((v, i) => v - bytesIn[i]),
        );
      }
      report.add(section, 'pdf.js whole document', 'ms', pdfjs);
      report.add(
        section,
        'Lectern ÷ limit',
        '×',
        lectern.map((v) => v / limit),
        { text: '≤ 1.15', ok: (m) => m <= 1.15 },
      );
      report.add(
        section,
        'pdf.js ÷ limit',
        '×',
        pdfjs.map((v) => v / limit),
      );
      report.add(section, 'pdf.js ÷ Lectern (how much sooner)', '×', sooner, { text: '≥ 1.5', ok: (m) => m >= 1.5 });
    }
  }
}
