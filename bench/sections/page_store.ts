/**
 * The page store: what reopening a read document costs on the wire, what stays on the device after
 * many visits (within the cache's budget), how many pages the overview grid keeps open, and what a
 * page too large to keep (150 MB) and one just under the limit (60 MB) cost the main thread.
 */
import type { Browser } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { Touch } from '../../e2e/viewer_touch.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import type { ProbeState } from '../app_probe.ts';
import { COPIES_FOLDER, SCAN_COPIES, type BenchLibrary } from '../documents.ts';
import { LecternSession } from '../lectern_session.ts';
import type { Report } from '../stats.ts';

const MiB = 2 ** 20;
/** The cache's budget where the browser gives the origin a quota of more than 1 GiB (as it does here). */
const BUDGET = 256 * MiB;

function pageRequests(server: SampleServer, path?: string): number {
  return server.requests.filter((r) => {
    if (r.path !== '/file' || r.query === null) return false;
    const q = new URLSearchParams(r.query);
    return q.has('page') && (path === undefined || q.get('path') === path);
  }).length;
}

/** Page n of the strip holds pixels. */
async function drawn(s: LecternSession, n: number, timeout = 30_000): Promise<void> {
  await s.page.waitForFunction(
    (k) => {
      const c = document.querySelector(`.lectern-strip-slot [data-page="${k}"] canvas.lectern-sheet`) as HTMLCanvasElement | null;
      return c !== null && c.width > 0;
    },
    n,
    { polling: 'raf', timeout },
  );
}

/** One tap on the slider at the height of page n, once the viewer's page transition is over. */
async function tapPage(s: LecternSession, n: number, count: number): Promise<void> {
  const box = await s.page.getByTestId('page-slider').boundingBox();
  if (box === null) throw new Error('no page slider');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(Math.max(((n - 1) / (count - 1)) * box.height, 1), box.height - 1.5);
  await s.page.waitForFunction(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid="page-slider"]') != null,
    [x, y],
    { timeout: 10_000 },
  );
  await (await Touch.on(s.page)).tap({ x, y });
  await s.page.waitForFunction(
    (k) => document.querySelector('[data-testid="page-indicator"]')?.textContent?.startsWith(`${k} /`),
    n,
    {
      timeout: 10_000,
    },
  );
}

async function back(s: LecternSession, fileName: string): Promise<void> {
  await s.page.locator('ion-back-button:visible').first().tap();
  await s.page.getByText(fileName, { exact: true }).first().waitFor();
}

/** Bytes and count of the page files in the app's temporary directory. */
function keptPages(s: LecternSession): Promise<{ files: number; bytes: number }> {
  return s.page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    let files = 0;
    let bytes = 0;
    for await (const h of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (h.kind !== 'file' || !/^lectern_.*\.pdf$/.test(h.name)) continue;
      files++;
      bytes += (await h.getFile()).size;
    }
    return { files, bytes };
  });
}

/** Waits until the server has answered every request it was given (nothing more on the wire). */
async function wireQuiet(server: SampleServer): Promise<void> {
  const end = Date.now() + 30_000;
  while (server.pendingAnswers > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

/** Pinches the strip into the overview grid, once the viewer's page transition is over (so the fingers reach the strip). */
async function enterGrid(s: LecternSession): Promise<Touch> {
  const touch = await Touch.on(s.page);
  await s.page.waitForFunction(() => document.elementFromPoint(206, 450)?.closest('[data-testid="reading-viewport"]') != null);
  await touch.pinch({ x: 206, y: 450 }, 300, 120);
  await s.page.getByTestId('overview-back').waitFor();
  return touch;
}

/** Enters the overview grid and pans it to the last row, waiting at each stop until its cells are drawn. */
async function passEveryRow(s: LecternSession): Promise<void> {
  const touch = await enterGrid(s);
  for (let stop = 0; stop < 4; stop++) {
    await s.page.waitForFunction(
      () => {
        const cells = [...document.querySelectorAll('[data-cell-page]')];
        return (
          cells.length > 0 &&
          cells.every((c) => ((c.querySelector('canvas.lectern-sheet') as HTMLCanvasElement | null)?.width ?? 0) > 0)
        );
      },
      null,
      { timeout: 60_000, polling: 100 },
    );
    // A slow drag (steps a frame apart) and a pause before the next stop.
    await touch.drag({ x: 200, y: 850 }, { x: 200, y: 150 }, 40);
    await s.page.waitForTimeout(300);
  }
  await s.page.getByTestId('overview-back').tap();
}

/** Reads each page as a reader would: to it with the slider, drawn, and a rest there (the view settles and its neighbours come). */
async function readPages(s: LecternSession, server: SampleServer, pages: number[], count: number): Promise<void> {
  for (const p of pages) {
    await tapPage(s, p, count);
    await drawn(s, p);
    await s.page.waitForTimeout(400);
    await wireQuiet(server);
  }
}

export async function measurePageStore(
  browser: Browser,
  appUrl: string,
  server: SampleServer,
  library: BenchLibrary,
  runs: number,
  report: Report,
): Promise<void> {
  const section = 'page store';
  const scan = library.scan.name;
  const reopen: number[] = [];
  const reload: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = await LecternSession.open(browser, appUrl);
    try {
      await s.connect(server.url, scan);
      await s.openDocument(scan);
      await readPages(s, server, [5, 10, 20], 100);
      await wireQuiet(server);
      // Kept files are written right after their pages open; give the last one its moment.
      await s.page.waitForTimeout(500);
      await back(s, scan);
      const before = pageRequests(server);
      await s.openDocument(scan);
      await readPages(s, server, [5, 10, 20], 100);
      await s.page.waitForTimeout(500);
      reopen.push(pageRequests(server) - before);
      await back(s, scan);
      // A new start of the app: the cache's record is read, the directory is not walked.
      await s.page.reload();
      await s.page.getByText(scan, { exact: true }).first().waitFor({ timeout: 30_000 });
      const beforeReload = server.requests.length;
      await s.openDocument(scan);
      await readPages(s, server, [5, 10], 100);
      await s.page.waitForTimeout(500);
      reload.push(server.requests.slice(beforeReload).filter((q) => /(^|&)page=/.test(q.query ?? '')).length);
    } finally {
      await s.close();
    }
  }
  report.add(section, 'reopening a read document: pages downloaded again', 'count', reopen, {
    text: '0',
    ok: (v) => v === 0,
    everyRun: true,
  });
  report.add(section, 'the same after a reload of the app', 'count', reload, { text: '0', ok: (v) => v === 0, everyRun: true });

  // Twenty visits of scan documents of 100 pages (ten of them, 30 MiB each), every page of each
  // fetched by passing every row of the overview grid: far more than the cache's budget.
  const keptBytes: number[] = [];
  const keptFiles: number[] = [];
  const downloaded: number[] = [];
  for (let r = 0; r < 1; r++) {
    const s = await LecternSession.open(browser, appUrl);
    try {
      await s.connect(server.url, scan);
      await s.page.getByText(COPIES_FOLDER, { exact: true }).first().tap();
      await s.page.getByText(SCAN_COPIES[0], { exact: true }).first().waitFor();
      const before = pageRequests(server);
      for (let cycle = 0; cycle < 20; cycle++) {
        const name = SCAN_COPIES[cycle % SCAN_COPIES.length];
        await s.openDocument(name);
        await passEveryRow(s);
        await wireQuiet(server);
        await back(s, name);
      }
      await s.page.waitForTimeout(1500);
      const kept = await keptPages(s);
      keptBytes.push(kept.bytes / MiB);
      keptFiles.push(kept.files);
      downloaded.push(pageRequests(server) - before);
    } finally {
      await s.close();
    }
  }
  report.add(section, 'pages downloaded in 20 visits of scan documents (about 0.3 MiB each)', 'count', downloaded);
  report.add(section, `page files kept after them (budget ${BUDGET / MiB} MiB)`, 'MiB', keptBytes, {
    text: `≤ ${BUDGET / MiB}`,
    ok: (v) => v <= BUDGET / MiB,
    everyRun: true,
  });
  report.add(section, 'page files kept after them', 'count', keptFiles);

  // The overview grid: every row passed, the band's pages open, and none after it closes.
  const gridPeak: number[] = [];
  const gridCells: number[] = [];
  const afterGrid: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = await LecternSession.open(browser, appUrl);
    try {
      await s.connect(server.url, scan);
      await s.openDocument(scan);
      const touch = await enterGrid(s);
      let peak = 0;
      let cells = 0;
      for (let i = 0; i < 8; i++) {
        await touch.drag({ x: 200, y: 800 }, { x: 200, y: 250 }, 40);
        await s.page.waitForTimeout(600);
        peak = Math.max(peak, (await s.probe()).openDocs);
        cells = Math.max(cells, await s.page.locator('[data-cell-page]').count());
      }
      gridPeak.push(peak);
      gridCells.push(cells);
      await s.page.getByTestId('overview-back').tap();
      await s.page.waitForTimeout(1000);
      afterGrid.push((await s.probe()).openDocs);
    } finally {
      await s.close();
    }
  }
  report.add(section, 'grid: cells shown at most', 'count', gridCells);
  report.add(section, 'grid: open page documents, peak while passing every row', 'count', gridPeak, {
    text: '≤ cells shown + 21',
    ok: (v) => v <= Math.max(...gridCells) + 21,
    everyRun: true,
  });
  report.add(section, 'grid: open page documents once it closed', 'count', afterGrid, {
    text: '≤ 21',
    ok: (v) => v <= 21,
    everyRun: true,
  });

  // Pages of 150 MB (refused) and 60 MB (opened and kept): the main thread from the tap on.
  const text = library.text.name;
  const near = await bigPage(60 * MiB);
  for (const [label, page, body] of [
    ['a 150 MB page (refused)', 40, new Uint8Array(150 * MiB)],
    ['a 60 MB page (opened and kept)', 60, near],
  ] as const) {
    const longest: number[] = [];
    const over50: number[] = [];
    for (let r = 0; r < runs; r++) {
      server.inject({ path: '/file', query: { path: text, page: String(page) }, body, contentType: 'application/pdf' });
      const s = await LecternSession.open(browser, appUrl);
      try {
        await s.connect(server.url, text);
        await s.openDocument(text);
        await s.page.waitForTimeout(500);
        const from = await s.page.evaluate(() => performance.now());
        await tapPage(s, page, 100);
        await s.page.waitForFunction(
          (k) =>
            document.querySelector(`.lectern-strip-slot [data-page="${k}"][data-testid="page-failed"]`) !== null ||
            ((document.querySelector(`.lectern-strip-slot [data-page="${k}"] canvas.lectern-sheet`) as HTMLCanvasElement | null)
              ?.width ?? 0) > 0,
          page,
          { timeout: 60_000 },
        );
        await wireQuiet(server);
        await s.page.waitForTimeout(1000);
        const tasks = (await s.probe()).longTasks.filter((t: ProbeState['longTasks'][number]) => t.start >= from);
        longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
        over50.push(tasks.filter((t) => t.duration > 50).length);
      } finally {
        await s.close();
        server.clearFaults();
      }
    }
    report.add(section, `${label}: main-thread tasks over 50 ms`, 'count', over50, {
      text: '0',
      ok: (v) => v === 0,
      everyRun: true,
    });
    report.add(section, `${label}: longest main-thread task`, 'ms', longest);
  }
}

/** A one-page PDF of about `size` bytes: a text page and an unused stream of incompressible bytes. */
async function bigPage(size: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([612, 792]).drawText('A page of 60 MB', { x: 72, y: 700, size: 24, font });
  const filler = new Uint8Array(size);
  let s = 12345;
  for (let i = 0; i < filler.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    filler[i] = s >>> 24;
  }
  doc.context.register(doc.context.stream(filler));
  return doc.save({ useObjectStreams: false });
}
