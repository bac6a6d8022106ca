/**
 * A scan's page handed to the engine while it downloads: its JPEG is decoded as the bytes come,
 * and the page opened afterwards is drawn from that decode, pixel for pixel as it is drawn
 * without one; whatever does not fit (other bytes, a text page, a stream given up or cut short, a
 * browser without the image decoder) is drawn the ordinary way. Driven through e2e/harness.
 */
import { PDFDocument } from 'pdf-lib';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test, expect } from './fixtures.ts';
import { serveHarness, type HarnessServer } from './harness/serve_harness.ts';
import type { Harness } from './harness/harness.ts';
import { textPdf } from '../test/pdf/pdf_fixtures.ts';
import { CORPUS_DIR, hasCorpus } from '../tools/corpus.ts';
import { makeBenchLibrary } from '../bench/documents.ts';
import { findJpegStream } from '../src/pdf/jpeg_in_partial_pdf.ts';

let harness: HarnessServer;

/** Page 1 on its own, as the sample server cuts it out of a document. */
async function firstPage(bytes: Uint8Array): Promise<Uint8Array> {
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const out = await PDFDocument.create();
  out.addPage((await out.copyPages(source, [0]))[0]);
  return out.save();
}

/** A real scan: a corpus book page where the corpus is, else the bench's generated scan. */
async function scanPage(): Promise<Uint8Array> {
  if (hasCorpus) return firstPage(new Uint8Array(await readFile(join(CORPUS_DIR, 'c02-22.pdf'))));
  const library = await makeBenchLibrary();
  await rm(library.root, { recursive: true, force: true });
  return firstPage(library.scan.bytes);
}

/** The page with one byte in the middle of its JPEG's data changed (still a JPEG, other pixels). */
function withJpegByteChanged(pdf: Uint8Array): Uint8Array {
  const found = findJpegStream(pdf);
  if (found.kind !== 'found') throw new Error('no JPEG in the scan');
  const out = pdf.slice();
  let at = found.place.offset + Math.floor(found.place.length / 2);
  while (out[at] === 0xff || out[at - 1] === 0xff || (out[at] ^ 0x5a) === 0xff) at++;
  out[at] ^= 0x5a;
  return out;
}

test.beforeAll(async () => {
  const scan = await scanPage();
  harness = await serveHarness({
    extra: {
      'stream/scan.pdf': scan,
      'stream/scan_changed.pdf': withJpegByteChanged(scan),
      'stream/text.pdf': await textPdf(),
    },
  });
});

test.afterAll(async () => {
  await harness?.close();
});

test('a scan streamed in pieces of any size draws exactly as it does unstreamed; other bytes, a text page, a stream given up or cut short, and no image decoder draw the ordinary way', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(harness.url + '/');
  await expect(page.locator('#status')).toHaveText('ready');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    // Smaller than the scan's image, so it is decoded at a reduced scale.
    const fit = { maxWidthPx: 600, maxHeightPx: 1900, maxScale: 300 / 72 };
    const [scan, changed, text] = await Promise.all(
      ['scan', 'scan_changed', 'text'].map((n) => h.fetchBytes(`/extra/stream/${n}.pdf`)),
    );
    type Engine = ReturnType<typeof h.createBrowserPdfEngine>;
    type Stream = ReturnType<NonNullable<Engine['streamPage']>>;
    const renders: Array<{ fromJpeg: boolean; fromStream: boolean }> = [];
    const bare: Array<{ fromJpeg: boolean; fromStream: boolean }> = [];
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1, createWorker: () => h.createStreamWatchedWorker(renders) });
    const noDecoder = h.createBrowserPdfEngine({
      tempDirs,
      workers: 1,
      createWorker: () => h.createStreamWatchedWorker(bare, h.createWorkerWithoutImageDecoder()),
    });
    await Promise.all([engine.warmUp(fit), noDecoder.warmUp(fit)]);

    /** The page opened with its first render (from the stream, when one is given) and drawn. */
    const draw = async (on: Engine, log: typeof renders, bytes: Uint8Array, stream: Stream | null) => {
      const doc = await on.openDocumentBytes(bytes, { firstRender: { pageIndex: 0, fit }, ...(stream ? { stream } : {}) });
      const size = doc.pageSize(0);
      const factor = Math.min(fit.maxScale, fit.maxWidthPx / size.width, fit.maxHeightPx / size.height);
      const drawn = await doc.renderPage(0, Math.round(size.width * factor), Math.round(size.height * factor));
      const pixels = h.pixelsOf(drawn.bitmap!);
      drawn.release();
      await doc.close();
      return { pixels, via: log.at(-1)! };
    };
    /** A stream fed `bytes` in pieces of the given sizes, in turn; ended unless `end` is false. */
    const streamed = (on: Engine, bytes: Uint8Array, sizes: number[], options: { upTo?: number; end?: boolean } = {}) => {
      const stream = on.streamPage!(fit, 64 * 1024 * 1024);
      const upTo = options.upTo ?? bytes.length;
      for (let at = 0, i = 0; at < upTo; i++) {
        const n = Math.min(sizes[i % sizes.length], upTo - at);
        stream.push(bytes.slice(at, at + n), bytes.length);
        at += n;
      }
      if (options.end !== false) stream.end();
      return stream;
    };
    const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      if (a.length !== b.length) return false;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
      return true;
    };

    const reference = await draw(engine, renders, scan, null);
    const textReference = await draw(engine, renders, text, null);
    const out: Record<string, { same: boolean; fromJpeg: boolean; fromStream: boolean }> = {};
    const check = async (name: string, expected: typeof reference, run: () => Promise<typeof reference>) => {
      const got = await run();
      out[name] = { same: same(got.pixels, expected.pixels), ...got.via };
    };
    await check('odd pieces', reference, () =>
      draw(engine, renders, scan, streamed(engine, scan, [1, 3, 7, 13, 1021, 4093, 65537])),
    );
    await check('one byte at a time', reference, () => draw(engine, renders, scan, streamed(engine, scan, [1])));
    await check('one piece', reference, () => draw(engine, renders, scan, streamed(engine, scan, [scan.length])));
    // The stream brought other bytes than those opened: one byte of the JPEG differs.
    await check('other bytes', reference, () => draw(engine, renders, scan, streamed(engine, changed, [8191])));
    await check('a text page', textReference, () => draw(engine, renders, text, streamed(engine, text, [97])));
    await check('given up', reference, async () => {
      const stream = streamed(engine, scan, [4096], { upTo: scan.length >> 1, end: false });
      stream.cancel();
      return draw(engine, renders, scan, stream);
    });
    await check('cut short', reference, () =>
      draw(engine, renders, scan, streamed(engine, scan, [4096], { upTo: scan.length >> 1 })),
    );
    // A stream replaced by the next one on its worker: the first one's open draws the ordinary way.
    await check('replaced', reference, async () => {
      const first = streamed(engine, scan, [4096]);
      const second = streamed(engine, scan, [4096]);
      const drawn = await draw(engine, renders, scan, first);
      second.cancel();
      return drawn;
    });
    await check('after the others', reference, () => draw(engine, renders, scan, streamed(engine, scan, [16384])));
    const bareReference = await draw(noDecoder, bare, scan, null);
    await check('no image decoder', bareReference, () => draw(noDecoder, bare, scan, streamed(noDecoder, scan, [4096])));
    const open = engine.openDocumentCount + noDecoder.openDocumentCount;
    engine.dispose();
    noDecoder.dispose();
    return { out, reference: reference.via, textReference: textReference.via, open };
  });
  expect(result.reference).toEqual({ fromJpeg: true, fromStream: false });
  expect(result.textReference).toEqual({ fromJpeg: false, fromStream: false });
  const fromStream = { same: true, fromJpeg: true, fromStream: true };
  const ordinary = { same: true, fromJpeg: true, fromStream: false };
  expect(result.out).toEqual({
    'odd pieces': fromStream,
    'one byte at a time': fromStream,
    'one piece': fromStream,
    'other bytes': ordinary,
    'a text page': { same: true, fromJpeg: false, fromStream: false },
    'given up': ordinary,
    'cut short': ordinary,
    replaced: ordinary,
    'after the others': fromStream,
    'no image decoder': ordinary,
  });
  expect(result.open).toBe(0);
});
