/*
 * Builds a library from the PDFs of one folder, serves it, and asks for the page count, first page
 * and small thumbnail of each file in turn. One console line per file gives statuses, sizes and
 * timings to read by eye; nothing is asserted. Requests run one at a time, so timings do not
 * overlap.
 */
import { readdirSync } from 'node:fs';
import { startSampleServer } from './server.ts';
import { makeLibrary } from './test_library.ts';
import { readFile } from 'node:fs/promises';
import { pageText } from './pdfium_node.ts';
const dir = '/work/shared/corpus/scans';
const files: Record<string, Uint8Array> = {};
for (const n of readdirSync(dir)) if (n.endsWith('.pdf')) files['C/' + n] = new Uint8Array(await readFile(dir + '/' + n));
const s = await startSampleServer({ root: await makeLibrary(files) });
for (const n of Object.keys(files).map((k) => k.slice(2))) {
  const t0 = Date.now();
  const p = await fetch(`${s.url}/file?path=${encodeURIComponent(n)}&pages=true&repo=C`);
  const pt = await p.text();
  const t1 = Date.now();
  const pg = await fetch(`${s.url}/file?path=${encodeURIComponent(n)}&page=1&repo=C`);
  const pb = new Uint8Array(await pg.arrayBuffer());
  let opened = '';
  // A cut that will not open is noted as text, so the sweep goes on; this check counts in the
  // second timing.
  if (pg.status === 200) { try { const r = await pageText(pb, 0); opened = 'pages=' + r.pageCount; } catch (e) { opened = 'ERR ' + (e as Error).message; } }
  const t2 = Date.now();
  const th = await fetch(`${s.url}/thumbnail?path=${encodeURIComponent(n)}&page=1&size=small&repo=C`);
  const tb = await th.arrayBuffer();
  const t3 = Date.now();
  console.log(n.padEnd(28), p.status, pt.slice(0, 40).padEnd(40), pg.status, pb.length, opened, th.status, tb.byteLength, `${t1 - t0}/${t2 - t1}/${t3 - t2}ms`);
}
await s.close();
