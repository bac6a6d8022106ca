/**
 * Lectern against a whole-document reader (pdfjs-dist), in one run on one machine with the same
 * documents: time to first page under emulated networks, render cost, gesture smoothness,
 * memory while reading and start-up. Prints one table and writes it to bench/results/ as JSON
 * and Markdown. Nothing is asserted: it fails only when it could not measure.
 *
 *   npm run bench [-- --quick] [-- --runs N] [-- --only startup,render,throughput,first-page,gestures,memory,store,print,find,kept]
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus, totalmem, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium_path.mjs';
import { startSampleServer } from '../tools/server/server.ts';
import { startAppServer } from './app_server.ts';
import { makeBenchLibrary } from './documents.ts';
import { measureFind } from './sections/find.ts';
import { measureFirstPage } from './sections/first_page.ts';
import { measureGestures, measureMemory } from './sections/gestures_memory.ts';
import { measureKept } from './sections/kept.ts';
import { measureSkim } from './sections/skim.ts';
import { measurePageStore } from './sections/page_store.ts';
import { measurePrint } from './sections/print.ts';
import { measureRenderCost, measureThroughput, type RenderFacts } from './sections/render_cost.ts';
import { measureStartup } from './sections/startup.ts';
import { startStaticServer } from './static_server.ts';
import { markdownTable, Report } from './stats.ts';

/**
 * These are the names `--only` accepts. `as const` keeps them as literals, so `Section` is derived
 * from this list and a `step` call with a name missing here does not compile.
 */
const SECTIONS = [
  'startup',
  'render',
  'throughput',
  'first-page',
  'gestures',
  'memory',
  'store',
  'print',
  'find',
  'kept',
] as const;
type Section = (typeof SECTIONS)[number];

/**
 * `--quick` wins over `--runs`; with neither, each figure gets 5 runs, and without `--only` every
 * section is chosen.
 */
function options(argv: string[]): { runs: number; only: Set<Section> } {
  // Gives the argument after the flag, or undefined when the flag is absent or comes last.
  const at = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const runs = argv.includes('--quick') ? 1 : Number(at('--runs') ?? 5);
  const only = at('--only');
  // Names are matched exactly and unknown ones are dropped without a message, so a space after a
  // comma loses that section.
  const chosen = only ? only.split(',').filter((s): s is Section => (SECTIONS as readonly string[]).includes(s)) : [...SECTIONS];
  // Fractions are cut and the count is at least 1: 2.7 gives 2, and 0 gives 1.
  return { runs: Math.max(1, Math.floor(runs)), only: new Set(chosen) };
}

function machine(browserVersion: string): string {
  const cpu = cpus();
  return `${cpu[0]?.model.trim() ?? 'unknown CPU'} ×${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${osType()} ${release()}, Node ${process.version}, Chromium ${browserVersion} headless`;
}

/**
 * Starts the servers, runs the chosen sections one after another into one shared report, then
 * writes it out. The result is the process exit code.
 */
async function main(): Promise<number> {
  const { runs, only } = options(process.argv.slice(2));
  const started = Date.now();
  const report = new Report();
  const failures: string[] = [];
  console.log(`Lectern bench: ${runs} run${runs === 1 ? '' : 's'} each; sections ${[...only].join(', ')}`);

  const library = await makeBenchLibrary();
  const app = await startAppServer();
  const server = await startSampleServer({ root: library.root, host: '127.0.0.1', port: 0 });
  // The static server hands out the same bytes the library holds, so both readers open identical
  // documents.
  const statics = await startStaticServer({ [library.scan.name]: library.scan.bytes, [library.text.name]: library.text.bytes });
  // Declared outside the `try` because `finally` must see it; it is still null there if the launch
  // throws.
  let browser: Browser | null = null;
  let header = '';
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs(),
    });
    header = machine(browser.version());
    console.log(header);
    // TypeScript does not carry the non-null narrowing of a `let` into closures, so the section
    // callbacks use this constant.
    const b = browser;
    // A section that throws is recorded by the first line of its message and the next one still
    // runs. A section not chosen leaves no output and no failure.
    const step = async (name: Section, work: () => Promise<void>) => {
      if (!only.has(name)) return;
      const t = Date.now();
      process.stdout.write(`- ${name} … `);
      try {
        await work();
        console.log(`${((Date.now() - t) / 1000).toFixed(0)} s`);
      } catch (error) {
        console.log('failed');
        failures.push(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
    };
    // Stays NaN until the render section succeeds, which is how first-page notices that it has no
    // render times to build on.
    let facts: RenderFacts = { bestPage1Ms: { scan: NaN, text: NaN }, warmMs: { scan: NaN, text: NaN } };
    await step('startup', () => measureStartup(b, app.url, runs, report));
    await step('render', async () => {
      facts = await measureRenderCost(b, library, statics.url, runs, report);
    });
    await step('throughput', async () => measureThroughput(runs, report));
    // Must come after render: with `--only first-page` this throws, is listed as not measured and
    // makes the exit code 1.
    await step('first-page', async () => {
      if (!Number.isFinite(facts.bestPage1Ms.scan)) throw new Error('needs the render section for the physical limit');
      await measureFirstPage(b, { app: app.url, server: server.url, static: statics.url }, library, facts, runs, report);
    });
    // Skim has no name of its own in SECTIONS; it runs as part of gestures, and not at all if the
    // gestures measurement throws.
    await step('gestures', async () => {
      await measureGestures(b, app.url, server.url, library, runs, report);
      await measureSkim(b, app.url, server.url, library, runs, report);
    });
    await step('memory', () => measureMemory(b, app.url, server.url, library, runs, report));
    await step('store', () => measurePageStore(b, app.url, server, library, runs, report));
    await step('print', () => measurePrint(b, library, runs, report));
    await step('find', () => measureFind(b, app.url, server.url, library, runs, report));
    await step('kept', () => measureKept(b, app.url, server, library, runs, report));
  } finally {
    // The browser closes before the servers its pages talk to, and the library folder goes last,
    // since the sample server has it as its root.
    await browser?.close();
    await statics.close();
    await server.close();
    await app.close();
    await rm(library.root, { recursive: true, force: true });
  }

  const stamp = new Date().toISOString();
  const table = markdownTable(report);
  const markdown = [
    `# Lectern bench, ${stamp}`,
    '',
    `Machine: ${header}. ${runs} run${runs === 1 ? '' : 's'} per figure; took ${((Date.now() - started) / 60000).toFixed(1)} min.`,
    '',
    table,
    '',
    ...report.notes.map((n) => `- ${n}`),
    ...failures.map((f) => `- Not measured: ${f}`),
    '',
  ].join('\n');
  console.log('\n' + table + '\n');
  for (const line of [...report.notes, ...failures.map((f) => `Not measured: ${f}`)]) console.log(line);
  const dir = join('bench', 'results');
  await mkdir(dir, { recursive: true });
  // Colons are not allowed in Windows file names, so a time such as 03:04:05.678Z becomes
  // 03-04-05-678Z.
  const base = join(dir, `bench-${stamp.replace(/[:.]/g, '-')}`);
  await writeFile(`${base}.md`, markdown);
  // JSON has no NaN: any such figure in the rows is written as null.
  await writeFile(
    `${base}.json`,
    JSON.stringify({ date: stamp, machine: header, runs, rows: report.rows, notes: report.notes, failures }, null, 2),
  );
  // Overwritten by each run, while the stamped files stay side by side.
  await writeFile(join(dir, 'latest.md'), markdown);
  console.log(`\nWritten: ${base}.md and .json`);
  // Only sections that threw count here; a missed target does not change the exit code.
  return failures.length > 0 ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
process.exitCode = await main();
