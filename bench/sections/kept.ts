/**
 * Documents kept on the device: the 100-page scan kept whole, then read with the browser offline,
 * against one of its copies read online (each page downloaded over loopback). Page turn = a tap on
 * the page slider to that page drawn. The cost of opening a kept page (reading its sealed file is
 * not counted; its decryption in the sealing worker, and the round trip to it) against the render
 * of a scan page in the same turns.
 */
import type { Browser } from '@playwright/test';
import { Touch } from '../../e2e/viewer_touch.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { COPIES_FOLDER, SCAN_COPIES, type BenchLibrary } from '../documents.ts';
import { LecternSession } from '../lectern_session.ts';
import { median, type Report } from '../stats.ts';
import type { KeptPageCounts } from '../../src/platform/diagnostics.ts';

const TURNS = [7, 15, 23, 31, 39, 47, 55, 63, 71, 79, 87, 95];

/** Taps the slider at page n's height and gives the ms until its canvas holds pixels, and the render's ms. */
async function turnTo(s: LecternSession, n: number, count: number): Promise<{ turnMs: number; renderMs: number }> {
  const box = (await s.page.getByTestId('page-slider').boundingBox())!;
  const y = box.y + Math.min(Math.max(((n - 1) / (count - 1)) * box.height, 1), box.height - 1.5);
  const x = box.x + box.width / 2;
  await s.page.waitForFunction(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid="page-slider"]') != null,
    [x, y],
  );
  const tapAt = await s.page.evaluate(() => performance.now());
  await (await Touch.on(s.page)).tap({ x, y });
  const handle = await s.page.waitForFunction(
    (k) => {
      const c = document.querySelector(`.lectern-strip-slot [data-page="${k}"] canvas.lectern-sheet`) as HTMLCanvasElement | null;
      return c !== null && c.width > 0 ? performance.now() : null;
    },
    n,
    { polling: 'raf', timeout: 30_000 },
  );
  const drawnAt = (await handle.jsonValue()) as number;
  // The render of this page: the first render posted after the tap, to its answer from the same worker.
  const timeline = (await s.probe()).timeline;
  const posted = timeline.find(([what, at]) => at >= tapAt && / render posted$/.test(what));
  const worker = posted?.[0].split(' ')[1];
  const answered = posted && timeline.find(([what, at]) => at >= posted[1] && what === `worker ${worker} render answered`);
  return { turnMs: drawnAt - tapAt, renderMs: posted && answered ? answered[1] - posted[1] : NaN };
}

async function readTurns(s: LecternSession): Promise<{ turns: number[]; renders: number[] }> {
  const turns: number[] = [];
  const renders: number[] = [];
  for (const n of TURNS) {
    const t = await turnTo(s, n, 100);
    turns.push(t.turnMs);
    if (Number.isFinite(t.renderMs)) renders.push(t.renderMs);
    // A rest on the page, as a reader makes: its neighbours come meanwhile.
    await s.page.waitForTimeout(500);
  }
  return { turns, renders };
}

const keptCounts = (s: LecternSession) =>
  s.page.evaluate(() => ({
    ...(window as unknown as { lecternDiagnostics: { keptPages: KeptPageCounts } }).lecternDiagnostics.keptPages,
  }));

export async function measureKept(
  browser: Browser,
  appUrl: string,
  server: SampleServer,
  library: BenchLibrary,
  runs: number,
  report: Report,
): Promise<void> {
  const section = 'kept documents';
  const scan = library.scan.name;
  const keepMs: number[] = [];
  const online: number[] = [];
  const offline: number[] = [];
  const ratio: number[] = [];
  const openMs: number[] = [];
  const workerMs: number[] = [];
  const share: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = await LecternSession.open(browser, appUrl);
    try {
      await s.connect(server.url, scan);
      const started = Date.now();
      await s.page
        .getByRole('listitem')
        .filter({ has: s.page.getByText(scan, { exact: true }) })
        .getByRole('button', { name: 'More actions', exact: true })
        .tap();
      await s.page.getByTestId('keep-action-keep').tap();
      await s.page
        .getByRole('button', { name: new RegExp(`^${scan.replace('.', '\\.')}`) })
        .getByText('On this device')
        .waitFor({ timeout: 300_000 });
      keepMs.push((Date.now() - started) / 1000);

      // Online: a copy of the scan, each page downloaded.
      await s.page.getByText(COPIES_FOLDER, { exact: true }).first().tap();
      await s.openDocument(SCAN_COPIES[r % SCAN_COPIES.length]);
      const on = await readTurns(s);
      await s.page.locator('ion-back-button:visible').first().tap();
      await s.page.getByRole('navigation', { name: 'Folder path' }).getByRole('button').first().tap();
      await s.page.getByText(scan, { exact: true }).first().waitFor();

      // Offline: the kept scan, every page from its sealed copy.
      await s.context.setOffline(true);
      const before = await keptCounts(s);
      await s.openDocument(scan);
      const off = await readTurns(s);
      const after = await keptCounts(s);
      await s.context.setOffline(false);

      online.push(median(on.turns));
      offline.push(median(off.turns));
      ratio.push(median(off.turns) / median(on.turns));
      const opened = after.opened - before.opened;
      const times = after.openTimes.slice(before.openTimes.length);
      const perPage = times.length > 0 ? median(times) : NaN;
      openMs.push(perPage);
      workerMs.push(opened > 0 ? (after.workerMs - before.workerMs) / opened : NaN);
      const render = median([...on.renders, ...off.renders]);
      share.push((perPage / render) * 100);
    } finally {
      await s.close();
    }
  }
  report.add(section, 'keeping the 100-page scan (about 30 MiB), loopback', 's', keepMs);
  report.add(section, 'page turn online (a copy, each page downloaded), median', 'ms', online);
  report.add(section, 'page turn offline (the kept scan), median', 'ms', offline);
  report.add(section, 'offline ÷ online page turn', '×', ratio, { text: '≤ 1.1', ok: (v) => v <= 1.1 });
  report.add(section, 'opening a kept page (worker round trip), median', 'ms', openMs);
  report.add(section, 'of that, decryption in the worker, mean', 'ms', workerMs);
  report.add(section, 'opening a kept page ÷ render of a scan page', '%', share, { text: '< 5', ok: (v) => v < 5 });
}
