/**
 * Where the time from the tap to page 1 drawn goes: opens one bench document a few times under one
 * network and prints the probe's timeline of each run (ms from the tap), for finding the app's own
 * costs. Not part of `npm run bench`; a tool for the first-page figures.
 *
 *   npx tsx bench/timeline.ts [--doc scan|text] [--net loopback|10|1.6] [--runs 3]
 *     [--trace] [--profile [--from ms] [--window ms]]   (the profile's window: ms after the tap)
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium_path.mjs';
import { startSampleServer } from '../tools/server/server.ts';
import { startAppServer } from './app_server.ts';
import { makeBenchLibrary } from './documents.ts';
import { emulateNetwork, LecternSession, NETWORKS } from './lectern_session.ts';
import { rm } from 'node:fs/promises';

const argv = process.argv.slice(2);
/**
 * Gives the argument after the flag, or undefined when the flag is absent or comes last, so each
 * caller supplies its own default.
 */
const at = (flag: string) => {
  const i = argv.indexOf(flag);
  return i >= 0 ? argv[i + 1] : undefined;
};
const kind = at('--doc') === 'scan' ? 'scan' : 'text';
const netName = at('--net') ?? 'loopback';
/**
 * The first name with this prefix wins, so the order of NETWORKS matters when names share a
 * beginning; an unknown name falls back to the third entry.
 */
const net = NETWORKS.find((n) => n.name.startsWith(netName)) ?? NETWORKS[2];
const runs = Number(at('--runs') ?? 3);
// With --profile the app is built unminified and the page's main thread is sampled from the tap on.
const profile = argv.includes('--profile');
// With --trace the page's main thread tasks of 2 ms and more are listed, with what took their time.
const trace = argv.includes('--trace');

/**
 * ts and dur are in microseconds; the summary divides by 1000 wherever it prints or compares
 * milliseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; url?: string; functionName?: string }; name?: string };
}

/** The renderer main thread's long tasks from the tap on, each with its heaviest parts (ms from the tap). */
function summariseTrace(events: TraceEvent[], untilMs: number): string[] {
  // A thread_name metadata event ties the readable thread name to the pid and tid that the other
  // events carry.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['  (no main thread in the trace)'];
  // Phase X marks complete events, which hold their start and duration in one record, so no begin
  // and end pairs need matching.
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tap = own.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart');
  if (!tap) return ['  (no tap in the trace)'];
  const t0 = tap.ts;
  const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const out: string[] = [];
  // The main thread's share of time busy, per 50 ms from the tap: a thread kept busy delays what arrives.
  const busy = new Map<number, number>();
  for (const task of tasks) {
    const start = (task.ts - t0) / 1000;
    const slot = Math.floor(start / 50);
    // A task's whole duration goes to the slot it starts in, so a slot can pass 100%: an 80 ms
    // task starting at 40 ms shows as 160% at 0 and adds nothing at 50.
    if (start >= 0 && start <= untilMs) busy.set(slot, (busy.get(slot) ?? 0) + (task.dur ?? 0) / 1000);
  }
  out.push(
    '  busy per 50 ms: ' +
      [...busy]
        .sort((a, b) => a[0] - b[0])
        .map(([slot, ms]) => `${slot * 50}: ${((ms / 50) * 100).toFixed(0)}%`)
        .join(', '),
  );
  for (const task of tasks) {
    const start = (task.ts - t0) / 1000;
    const dur = (task.dur ?? 0) / 1000;
    // A task that began before the tap but was still running at it is kept and shows a negative
    // start.
    if (start + dur < -1 || start > untilMs || dur < 2) continue;
    const parts = new Map<string, number>();
    for (const e of own) {
      // Parts are the events that start inside the task's span, at any nesting depth, so the times
      // listed can overlap and add up to more than the task.
      if (e === task || e.ts < task.ts || e.ts >= task.ts + (task.dur ?? 0)) continue;
      const label =
        e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' || e.name === 'EvaluateScript'
          ? `${e.name} ${e.args?.data?.type ?? e.args?.data?.functionName ?? ''}${e.args?.data?.url ? ' ' + e.args.data.url.replace(/^.*\//, '') : ''}`
          : e.name;
      // The pattern is anchored only at the start, so it matches by prefix and also lets through
      // longer labels that begin with one of these names.
      if (
        !argv.includes('--all-parts') &&
        !/^(FunctionCall|EventDispatch|TimerFire|Layout|UpdateLayoutTree|Paint|PrePaint|Layerize|RunMicrotasks|V8.GC_|MinorGC|MajorGC|ParseHTML|EvaluateScript|v8.compile|HitTest|ScheduleStyleRecalculation|FireAnimationFrame|Commit|UpdateLayer)/.test(
          label,
        )
      )
        continue;
      // Keeps the longest single occurrence, not the sum: calls of 3, 5 and 4 ms under one label
      // show as 5.
      parts.set(label, Math.max(parts.get(label) ?? 0, (e.dur ?? 0) / 1000));
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, argv.includes('--all-parts') ? 10 : 4);
    out.push(
      `  ${start.toFixed(1).padStart(7)} +${dur.toFixed(1).padStart(5)}  ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
    );
  }
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self and inclusive milliseconds per function of a CPU profile, the largest first. */
function summariseProfile(
  p: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number },
  fromUs: number,
  windowMs: number,
): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // Nodes list only their children, so the links are inverted here to let a sample climb from its
  // leaf to the root.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // The profile's line numbers count from 0, hence the + 1. Nodes with the same function, file
  // name and line share one key and are added together.
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber + 1}`;
  let clock = p.startTime;
  p.samples.forEach((id, i) => {
    // Each delta is the time since the previous sample, so the clock must advance even for samples
    // the window then skips.
    clock += p.timeDeltas[i] ?? 0;
    if (clock < fromUs || clock > fromUs + windowMs * 1000) return;
    // A sample is charged the time until the next one: with deltas 100, 500 and 700 µs the first
    // sample gets 0.5 ms, the second 0.7 ms and the last nothing.
    const ms = (p.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(id)!;
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + ms);
    // A recursive function appears several times on one stack; the set counts it once per sample,
    // so inclusive time can't exceed the time sampled.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = name(byId.get(at)!);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${v.toFixed(1).padStart(7)}  ${k}`);
  if (argv.includes('--tree')) {
    // Top-down: every call path's own time, for paths of a millisecond or more.
    const nodeTime = new Map<number, number>();
    let t = p.startTime;
    p.samples.forEach((id, i) => {
      t += p.timeDeltas[i] ?? 0;
      if (t < fromUs || t > fromUs + windowMs * 1000) return;
      // Time is added to the sampled node and all its ancestors, by node id and not by name, so a
      // line includes its callees and one function reached by two paths stays on two lines.
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
        nodeTime.set(at, (nodeTime.get(at) ?? 0) + (p.timeDeltas[i + 1] ?? 0) / 1000);
    });
    const lines: string[] = ['  tree:'];
    const walk = (id: number, depth: number) => {
      const ms = nodeTime.get(id) ?? 0;
      // A parent's time is at least that of any child, so stopping below 1 ms hides no longer path
      // underneath.
      if (ms < 1 || depth > 60) return;
      lines.push(`${ms.toFixed(1).padStart(7)}  ${'  '.repeat(Math.min(depth, 30))}${name(byId.get(id)!)}`);
      for (const c of byId.get(id)!.children ?? []) walk(c, depth + 1);
    };
    // Relies on the first node being the root of the call tree.
    walk(p.nodes[0].id, 0);
    return lines;
  }
  return ['  self:', ...top(self, 25), '  inclusive:', ...top(total, 400)];
}

const library = await makeBenchLibrary();
const app = await startAppServer(profile ? ['--minify', 'false'] : []);
const server = await startSampleServer({ root: library.root, host: '127.0.0.1', port: 0 });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const doc = kind === 'scan' ? library.scan : library.text;
  console.log(`${doc.name}, ${net.name}`);
  for (let r = 0; r < runs; r++) {
    const s = await LecternSession.open(browser, app.url);
    try {
      await s.connect(server.url, doc.name);
      await s.page.waitForTimeout(800);
      // Emulation starts only after connecting and the pause, so the chosen network slows the
      // opening and not the setup.
      await emulateNetwork(s.cdp, net);
      if (profile) {
        await s.cdp.send('Profiler.enable');
        // The interval is in microseconds, two samples per millisecond, and has to be set before
        // the profiler starts.
        await s.cdp.send('Profiler.setSamplingInterval', { interval: 500 });
        await s.cdp.send('Profiler.start');
      }
      const traced: TraceEvent[] = [];
      if (trace) {
        // Subscribed before tracing starts, because the events arrive in batches through this
        // handler and not as the result of a call.
        s.cdp.on('Tracing.dataCollected', (d) => traced.push(...(d.value as unknown as TraceEvent[])));
        await s.cdp.send('Tracing.start', {
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,toplevel,__metadata',
          transferMode: 'ReportEvents',
        });
      }
      const times = await s.openDocumentTimed(doc.name);
      if (trace) {
        // The listener is in place before Tracing.end is sent, so the completion event can't slip
        // past; once it fires, all batches are in traced.
        const done = new Promise<void>((ok) => s.cdp.once('Tracing.tracingComplete', () => ok()));
        await s.cdp.send('Tracing.end');
        await done;
      }
      const cpu = profile
        ? ((await s.cdp.send('Profiler.stop')) as unknown as { profile: Parameters<typeof summariseProfile>[0] })
        : null;
      const probe = await s.probe();
      const tap = probe.tapAt ?? 0;
      // Worker times are moved onto the page's clock by subtracting its time origin, which makes
      // them comparable with tapAt and the probe's timeline.
      const origin = await s.page.evaluate(() => performance.timeOrigin);
      const events: Array<[string, number]> = [...probe.timeline];
      let n = 0;
      for (const w of s.page.workers()) {
        if (!w.url().includes('pdfium_worker')) continue;
        // A worker without the hook, or one that fails to answer, contributes an empty list
        // instead of ending the run.
        const calls = await w
          .evaluate(() => (self as unknown as { __benchCalls?: () => Array<[string, number]> }).__benchCalls?.() ?? [])
          .catch(() => []);
        for (const [what, t] of calls) if (t - origin >= tap) events.push([`  in worker #${n}: ${what}`, t - origin]);
        n++;
      }
      events.sort((a, b) => a[1] - b[1]);
      console.log(`\nrun ${r + 1}: ${JSON.stringify(times)}`);
      // Frames are folded into the next other event: two frames followed by an event print one
      // line ending in "(2 frames before)". Frames after the last event are not printed.
      let frames = 0;
      for (const [what, t] of events) {
        if (what === 'frame') {
          frames++;
          continue;
        }
        console.log(`  ${(t - tap).toFixed(1).padStart(7)}  ${what}${frames > 0 ? `  (${frames} frames before)` : ''}`);
        frames = 0;
      }
      const tapTs = traced.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart')?.ts ?? 0;
      if (cpu)
        for (const line of summariseProfile(cpu.profile, tapTs + Number(at('--from') ?? 0) * 1000, Number(at('--window') ?? 1e9)))
          console.log(line);
      // The trace summary runs 20 ms past the drawn time, so tasks starting just after it are
      // listed too.
      if (trace) for (const line of summariseTrace(traced, times.drawnMs + 20)) console.log(line);
    } finally {
      await s.close();
    }
  }
} finally {
  // The browser goes first so that nothing is still using the servers, and the library folder is
  // deleted only after the server reading from it has closed.
  await browser.close();
  await server.close();
  await app.close();
  await rm(library.root, { recursive: true, force: true });
}
