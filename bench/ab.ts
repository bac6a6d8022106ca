/**
 * Tap → page 1 drawn of this checkout's app against another checkout's, run by run in turn on one
 * browser and one sample server (so that a machine whose load changes weighs on both alike), with
 * the medians of each. Not part of `npm run bench`; a tool for telling whether a change helps.
 *
 *   npx tsx bench/ab.ts --other ../main [--doc scan|text] [--net loopback|10|1.6] [--runs 7]
 */
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import { chromiumArgs, findChromium } from '../tools/chromium_path.mjs';
import { startSampleServer } from '../tools/server/server.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { makeBenchLibrary } from './documents.ts';
import { emulateNetwork, LecternSession, NETWORKS } from './lectern_session.ts';

const argv = process.argv.slice(2);
const at = (flag: string) => {
  const i = argv.indexOf(flag);
  return i >= 0 ? argv[i + 1] : undefined;
};
const other = at('--other');
if (other === undefined) throw new Error('--other names the checkout to compare with');
const kind = at('--doc') === 'scan' ? 'scan' : 'text';
const netName = at('--net') ?? 'loopback';
const net = NETWORKS.find((n) => n.name.startsWith(netName)) ?? NETWORKS[2];
const runs = Number(at('--runs') ?? 7);

type Times = Record<string, number>;
const FIGURES = ['drawnMs', 'viewerMs', 'firstRenderMs', 'page1BytesMs'];

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return NaN;
  return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

const library = await makeBenchLibrary();
const apps: Array<{ name: string; app: AppServer; times: Times[] }> = [
  { name: 'this', app: await startAppServer(), times: [] },
  { name: 'other', app: await startAppServer([], resolve(other)), times: [] },
];
const server = await startSampleServer({ root: library.root, host: '127.0.0.1', port: 0 });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const doc = kind === 'scan' ? library.scan : library.text;
  console.log(`${doc.name}, ${net.name}: this checkout against ${other}, ${runs} runs each, in turn`);
  for (let r = 0; r < runs; r++) {
    // Which goes first alternates too.
    for (const side of r % 2 === 0 ? apps : [...apps].reverse()) {
      const s = await LecternSession.open(browser, side.app.url);
      try {
        await s.connect(server.url, doc.name);
        await s.page.waitForTimeout(800);
        await emulateNetwork(s.cdp, net);
        const times = (await s.openDocumentTimed(doc.name)) as unknown as Times;
        side.times.push(times);
        console.log(`run ${r + 1} ${side.name.padEnd(5)} ${FIGURES.map((f) => `${f} ${times[f]?.toFixed(1)}`).join('  ')}`);
      } finally {
        await s.close();
      }
    }
  }
  console.log('\nmedians (min of drawnMs):');
  for (const side of apps) {
    const line = FIGURES.map((f) => `${f} ${median(side.times.map((t) => t[f])).toFixed(1)}`).join('  ');
    console.log(`  ${side.name.padEnd(5)} ${line}  (min ${Math.min(...side.times.map((t) => t.drawnMs)).toFixed(1)})`);
  }
} finally {
  await browser.close();
  await server.close();
  for (const { app } of apps) await app.close();
  await rm(library.root, { recursive: true, force: true });
}
