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
    // The row as the user sees it before the tap: its thumbnail shown (on a busy machine it may
    // come later than the pause).
    await s.page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('.lectern-tile--file')].some((row) => {
          if (row.querySelector('.lectern-tile__title')?.textContent !== name) return false;
          const img = row.querySelector<HTMLImageElement>('img.lectern-thumb__image');
          return img !== null && img.complete && img.naturalWidth > 0;
        }),
      doc.name,
      { timeout: 30_000 },
    );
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

/** The targets of one case: Lectern against the physical limit, and against pdf.js. */
interface CaseTargets {
  limit: number;
  sooner: number;
  /** pdf.js must also be slower in every single run. */
  soonerEveryRun?: boolean;
}

const TARGETS: Record<'scan' | 'text', CaseTargets[]> = {
  // In the order of NETWORKS: 1.6 Mbit/s, 10 Mbit/s, loopback.
  scan: [
    { limit: 1.1, sooner: 1.5 },
    { limit: 1.15, sooner: 1.5 },
    { limit: 1.3, sooner: 1.5 },
  ],
  text: [
    { limit: 1.25, sooner: 1.5 },
    { limit: 1.5, sooner: 1.5 },
    { limit: Infinity, sooner: 1.2, soonerEveryRun: true },
  ],
};

/** Page 1's last byte in to drawn, against one warm render (the scan on loopback: nothing but the app's own time). */
const AFTER_BYTES_TARGET = 1.2;
/** Page 1's first pixels come at most this many frames after the viewer's first. */
const FIRST_PIXELS_FRAMES = 1;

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
    for (const [n, net] of NETWORKS.entries()) {
      const targets = TARGETS[doc.kind][n];
      const limit = net.rttMs + (net.bytesPerSecond > 0 ? (bytes / net.bytesPerSecond) * 1000 : 0) + facts.bestPage1Ms[doc.kind];
      const l: OpenTimes[] = [];
      const pdfjs: number[] = [];
      for (let r = 0; r < runs; r++) {
        l.push(await lecternRun(browser, urls.app, urls.server, doc, net));
        pdfjs.push(await pdfjsRun(browser, urls.static, doc, net));
      }
      const lectern = l.map((t) => t.drawnMs);
      const bytesIn = l.map((t) => t.page1BytesMs);
      const section = `first page ${doc.kind}, ${net.name}`;
      report.add(section, 'physical limit', 'ms', [limit]);
      report.add(
        section,
        "Lectern, tap to the viewer's first paint",
        'ms',
        l.map((t) => t.viewerMs),
      );
      report.add(
        section,
        'Lectern, tap to first pixels of page 1',
        'ms',
        l.map((t) => t.firstPixelsMs),
      );
      report.add(
        section,
        "Lectern, first pixels of page 1 after the viewer's first paint",
        'frames',
        l.map((t) => t.firstPixelsFrames),
        { text: `≤ ${FIRST_PIXELS_FRAMES}`, ok: (m) => m <= FIRST_PIXELS_FRAMES, everyRun: true },
      );
      report.add(section, 'Lectern, tap to page 1 drawn', 'ms', lectern);
      report.add(
        section,
        'Lectern, tap to page 1 render asked',
        'ms',
        l.map((t) => t.firstRenderMs),
      );
      // The rest of the time is the app's own: before page 1 is asked for, and after its bytes are in.
      if (bytesIn.every(Number.isFinite)) {
        report.add(section, "Lectern, tap to page 1's last byte in", 'ms', bytesIn);
        const after = lectern.map((v, i) => v - bytesIn[i]);
        report.add(section, "Lectern, page 1's last byte in to drawn", 'ms', after);
        const loopbackScan = doc.kind === 'scan' && net.bytesPerSecond < 0;
        report.add(
          section,
          "Lectern, page 1's last byte in to drawn ÷ one warm render",
          '×',
          after.map((v) => v / facts.warmMs[doc.kind]),
          loopbackScan ? { text: `≤ ${AFTER_BYTES_TARGET}`, ok: (m) => m <= AFTER_BYTES_TARGET } : undefined,
        );
      }
      report.add(section, 'pdf.js whole document', 'ms', pdfjs);
      report.add(
        section,
        'Lectern ÷ limit',
        '×',
        lectern.map((v) => v / limit),
        Number.isFinite(targets.limit) ? { text: `≤ ${targets.limit}`, ok: (m) => m <= targets.limit } : undefined,
      );
      report.add(
        section,
        'pdf.js ÷ limit',
        '×',
        pdfjs.map((v) => v / limit),
      );
      report.add(
        section,
        'pdf.js ÷ Lectern (how much sooner)',
        '×',
        pdfjs.map((v, i) => v / lectern[i]),
        targets.soonerEveryRun
          ? { text: `≥ ${targets.sooner}, > 1 every run`, ok: (m) => m >= targets.sooner, eachRun: (v) => v > 1 }
          : { text: `≥ ${targets.sooner}`, ok: (m) => m >= targets.sooner },
      );
    }
  }
}
