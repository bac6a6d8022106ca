/**
 * Skimming the scan document by flicking, over pages kept on the device: the grid is passed over
 * first so that the document's first rows of pages are in the page cache (and then let go), the
 * view goes back to page 1, and it is flicked down four times (a strong flick each, 700 px in four frames), each time from rest. From each
 * lift until the glide has come to rest: the share of frames in which every page within the
 * viewport shows a picture (its bitmap or a small picture of it), frame intervals, long tasks, and
 * renders asked while the finger was down. Part of the gesture section.
 */
import type { Browser } from '@playwright/test';
import { Touch } from '../../e2e/viewer_touch.ts';
import type { ProbeState } from '../app_probe.ts';
import type { BenchLibrary } from '../documents.ts';
import { LecternSession } from '../lectern_session.ts';
import { quantile, type Report } from '../stats.ts';

const FLICKS = 4;
/** After the glide's last movement, the view is still for this long before the window ends. */
const STILL_MS = 300;

type Bench = { __bench: ProbeState };

/** The page's clock once the strip's transform has not changed for STILL_MS. */
async function stripStill(s: LecternSession): Promise<number> {
  const at = await s.page.waitForFunction(
    (still) => {
      const w = window as unknown as { __still?: { transform: string; since: number } };
      const inner = document.querySelector('[data-testid="reading-viewport"]')?.firstElementChild as HTMLElement | null;
      const now = performance.now();
      const transform = inner?.style.transform ?? '';
      if (w.__still === undefined || w.__still.transform !== transform) w.__still = { transform, since: now };
      return now - w.__still.since >= still ? w.__still.since : null;
    },
    STILL_MS,
    { polling: 'raf', timeout: 30_000 },
  );
  await s.page.evaluate(() => delete (window as unknown as { __still?: unknown }).__still);
  return (await at.jsonValue()) as number;
}

export async function measureSkim(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  library: BenchLibrary,
  runs: number,
  report: Report,
): Promise<void> {
  const share: number[] = [];
  const p95: number[] = [];
  const longest: number[] = [];
  const tasks: number[] = [];
  const touching: number[] = [];
  const pagesPassed: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = await LecternSession.open(browser, appUrl);
    try {
      await s.connect(serverUrl, library.scan.name);
      await s.openDocument(library.scan.name);
      const touch = await Touch.on(s.page);
      // Into the grid and back: its first rows of pages go into the page cache.
      await touch.pinch({ x: 206, y: 450 }, 300, 80, 16);
      await s.page.getByTestId('overview-back').waitFor({ timeout: 30_000 });
      await s.page.waitForFunction(
        () => {
          const cells = [...document.querySelectorAll('[data-cell-page]')];
          return (
            cells.length >= 30 && cells.every((c) => (c.querySelector('canvas.lectern-sheet') as HTMLCanvasElement | null)?.width)
          );
        },
        null,
        { timeout: 60_000 },
      );
      await s.page.getByTestId('overview-back').tap();
      await s.page.waitForFunction(
        () =>
          (document.querySelector('.lectern-strip-slot [data-page="1"] canvas.lectern-sheet') as HTMLCanvasElement | null)?.width,
        null,
        { timeout: 30_000 },
      );
      await stripStill(s);
      let frames = 0;
      let covered = 0;
      const intervals: number[] = [];
      let longTasks = 0;
      let longestTask = 0;
      let downRenders = 0;
      const startPage = Number((await s.page.getByTestId('page-indicator').textContent())?.split(' / ')[0]);
      for (let k = 0; k < FLICKS; k++) {
        const before = await s.page.evaluate(() => {
          const st = (window as unknown as Bench).__bench;
          // Frames are counted from the lift on (the probe starts them as the last finger lifts).
          st.coverageAtLift = true;
          return { t: performance.now(), down: st.whileDown.renders };
        });
        await touch.drag({ x: 200, y: 860 }, { x: 200, y: 160 }, 4, 0);
        const windowStart = before.t;
        const down = await s.page.evaluate(() => (window as unknown as Bench).__bench.whileDown.renders);
        downRenders += down - before.down;
        const end = await stripStill(s);
        const got = await s.page.evaluate(() => {
          const st = (window as unknown as Bench).__bench;
          st.recording = false;
          const c = st.coverage!;
          st.coverage = null;
          return { coverage: c, frames: st.frames, longTasks: st.longTasks };
        });
        frames += got.coverage.frames;
        covered += got.coverage.covered;
        intervals.push(...got.frames.slice(1).map((f, i) => f - got.frames[i]));
        const inWindow = got.longTasks.filter((x) => x.start + x.duration >= windowStart && x.start <= end);
        longTasks += inWindow.length;
        longestTask = Math.max(longestTask, ...inWindow.map((x) => x.duration));
        // The next flick starts from rest, its pages' full renders done.
        await s.page.waitForTimeout(800);
      }
      const endPage = Number((await s.page.getByTestId('page-indicator').textContent())?.split(' / ')[0]);
      share.push(frames > 0 ? (100 * covered) / frames : NaN);
      p95.push(quantile(intervals, 0.95));
      longest.push(Math.max(...intervals));
      tasks.push(longTasks);
      touching.push(downRenders);
      pagesPassed.push(endPage - startPage);
    } finally {
      await s.close();
    }
  }
  const section = 'gesture skim (scan, pages kept on the device)';
  report.add(section, 'frames in which every page in view shows a picture, while coasting', '%', share, {
    text: '≥ 90',
    ok: (m) => m >= 90,
  });
  report.add(section, 'frame interval, p95', 'ms', p95, { text: '≤ 17', ok: (m) => m <= 17 });
  report.add(section, 'frame interval, longest', 'ms', longest);
  report.add(section, 'long tasks (> 50 ms)', 'count', tasks, { text: '0', ok: (m) => m === 0, everyRun: true });
  report.add(section, 'renders asked of the engine while fingers are down', 'count', touching, {
    text: '0',
    ok: (m) => m === 0,
    everyRun: true,
  });
  report.add(section, `pages passed in ${FLICKS} flicks`, 'count', pagesPassed);
}
