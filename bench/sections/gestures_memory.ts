/**
 * Smoothness and memory in the reading view of the 100-page scan document.
 * Smoothness: frame intervals (requestAnimationFrame deltas), long tasks and renders asked of the
 * engine during a scripted fling and a pinch (CDP touch events).
 * Memory: open page documents and page bitmaps after each settle while the view steps through all
 * 100 pages (a slider tap per page), the wasm heap of each engine worker, and what is left open once
 * the viewer is closed.
 */
import type { Browser } from '@playwright/test';
import { Touch } from '../../e2e/viewer_touch.ts';
import type { Diagnostics } from '../../src/platform/diagnostics.ts';
import type { ProbeState } from '../app_probe.ts';
import type { BenchLibrary } from '../documents.ts';
import { LecternSession } from '../lectern_session.ts';
import { quantile, type Report } from '../stats.ts';

interface Mark {
  t: number;
  renders: number;
  /** Renders asked of the engine, and started by the viewer's own count (the bench's build exposes it), while fingers were down. */
  whileDown: { renders: number; viewerRenders: number };
}

async function mark(s: LecternSession, startRecording: boolean): Promise<Mark> {
  return s.page.evaluate((start) => {
    const st = (window as unknown as { __bench: ProbeState }).__bench;
    if (start) {
      st.frames = [];
      st.recording = true;
    }
    const views = (window as unknown as { lecternDiagnostics?: Diagnostics }).lecternDiagnostics?.pageViews;
    const whileDown = { renders: st.whileDown.renders, viewerRenders: views === undefined ? NaN : st.whileDown.viewerRenders };
    return { t: performance.now(), renders: st.rendersPosted, whileDown };
  }, startRecording);
}

interface Window {
  intervals: number[];
  longTasks: number;
  longestTaskMs: number;
  rendersWhileTouching: number;
  viewerRendersWhileTouching: number;
  rendersAfterLift: number;
}

async function endWindow(s: LecternSession, start: Mark, lift: Mark): Promise<Window> {
  const end = await s.page.evaluate(() => {
    const st = (window as unknown as { __bench: ProbeState }).__bench;
    st.recording = false;
    return { t: performance.now(), renders: st.rendersPosted, frames: st.frames, longTasks: st.longTasks };
  });
  const intervals = end.frames.slice(1).map((f, i) => f - end.frames[i]);
  const tasks = end.longTasks.filter((x) => x.start + x.duration >= start.t && x.start <= end.t);
  return {
    intervals,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((x) => x.duration)),
    rendersWhileTouching: lift.whileDown.renders - start.whileDown.renders,
    viewerRendersWhileTouching: lift.whileDown.viewerRenders - start.whileDown.viewerRenders,
    // Every render of the window not asked while a finger was down (those at a lift count here).
    rendersAfterLift: end.renders - start.renders - (lift.whileDown.renders - start.whileDown.renders),
  };
}

async function openScan(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  library: BenchLibrary,
  colours: Colours = 'original',
): Promise<LecternSession> {
  const s = await LecternSession.open(browser, appUrl);
  // The page colours chosen before, as the app remembers them.
  if (colours !== 'original') await s.page.evaluate((mode) => localStorage.setItem('lectern.pageColours', mode), colours);
  await s.connect(serverUrl, library.scan.name);
  await s.openDocument(library.scan.name);
  return s;
}

/** Page colours the gestures are measured in: as drawn, and through Night's filter. */
type Colours = 'original' | 'night';

/** Renders asked of the engine while the page colours switch through the viewer's menu, Original to Night and back. */
async function rendersOfSwitching(s: LecternSession): Promise<number> {
  const before = (await s.probe()).rendersPosted;
  for (const label of ['Night', 'Original']) {
    await s.page.getByTestId('viewer-menu-button').click();
    await s.page.getByRole('menuitem', { name: 'Page colours' }).click();
    await s.page.getByRole('radio', { name: label }).click();
    await s.page.getByRole('button', { name: 'OK' }).click();
    await s.page.getByRole('radiogroup').waitFor({ state: 'hidden' });
    await s.page.waitForTimeout(600);
  }
  return (await s.probe()).rendersPosted - before;
}

export async function measureGestures(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  library: BenchLibrary,
  runs: number,
  report: Report,
): Promise<void> {
  const kinds = ['fling', 'pinch'] as const;
  const passes = (['original', 'night'] as const).flatMap((colours) => kinds.map((kind) => `${kind}:${colours}`));
  const switching: number[] = [];
  const acc = Object.fromEntries(
    passes.map((k) => [
      k,
      {
        median: [] as number[],
        p95: [] as number[],
        longest: [] as number[],
        tasks: [] as number[],
        taskMs: [] as number[],
        touching: [] as number[],
        viewer: [] as number[],
        after: [] as number[],
      },
    ]),
  );
  for (let r = 0; r < runs; r++) {
    for (const colours of ['original', 'night'] as const) {
      const s = await openScan(browser, appUrl, serverUrl, library, colours);
      try {
        const touch = await Touch.on(s.page);
        await s.page.waitForTimeout(1000);
        for (const kind of kinds) {
          const start = await mark(s, true);
          if (kind === 'fling') {
            // A quick flick upwards; the strip glides on after the lift.
            await touch.drag({ x: 200, y: 760 }, { x: 200, y: 260 }, 5, 0);
          } else {
            await touch.pinch({ x: 206, y: 450 }, 200, 340, 12);
            await touch.pinch({ x: 206, y: 450 }, 340, 200, 12);
          }
          const lift = await mark(s, false);
          await s.page.waitForTimeout(1200);
          const w = await endWindow(s, start, lift);
          const a = acc[`${kind}:${colours}`];
          a.median.push(quantile(w.intervals, 0.5));
          a.p95.push(quantile(w.intervals, 0.95));
          a.longest.push(Math.max(...w.intervals));
          a.tasks.push(w.longTasks);
          a.taskMs.push(w.longestTaskMs);
          a.touching.push(w.rendersWhileTouching);
          a.viewer.push(w.viewerRendersWhileTouching);
          a.after.push(w.rendersAfterLift);
          await s.page.waitForTimeout(400);
        }
        if (colours === 'original') switching.push(await rendersOfSwitching(s));
      } finally {
        await s.close();
      }
    }
  }
  for (const pass of passes) {
    const [kind, colours] = pass.split(':');
    const a = acc[pass];
    const section = colours === 'original' ? `gesture ${kind} (scan)` : `gesture ${kind} (scan, Night)`;
    report.add(section, 'frame interval, median', 'ms', a.median);
    report.add(section, 'frame interval, p95', 'ms', a.p95, { text: '≤ 17', ok: (m) => m <= 17 });
    report.add(section, 'frame interval, longest', 'ms', a.longest);
    report.add(section, 'long tasks (> 50 ms)', 'count', a.tasks, { text: '0', ok: (m) => m === 0, everyRun: true });
    report.add(section, 'longest task', 'ms', a.taskMs);
    report.add(section, 'renders asked of the engine while fingers are down', 'count', a.touching, {
      text: '0',
      ok: (m) => m === 0,
      everyRun: true,
    });
    report.add(section, "renders started by the viewer's count, fingers down", 'count', a.viewer, {
      text: '0',
      ok: (m) => m === 0,
      everyRun: true,
    });
    report.add(section, 'renders asked in the 1.2 s after the lift', 'count', a.after);
  }
  report.add('page colours (scan)', 'renders asked switching Original → Night → Original', 'count', switching, {
    text: '0',
    ok: (m) => m === 0,
    everyRun: true,
  });
}

export async function measureMemory(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  library: BenchLibrary,
  runs: number,
  report: Report,
): Promise<void> {
  const peakOpen: number[] = [];
  const peakBitmaps: number[] = [];
  const jumpMs: number[] = [];
  const wasmFirst: number[] = [];
  const wasmLast: number[] = [];
  const wasmGrowth: number[] = [];
  const openAfterClose: number[] = [];
  const bitmapsAfterClose: number[] = [];
  const openAt100: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = await openScan(browser, appUrl, serverUrl, library);
    try {
      await s.page.waitForTimeout(1000);
      let first = await s.wasmBytesPerWorker();
      // Page by page with taps on the slider, each at the height that picks the next page.
      const box = await s.page.getByTestId('page-slider').boundingBox();
      if (box === null) throw new Error('no page slider');
      const touch = await Touch.on(s.page);
      const pages = 100;
      let open = 0;
      let bitmaps = 0;
      const jumps: number[] = [];
      for (let k = 2; k <= pages; k++) {
        const y = box.y + Math.min(box.height - 1, ((k - 1) / (pages - 1)) * box.height);
        const t0 = await s.page.evaluate(() => performance.now());
        await touch.tap({ x: box.x + box.width / 2, y });
        const drawn = await s.page.waitForFunction(
          (n) => {
            const c = document.querySelector(
              `.lectern-strip-slot [data-page="${n}"] canvas.lectern-sheet`,
            ) as HTMLCanvasElement | null;
            return c !== null && c.width > 0 ? performance.now() : null;
          },
          k,
          { polling: 'raf', timeout: 30_000 },
        );
        jumps.push(((await drawn.jsonValue()) as number) - t0);
        // Settled: the page is drawn and the next frame has passed.
        await s.page.waitForTimeout(60);
        // The heap's first growth (a decoded scan image) happens on each worker's first pages.
        if (k === 10) first = await s.wasmBytesPerWorker();
        const st = await s.probe();
        open = Math.max(open, st.openDocs);
        bitmaps = Math.max(bitmaps, await s.liveBitmaps());
      }
      await s.page.waitForTimeout(1000);
      openAt100.push((await s.probe()).openDocs);
      const last = await s.wasmBytesPerWorker();
      peakOpen.push(open);
      peakBitmaps.push(bitmaps);
      jumpMs.push(quantile(jumps, 0.5));
      const MiB = 2 ** 20;
      wasmFirst.push(Math.max(...first.values()) / MiB);
      wasmLast.push(Math.max(...last.values()) / MiB);
      // Only workers alive at both points: a worker started later has no "before".
      const growth = [...last].filter(([w]) => first.has(w)).map(([w, b]) => b - (first.get(w) ?? 0));
      wasmGrowth.push(growth.length > 0 ? Math.max(...growth) / MiB : NaN);
      // Leave the viewer by its back button.
      await s.page.locator('ion-back-button').first().tap();
      await s.page.getByText(library.scan.name, { exact: true }).first().waitFor();
      await s.page.waitForTimeout(1500);
      openAfterClose.push((await s.probe()).openDocs);
      bitmapsAfterClose.push(await s.liveBitmaps());
    } finally {
      await s.close();
    }
  }
  const section = 'memory, scan, stepping through 100 pages';
  report.add(section, 'open page documents, peak after a settle', 'count', peakOpen, {
    text: '≤ 21',
    ok: (m) => m <= 21,
    everyRun: true,
  });
  report.add(section, 'open page documents at page 100', 'count', openAt100, { text: '≤ 21', ok: (m) => m <= 21 });
  report.add(section, 'live page bitmaps, peak', 'count', peakBitmaps);
  report.add(section, 'slider tap to the next page drawn, median', 'ms', jumpMs);
  report.add(section, 'wasm heap per worker at page 10 (largest)', 'MiB', wasmFirst);
  report.add(section, 'wasm heap per worker after page 100 (largest)', 'MiB', wasmLast);
  report.add(section, 'wasm heap growth per worker, page 10 to 100 (largest)', 'MiB', wasmGrowth, {
    text: 'flat (≤ 1 MiB)',
    ok: (m) => m <= 1,
    everyRun: true,
  });
  report.add(section, 'open documents after the viewer closed', 'count', openAfterClose, {
    text: '0',
    ok: (m) => m === 0,
    everyRun: true,
  });
  report.add(section, 'live page bitmaps after the viewer closed', 'count', bitmapsAfterClose, {
    text: '0',
    ok: (m) => m === 0,
    everyRun: true,
  });
}
