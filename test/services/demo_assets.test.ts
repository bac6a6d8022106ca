/*
 * Checks the demo documents and thumbnails as real files, and the two asset bundles that can load
 * them. One PDFium instance is set up before the tests; inspect() copies a document into its
 * memory and returns page count, sizes and object counts, which are held against the table and
 * DemoData. The bundle tests serve the public folder from a loopback server under /app/, so that
 * loading by fetch and from disk can be compared on the same files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import jpeg from 'jpeg-js';
import { DemoData } from '../../src/services/demo_data.ts';
import { FsAssetBundle, PUBLIC_DIR } from '../platform/fs_asset_bundle.ts';
import { FetchAssetBundle } from '../../src/platform/browser/fetch_asset_bundle.ts';

const FPDF_PAGEOBJ_IMAGE = 3;

let pdfium: WrappedPdfiumModule;

beforeAll(async () => {
  // An ES module has no require of its own, so one is created to find the WebAssembly file inside
  // the installed package.
  const wasm = await readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node Buffer can be a window into a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes.
  pdfium = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  // PDFium must be initialised before a document is loaded.
  pdfium.FPDF_InitLibrary();
});

interface PdfFacts {
  pages: number;
  /**
   * Holds distinct "width x height" texts, so a single entry means that all pages have the same
   * size.
   */
  sizes: Set<string>;
  /** Per page: number of page objects and how many of them are images. */
  objects: Array<[all: number, images: number]>;
}

/** Opens the bytes with PDFium and reads what a scanner's PDF should have. */
function inspect(bytes: Uint8Array): PdfFacts {
  const m = pdfium;
  const ptr = m.pdfium.wasmExports.malloc(bytes.length);
  // The heap view is read after malloc, because an allocation can grow the WebAssembly memory and
  // leave an older view detached.
  (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8.set(bytes, ptr);
  // PDFium does not copy this memory but goes on reading from it, so it may be freed only after
  // the document is closed.
  const doc = m.FPDF_LoadMemDocument(ptr, bytes.length, '');
  try {
    expect(doc, `PDFium error ${m.FPDF_GetLastError()}`).not.toBe(0);
    const pages = m.FPDF_GetPageCount(doc);
    const sizes = new Set<string>();
    const objects: Array<[number, number]> = [];
    for (let i = 0; i < pages; i++) {
      const page = m.FPDF_LoadPage(doc, i);
      // Page sizes are fractional points; A4 is about 595.3 by 841.9, which rounds to "595x842".
      sizes.add(`${Math.round(m.FPDF_GetPageWidthF(page))}x${Math.round(m.FPDF_GetPageHeightF(page))}`);
      const count = m.FPDFPage_CountObjects(page);
      let images = 0;
      for (let o = 0; o < count; o++) if (m.FPDFPageObj_GetType(m.FPDFPage_GetObject(page, o)) === FPDF_PAGEOBJ_IMAGE) images++;
      objects.push([count, images]);
      m.FPDF_ClosePage(page);
    }
    return { pages, sizes, objects };
  } finally {
    // A failed load gives 0, which must not be closed, but the copied bytes still have to be
    // freed.
    if (doc) m.FPDF_CloseDocument(doc);
    m.pdfium.wasmExports.free(ptr);
  }
}

describe('demo assets', () => {
  const bundle = new FsAssetBundle();

  it.each([
    ['Reports/Annual Report.pdf', 100],
    ['Reports/Summary.pdf', 5],
    ['Photos/Image Document.pdf', 2],
  ])('%s opens in PDFium with its page count, A4 pages of one scanned image each', async (path, pages) => {
    const facts = inspect(await DemoData.loadPageBytes(path, bundle));
    expect(facts.pages).toBe(pages);
    // The count that DemoData states must agree with the document itself, not only with the table.
    expect(facts.pages).toBe(DemoData.getPageCount(path));
    expect([...facts.sizes]).toEqual(['595x842']);
    expect(facts.objects.every(([all, images]) => all === 1 && images === 1)).toBe(true);
  });

  it('the long document stays well under 5 MB', async () => {
    const bytes = await bundle.load('assets/demo/long_report.pdf');
    // The bound is 4,718,592 bytes, which also stays below 5,000,000.
    expect(bytes.length).toBeLessThan(4.5 * 1024 * 1024);
  });

  it.each([['Reports/Annual Report.pdf'], ['Reports/Summary.pdf'], ['Photos/Image Document.pdf']])(
    'the thumbnail of %s is a small portrait JPEG',
    async (path) => {
      const bytes = await bundle.load(DemoData.thumbnailAsset(path));
      const image = jpeg.decode(bytes, { useTArray: true });
      expect(image.width).toBeGreaterThanOrEqual(48);
      expect(image.width).toBeLessThanOrEqual(200);
      expect(image.height).toBeGreaterThan(image.width);
    },
  );

  it('every named asset exists and nothing else is in the folder', async () => {
    const { readdir } = await import('node:fs/promises');
    // Directory order is not guaranteed, so both lists are sorted. Equality works in both
    // directions: a missing asset fails, and so does a stray file.
    const files = (await readdir(join(PUBLIC_DIR, 'assets/demo'))).map((f) => `assets/demo/${f}`).sort();
    expect(files).toEqual([...DemoData.assetNames].sort());
  });
});

describe('asset bundles', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    // Serves public/ the way the built app's files are served beside it.
    server = createServer((req, res) => {
      // Cuts off the "/app/" prefix, so "/app/assets/demo/sample.pdf" is read as
      // "assets/demo/sample.pdf" below the public folder.
      const name = decodeURIComponent((req.url ?? '/').slice('/app/'.length));
      readFile(join(PUBLIC_DIR, name)).then(
        (body) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body),
        () => res.writeHead(404).end('not found'),
      );
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/app/`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('fetch and disk bundles give the same bytes', async () => {
    const fetched = await new FetchAssetBundle(base).load('assets/demo/sample.pdf');
    const read = await new FsAssetBundle().load('assets/demo/sample.pdf');
    expect(Buffer.from(fetched).equals(Buffer.from(read))).toBe(true);
    expect(new FetchAssetBundle(base).url('assets/demo/thumb_image.jpg')).toBe(`${base}assets/demo/thumb_image.jpg`);
  });

  it('a missing file fails with its name and status', async () => {
    // The pattern wants the name first and the status after it, so the message tells which asset
    // failed and why.
    await expect(new FetchAssetBundle(base).load('assets/demo/none.pdf')).rejects.toThrow(/assets\/demo\/none\.pdf.*404/);
  });

  it.each([['../package.json'], ['/etc/passwd'], ['assets//x'], ['assets/./x'], ['https://example.org/x'], ['a\\b'], ['']])(
    'refuses the name %j',
    async (name) => {
      await expect(new FsAssetBundle().load(name)).rejects.toThrow(/Not an app file name/);
      // url() throws at once instead of returning a promise, so the call is wrapped in a function,
      // while load() above is awaited as a rejection.
      expect(() => new FetchAssetBundle(base).url(name)).toThrow(/Not an app file name/);
    },
  );
});
