/*
 * Drives the Node PDF engine end to end over an in-memory directory: bytes are opened by path or
 * directly, pages are drawn whole or by region, and failures are checked by the kind on the error.
 * The tests share one module-level engine and directory, so each test calls setUp first and the
 * file-wide afterEach disposes the engine again. put stores bytes and returns the path to open,
 * and rejection turns an expected failure into a value that can be inspected. The suites move from
 * hand-built PDFs through tile regions and generated scans to a corpus that runs only where it is
 * present.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, rgb } from 'pdf-lib';
import type { RenderedPage } from '../../src/pdf/engine.ts';
import { createNodePdfEngine, type NodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import { PdfEngineError } from '../../src/pdf/pdf_errors.ts';
import { MAX_RENDER_PIXELS } from '../../src/pdf/pdfium_core.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { darkPixels, encryptedPdf, flateBombPdf, lyingCountPdf, textPdf } from './pdf_fixtures.ts';
import { corpusBytes, corpusFiles, hasCorpus } from '../../tools/corpus.ts';
import { SCAN_FIXTURES, SCAN_FIXTURE_NAMES, scanFixtureBytes } from '../../tools/make_scan_fixtures.ts';

/**
 * Replaced by every setUp call, so openDocumentCount starts at zero and the counts asserted below
 * belong to one test alone.
 */
let engine: NodePdfEngine;
let dir: MemoryTempDirectory;

function setUp(): void {
  dir = new MemoryTempDirectory('/tmp/t');
  engine = createNodePdfEngine(dir);
}

afterEach(async () => {
  // The optional call covers a test that fails before the first setUp, while engine is still
  // unassigned. Several tests leave documents open and rely on dispose to end them.
  await engine?.dispose();
});

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${dir.path}/${name}`;
  await dir.write(path, bytes);
  return path;
}

/**
 * Waits for p to fail and returns its error. Success is mapped to null, so a promise that
 * unexpectedly fulfils fails the instanceOf check instead of slipping through.
 */
async function rejection(p: Promise<unknown>): Promise<PdfEngineError> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PdfEngineError);
  return error as PdfEngineError;
}

describe('node PDF engine', () => {
  it('reads page count and sizes and renders each page at exactly the asked size', async () => {
    setUp();
    const doc = await engine.openDocument(
      await put(
        'a.pdf',
        await textPdf([
          [612, 792],
          [300, 150],
        ]),
      ),
    );
    expect(doc.pageCount).toBe(2);
    expect(doc.pageSize(0)).toEqual({ width: 612, height: 792 });
    expect(doc.pageSize(1)).toEqual({ width: 300, height: 150 });

    const page = await doc.renderPage(1, 120, 60);
    // The 300 × 150 page is drawn at scale 0.4, and four bytes a pixel make 120 × 60 × 4 = 28,800
    // bytes with no padding between rows.
    expect([page.width, page.height, page.pixels!.length]).toEqual([120, 60, 120 * 60 * 4]);
    // The dark rectangle covers the lower-left quarter; the top-right corner stays white.
    const at = (x: number, y: number) => Array.from(page.pixels!.subarray((y * 120 + x) * 4, (y * 120 + x) * 4 + 4));
    // Rows count from the top: y = 50 of 60 is in the lower half and x = 10 of 120 in the left
    // half, so this point falls inside the box.
    expect(at(10, 50)).toEqual([26, 26, 26, 255]);
    expect(at(115, 2)).toEqual([255, 255, 255, 255]);
    page.release();
    // Releasing the same page a second time must not throw.
    page.release();
  });

  it('counts open documents; closing twice is harmless and a closed document refuses to render', async () => {
    setUp();
    const path = await put('a.pdf', await textPdf());
    // Opening one path twice gives two independent documents: closing a must leave b open.
    const a = await engine.openDocument(path);
    const b = await engine.openDocument(path);
    expect(engine.openDocumentCount).toBe(2);
    await a.close();
    // Only the first close counts; the total must go from 2 to 1, not to 0.
    await a.close();
    expect([a.isClosed, b.isClosed, engine.openDocumentCount]).toEqual([true, false, 1]);
    expect((await rejection(a.renderPage(0, 10, 10))).kind).toBe('closed');
    await b.close();
    expect(engine.openDocumentCount).toBe(0);
  });

  it.each([
    ['empty file', new Uint8Array(0), 'format'],
    ['HTML error page', new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>'), 'format'],
    ['encrypted', encryptedPdf(), 'password'],
  ])('refuses a %s with a clear error', async (_label, bytes, kind) => {
    setUp();
    const error = await rejection(engine.openDocument(await put('bad.pdf', bytes)));
    expect(error.kind).toBe(kind);
    // The message follows from the kind alone, so the empty file and the HTML page share one text.
    expect(error.message).toBe(kind === 'password' ? 'The document is password-protected' : 'Not a PDF document or damaged');
    // A refused file must leave nothing behind in the count.
    expect(engine.openDocumentCount).toBe(0);
  });

  it('fails clearly for a file the temporary directory does not hold', async () => {
    setUp();
    // A path that cannot be read is kind 'file'; 'format' is for bytes that were read but are no
    // PDF.
    expect((await rejection(engine.openDocument(`${dir.path}/missing.pdf`))).kind).toBe('file');
  });

  it('opens a page tree whose count lies, and fails only the pages that are not there', async () => {
    setUp();
    const doc = await engine.openDocument(await put('lie.pdf', lyingCountPdf(5)));
    // The count may come back as claimed or as corrected, so only a lower bound is fixed.
    expect(doc.pageCount).toBeGreaterThanOrEqual(1);
    // Page 0 does exist but is blank, so it draws without a single dark pixel.
    expect(darkPixels((await doc.renderPage(0, 20, 20)).pixels!)).toBe(0);
    // Starts after the one real page; if the count came back as 1, the loop has nothing to check.
    for (let i = 1; i < doc.pageCount; i++) expect((await rejection(doc.renderPage(i, 20, 20))).kind).toBe('page');
  });

  // The third height is rounded up and then raised by one, so 8000 × h passes MAX_RENDER_PIXELS by
  // at least 8000 whatever the constant is. The fourth case is only 300,000 pixels in all: there
  // it is the single side that is refused.
  it.each([
    ['zero width', 0, 10],
    ['fractional', 10.5, 10],
    ['beyond the pixel limit', 8000, Math.ceil(MAX_RENDER_PIXELS / 8000) + 1],
    ['a side beyond the limit', 30_000, 10],
  ])('refuses a bitmap of %s before asking PDFium, and keeps working', async (_label, w, h) => {
    setUp();
    const doc = await engine.openDocument(await put('a.pdf', await textPdf()));
    // One kind covers every unusable size, zero and fractional ones included.
    expect((await rejection(doc.renderPage(0, w, h))).kind).toBe('too_large');
    // The same document must still draw after the refusal.
    expect((await doc.renderPage(0, 30, 40)).pixels!.length).toBe(30 * 40 * 4);
  });

  it('rejects with an AbortError for a signal aborted before or right after the call', async () => {
    setUp();
    const doc = await engine.openDocument(await put('a.pdf', await textPdf()));
    const before = new AbortController();
    before.abort();
    await expect(doc.renderPage(0, 10, 10, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const after = new AbortController();
    const pending = doc.renderPage(0, 10, 10, { signal: after.signal });
    // Runs in the same tick as the call, so the signal has to be honoured after renderPage has
    // returned its promise, not just on entry.
    after.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('takes its files from a directory provider, or from disk when given none', async () => {
    setUp();
    // put writes straight into dir, and the provider wraps that same directory, so the second
    // engine finds the path.
    const viaProvider = createNodePdfEngine(new MemoryTempDirectoryProvider(dir));
    const doc = await viaProvider.openDocument(await put('a.pdf', await textPdf()));
    expect(doc.pageCount).toBe(1);
    // afterEach disposes only the shared engine, so this one is disposed here.
    await viaProvider.dispose();
    const plain = createNodePdfEngine();
    await expect(plain.openDocument('/nonexistent/file.pdf')).rejects.toMatchObject({ kind: 'file' });
  });
  it('survives a decompression bomb: its module is dropped, its documents fail, new ones open', async () => {
    setUp();
    const text = await put('a.pdf', await textPdf());
    // Opened before the bomb so that it is caught up when the module they live in dies.
    const before = await engine.openDocument(text);
    const bomb = await engine.openDocument(await put('bomb.pdf', flateBombPdf()));
    // Opening the bomb does no harm yet; it takes a render to bring the module down.
    expect([before.isBroken, bomb.isBroken]).toEqual([false, false]);
    expect((await rejection(bomb.renderPage(0, 100, 100))).kind).toBe('engine');
    // Asked only once the bomb's render has failed, so this document was idle when the module
    // died. That is why its brokeEngine stays false below.
    expect((await rejection(before.renderPage(0, 10, 10))).kind).toBe('engine');
    // Both are broken, but only the bomb's own render was running when the module died.
    expect([before.isBroken, before.brokeEngine, bomb.isBroken, bomb.brokeEngine]).toEqual([true, false, true, true]);
    // The same file as before, now opened in a fresh module, which shows that the file was not at
    // fault.
    const after = await engine.openDocument(text);
    expect([after.isBroken, after.brokeEngine]).toEqual([false, false]);
    expect(darkPixels((await after.renderPage(0, 61, 79)).pixels!)).toBeGreaterThan(0);
    // Closing a document of the dead module is harmless, twice too.
    await Promise.all([before.close(), bomb.close(), after.close(), before.close()]);
    expect(engine.openDocumentCount).toBe(0);
  });
});

describe('regions of a page (a zoomed view’s tiles)', () => {
  /** A text page with a filled form field over its middle. */
  async function formPdf(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    // PDF coordinates start at the bottom left, so 306 × 396 from the origin is the lower-left
    // quarter of a 612 × 792 page.
    page.drawRectangle({ x: 0, y: 0, width: 306, height: 396, color: rgb(0.1, 0.1, 0.1) });
    const field = doc.getForm().createTextField('name');
    field.setText('Filled in');
    // Drawn 900 pixels wide, the field spans about x 294 to 676 and y 547 to 606 from the top, so
    // the middle tile below (x 250 to 650, y 300 to 560) cuts through it.
    field.addToPage(page, { x: 200, y: 380, width: 260, height: 40, borderWidth: 2 });
    return doc.save();
  }

  /** Share of the tile's pixels that differ by more than 8 in a channel from the same place of the whole page. */
  function mismatch(whole: RenderedPage, tile: RenderedPage, x: number, y: number): number {
    let off = 0;
    for (let ty = 0; ty < tile.height; ty++) {
      for (let tx = 0; tx < tile.width; tx++) {
        // Byte offsets of the same spot in both images: the tile's (0, 0) is the whole page's (x,
        // y), and each image has its own row length.
        const a = ((y + ty) * whole.width + x + tx) * 4;
        const b = (ty * tile.width + tx) * 4;
        // Alpha is left out, and the break makes a pixel count once however many channels differ.
        for (let c = 0; c < 3; c++) {
          if (Math.abs(whole.pixels![a + c] - tile.pixels![b + c]) > 8) {
            off++;
            break;
          }
        }
      }
    }
    return off / (tile.width * tile.height);
  }

  it.each([
    { name: 'a text page', bytes: () => textPdf([[612, 792]]) },
    { name: 'a page stored turned', bytes: () => scanFixtureBytes('rotated.pdf') },
    { name: 'a page with a form field', bytes: formPdf },
  ])('draws a rectangle of $name as the whole page drawn at that size shows it', async ({ bytes }) => {
    setUp();
    const doc = await engine.openDocumentBytes(await bytes());
    const { width, height } = doc.pageSize(0);
    const pw = 900;
    // Keeps the page's proportions: a 612 × 792 page at 900 wide gives 900 × 792 / 612 = 1164.7,
    // so 1165.
    const ph = Math.round((pw * height) / width);
    const whole = await doc.renderPage(0, pw, ph);
    // The whole page as one tile, a tile from the middle, and one flush with the bottom-right
    // corner, where x + w equals the page width exactly and must still be accepted.
    for (const [x, y, w, h] of [
      [0, 0, pw, ph],
      [250, 300, 400, 260],
      [pw - 120, ph - 90, 120, 90],
    ]) {
      const tile = await doc.renderPageRegion(0, { pageWidthPx: pw, pageHeightPx: ph, x, y, width: w, height: h });
      expect([tile.width, tile.height, tile.pixels!.length]).toEqual([w, h, w * h * 4]);
      // Fewer than one pixel in 200 may differ; for the 120 × 90 corner tile that means fewer than
      // 54 of 10,800.
      expect(mismatch(whole, tile, x, y), `${w}×${h} at ${x}, ${y}`).toBeLessThan(0.005);
    }
    // Two blank images would match as well, so the page must be shown to have ink.
    expect(darkPixels(whole.pixels!)).toBeGreaterThan(1000);
    await doc.close();
  });

  it('draws a small part of a page far larger than any bitmap, and refuses regions outside the page', async () => {
    setUp();
    const doc = await engine.openDocumentBytes(await textPdf([[612, 792]]));
    // The page at 60,000 × 77,647 pixels: only the tile is made. The dark box ends at half the width.
    const region = { pageWidthPx: 60_000, pageHeightPx: 77_647, x: 29_900, y: 60_000, width: 200, height: 100 };
    const tile = await doc.renderPageRegion(0, region);
    const at = (x: number, y: number) => tile.pixels![(y * 200 + x) * 4];
    // The box ends at x = 30,000, which is column 100 of a tile starting at 29,900: column 50 is
    // dark and column 150 is paper. Only the red byte is read.
    expect([at(50, 50), at(150, 50)]).toEqual([26, 255]);
    // In order: a right edge at 60,100 on a page 60,000 wide, a negative start, an empty tile, a
    // fractional start, and a page width that is refused although the tile itself would lie inside
    // it.
    for (const bad of [
      { ...region, x: 59_900 },
      { ...region, y: -1 },
      { ...region, width: 0 },
      { ...region, x: 0.5 },
      { ...region, pageWidthPx: 10_000_000 },
    ]) {
      expect((await rejection(doc.renderPageRegion(0, bad))).kind).toBe('too_large');
    }
    await doc.close();
  });
});

describe('node PDF engine on generated scans', () => {
  it.each(SCAN_FIXTURE_NAMES)('%s opens with the page sizes it was made with, and every page draws with ink', async (name) => {
    setUp();
    const doc = await engine.openDocument(await put(name, await scanFixtureBytes(name)));
    const pages: ReadonlyArray<{ size: [number, number] }> = SCAN_FIXTURES[name].pages;
    expect(doc.pageCount).toBe(pages.length);
    for (const [index, page] of pages.entries()) {
      // As a reader sees it: a page stored turned reports its upright size.
      const { width, height } = doc.pageSize(index);
      // Both sides are rounded, so fractions of a point in the stored size do not matter.
      expect([width, height].map(Math.round), `page ${index + 1}`).toEqual(page.size.map(Math.round));
      const w = 200;
      const drawn = await doc.renderPage(index, w, Math.round((w * height) / width));
      // A page that opens but draws as blank paper fails here.
      expect(darkPixels(drawn.pixels!), `page ${index + 1}`).toBeGreaterThan(200);
    }
    await doc.close();
  });

  it('opens a cut-short scan or refuses it as damaged, never anything else', async () => {
    setUp();
    const bytes = await scanFixtureBytes('multipage.pdf');
    for (const fraction of [0.1, 0.5, 0.9]) {
      const cut = bytes.slice(0, Math.floor(bytes.length * fraction));
      // Either outcome passes: a document that opens is closed again, and an error must be of kind
      // 'format'. An error of another kind fails the match.
      try {
        const doc = await engine.openDocument(await put(`cut${fraction}.pdf`, cut));
        await doc.close();
      } catch (error) {
        expect(error).toMatchObject({ kind: 'format' });
      }
    }
    expect(engine.openDocumentCount).toBe(0);
  });
});

describe.skipIf(!hasCorpus)('node PDF engine on the scanned corpus', () => {
  // Decoding these at any size takes seconds; opening them is what matters here.
  const slow = new Set(['hugemono.pdf', 'enormous.pdf']);

  // The body of a skipped suite still runs while tests are collected, so corpusFiles() is called
  // without a corpus too and must return a list then.
  it.each(corpusFiles())('%s opens and draws its first page, or fails clearly', async (name) => {
    setUp();
    const path = await put(name, corpusBytes(name));
    if (name === 'invalid.pdf') {
      expect((await rejection(engine.openDocument(path))).kind).toBe('format');
      return;
    }
    const doc = await engine.openDocument(path);
    expect(doc.pageCount).toBeGreaterThan(0);
    const { width, height } = doc.pageSize(0);
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
    // For the slow files the check ends with the page count and size.
    if (!slow.has(name)) {
      const w = 120;
      // A very wide page could round down to height 0, which renderPage refuses: 10,000 × 30 at
      // 120 wide gives 0.36. The floor of 1 keeps it drawable.
      const page = await doc.renderPage(0, w, Math.max(1, Math.round((w * height) / width)));
      expect(page.pixels!.length).toBe(page.width * page.height * 4);
    }
    await doc.close();
    expect(engine.openDocumentCount).toBe(0);
  });

  it('draws scanned pages with ink on them', async () => {
    setUp();
    const doc = await engine.openDocument(await put('ccitt.pdf', corpusBytes('ccitt.pdf')));
    expect(darkPixels((await doc.renderPage(0, 306, 396)).pixels!)).toBeGreaterThan(1000);
  });

  it('refuses the 35000-pixel monochrome scan at full size cleanly', async () => {
    setUp();
    const doc = await engine.openDocument(await put('huge.pdf', corpusBytes('hugemono.pdf')));
    const { width, height } = doc.pageSize(0);
    // Takes the page size in points as the pixel size, one pixel to a point.
    expect((await rejection(doc.renderPage(0, Math.round(width), Math.round(height)))).message).toBe(
      'The page is too large to draw',
    );
    // The refusal concerns this one size; the document itself stays open.
    expect(doc.isClosed).toBe(false);
  });

  it('opens a truncated scan or refuses it as damaged, never anything else', async () => {
    setUp();
    const bytes = corpusBytes('multipage.pdf');
    for (const fraction of [0.1, 0.5, 0.9]) {
      const cut = bytes.slice(0, Math.floor(bytes.length * fraction));
      try {
        const doc = await engine.openDocument(await put(`cut${fraction}.pdf`, cut));
        await doc.close();
      } catch (error) {
        expect(error).toMatchObject({ kind: 'format' });
      }
    }
    expect(engine.openDocumentCount).toBe(0);
  });
});
