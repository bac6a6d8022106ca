/*
 * Checks which PDF pages the core hands over as a stored JPEG and which it leaves to PDFium's
 * renderer. Pages built by scanPdf with one variation at a time go through analyse, which opens,
 * asks and closes, so those tests share only the core. Generated files and, where present, a
 * corpus repeat the question on fuller documents. Tests of repeated looks keep a document open
 * across calls, because a second answer must match the first. The last test checks the warm-up PDF
 * byte by byte and by its rendered ink.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfiumCore } from '../../src/pdf/node_pdf_engine.ts';
import type { PdfiumCore } from '../../src/pdf/pdfium_core.ts';
import { textPdf } from './pdf_fixtures.ts';
import { corpusBytes, hasCorpus } from '../../tools/corpus.ts';
import { scanFixtureBytes, type ScanFixtureName } from '../../tools/make_scan_fixtures.ts';
import { markedJpeg, scanPdf, type ScanPageOptions } from './scan_fixtures.ts';
import { warmUpPdf } from '../../src/pdf/warm_up_page.ts';

let core: PdfiumCore;
beforeAll(async () => {
  core = await createPdfiumCore();
});
afterAll(() => core.closeAll());

/**
 * The document is closed before the caller reads the result, so the scan's bytes and placement
 * have to outlive it. The finally also closes it when scanImage throws.
 */
function analyse(bytes: Uint8Array, pageIndex = 0) {
  const { id } = core.open(bytes);
  try {
    return core.scanImage(id, pageIndex);
  } finally {
    core.close(id);
  }
}

const jpeg = markedJpeg(120, 160);
/**
 * Placements are fractions of the page worked out in floating point, so they are rounded to four
 * places before an exact comparison.
 */
const round4 = (x: number) => Math.round(x * 1e4) / 1e4;

describe('which pages PDFium leaves to a JPEG decoder', () => {
  it.each<[string, ScanPageOptions]>([
    ['a full-page JPEG', {}],
    ['a full-page JPEG under an invisible text layer', { text: 'invisible' }],
    ['a JPEG with a clip rectangle around it', { clipTo: [0, 0, 612, 792] }],
  ])('%s qualifies, as the very JPEG stored', async (_, options) => {
    const scan = analyse(await scanPdf(jpeg, options));
    expect(scan).not.toBeNull();
    expect(scan!.jpeg).toEqual(jpeg);
    expect([scan!.left, scan!.top, scan!.width, scan!.height].map(round4)).toEqual([0, 0, 1, 1]);
  });

  // The twin is a second stream with the same bytes but its own dictionary. The verdict must
  // follow the dictionary, not the bytes: an answer shared between equal JPEGs would let the
  // inverted page through or refuse the first one.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain stream', { Interpolate: true }, true],
    ['a stream with a decode array', { Decode: [1, 0, 1, 0, 1, 0] }, false],
  ])('a second page drawing the same bytes as %s: the first page qualifies, the second %s', async (_, twin, qualifies) => {
    const bytes = await scanPdf(jpeg, { twin });
    expect(analyse(bytes, 0)).not.toBeNull();
    expect(analyse(bytes, 1) !== null).toBe(qualifies);
  });

  it('places a JPEG covering part of the page, and cuts it by its clip', async () => {
    const scan = analyse(await scanPdf(jpeg, { page: [400, 800], at: [100, 200, 200, 400], clipTo: [0, 0, 400, 500] }));
    // PDF measures y from the bottom, the scan from the top. The image's top edge is at 200 + 400
    // = 600, so top is (800 − 600) / 800 = 0.25; left is 100 / 400 = 0.25, and the size is 200 /
    // 400 by 400 / 800. The clip below gives 300 / 800 = 0.375 and 500 / 800 = 0.625;
    // Object.values makes that check depend on the order of the clip's fields.
    expect([scan!.left, scan!.top, scan!.width, scan!.height].map(round4)).toEqual([0.25, 0.25, 0.5, 0.5]);
    // The clip ends 300 pt below the page's top edge.
    expect(Object.values(scan!.clip).map(round4)).toEqual([0, 0.375, 1, 0.625]);
  });

  // The rows hold functions, so each PDF is built inside its own test and a failure to build it
  // counts against that row alone.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a text and vector page', () => textPdf()],
    ['a page with a visible text layer', () => scanPdf(jpeg, { text: 'visible' })],
    ['a page with an annotation', () => scanPdf(jpeg, { annotation: 'note' })],
    ['a page with a form field', () => scanPdf(jpeg, { annotation: 'field' })],
    ['a rotated page', () => scanPdf(jpeg, { rotate: 90 })],
    ['a page with two images', () => scanPdf(jpeg, { twice: true })],
    ['a JPEG said to be CMYK', () => scanPdf(jpeg, { dict: { ColorSpace: 'DeviceCMYK' } })],
    ['a JPEG under FlateDecode and DCTDecode', () => scanPdf(jpeg, { flate: true })],
    ['a JPEG with a decode array (inverted)', () => scanPdf(jpeg, { dict: { Decode: [1, 0, 1, 0, 1, 0] } })],
    ['an RGB JPEG with decode parameters', () => scanPdf(jpeg, { dict: { DecodeParms: { ColorTransform: 0 } } })],
    ['a JPEG drawn upside down', () => scanPdf(jpeg, { at: [0, 792, 612, -792] })],
    ['a JPEG whose clip cuts a corner off', () => scanPdf(jpeg, { clipTriangle: true })],
  ])('%s does not qualify', async (_, make) => {
    expect(analyse(await make())).toBeNull();
  });
});

it('one look gives the JPEG of a scan, and for any other page the very pixels a render gives, first time and again', async () => {
  const scan = core.open(await scanPdf(jpeg));
  const text = core.open(await textPdf());
  try {
    // The second pass asks the same open documents again, so an answer remembered from the first
    // look has to equal a new one.
    for (let look = 0; look < 2; look++) {
      expect(core.scanOrRender(scan.id, 0, 60, 80)).toEqual({ scan: expect.objectContaining({ jpeg }) });
      const other = core.scanOrRender(text.id, 0, 60, 80);
      // If the text page were taken for a scan, the left side would be false and the comparison
      // would fail.
      expect('pixels' in other && other.pixels).toEqual(core.render(text.id, 0, 60, 80));
    }
    // A zero width is refused even for the page that was just answered without any pixels.
    expect(() => core.scanOrRender(scan.id, 0, 0, 80)).toThrow('Invalid bitmap size');
  } finally {
    core.close(scan.id);
    core.close(text.id);
  }
});

describe('generated scan pages', () => {
  it.each<[ScanFixtureName, number, boolean]>([
    ['grey.pdf', 0, true],
    ['colour.pdf', 0, true],
    ['text_layer.pdf', 0, true],
    ['bilevel.pdf', 0, false],
    ['rotated.pdf', 0, false],
    ['multipage.pdf', 0, true],
    ['multipage.pdf', 1, true],
    ['multipage.pdf', 2, false],
    ['multipage.pdf', 5, true],
  ])('%s page %i qualifies: %s', async (name, pageIndex, qualifies) => {
    // Page indexes count from 0, so index 5 is the sixth page.
    const scan = analyse(await scanFixtureBytes(name), pageIndex);
    expect(scan !== null).toBe(qualifies);
    if (scan) expect([scan.left, scan.top, scan.width, scan.height].map(round4)).toEqual([0, 0, 1, 1]);
  });
});

// The corpus files are read inside the tests, so without the corpus the group is skipped and
// nothing tries to open them.
describe.skipIf(!hasCorpus)('scanned corpus pages', () => {
  it.each<[string, number, boolean]>([
    ['c02-22.pdf', 0, true],
    ['francais.pdf', 0, true],
    ['poster.pdf', 0, true],
    ['multipage.pdf', 0, true],
    ['cmyk.pdf', 0, false],
    ['linn.pdf', 0, false],
    ['lichtenstein.pdf', 0, false],
    ['masks.pdf', 0, false],
    ['acroform.pdf', 0, false],
    ['rotated_skew.pdf', 0, false],
  ])('%s page %i qualifies: %s', (name, pageIndex, qualifies) => {
    expect(analyse(corpusBytes(name), pageIndex) !== null).toBe(qualifies);
  });

  it('answers from its cache on a second look, with a fresh copy of the bytes', () => {
    const { id } = core.open(corpusBytes('c02-22.pdf'));
    const first = core.scanImage(id, 0)!;
    // Wiping the first result shows whether the cache shares its array: if it did, the second look
    // would start with 0 instead of 0xff, the first byte of a JPEG.
    first.jpeg.fill(0);
    const second = core.scanImage(id, 0)!;
    expect(second.jpeg[0]).toBe(0xff);
    expect(second.jpeg.length).toBe(first.jpeg.length);
    // The index counts from 0 but the message from 1, so index 3 is reported as page 4.
    expect(() => core.scanImage(id, 3)).toThrow('No page 4 in this document');
    core.close(id);
    // Closing must also end the cached answer for this page.
    expect(() => core.scanImage(id, 0)).toThrow('The document is closed');
  });
});

describe('the warm-up page', () => {
  it('has a true cross-reference table, draws its text and image, and is no scan', () => {
    const bytes = warmUpPdf();
    // This decoding gives one character per byte, so positions in the string are byte offsets in
    // the file.
    const text = new TextDecoder('latin1').decode(bytes);
    // Every cross-reference entry points at its object, and startxref at the table.
    const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
    expect(text.startsWith('xref', xref)).toBe(true);
    // The pattern takes only entries in use, marked n, and passes over the free entry 0; the first
    // match therefore belongs to object 1.
    const offsets = [...text.slice(xref).matchAll(/(\d{10}) 00000 n/g)].map((m) => Number(m[1]));
    expect(offsets.map((o, i) => text.startsWith(`${i + 1} 0 obj`, o))).toEqual([true, true, true, true, true, true]);
    const { id, pageCount } = core.open(bytes);
    try {
      expect(pageCount).toBe(1);
      expect(core.scanImage(id, 0)).toBeNull();
      const pixels = core.render(id, 0, 298, 420);
      // Counts the pixels of a box, right and bottom edges excluded, whose first or third byte is
      // below 200. The stride of 298 has to match the width rendered above.
      const inked = (x0: number, y0: number, x1: number, y1: number) => {
        let n = 0;
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) if (pixels[(y * 298 + x) * 4] < 200 || pixels[(y * 298 + x) * 4 + 2] < 200) n++;
        return n;
      };
      // The text line near the top (baseline at 40 px from it) and the image below it.
      expect(inked(20, 28, 200, 42)).toBeGreaterThan(50);
      // The box is 56 × 56 = 3136 pixels, so roughly four fifths of it must be inked, which a few
      // stray marks could not reach.
      expect(inked(22, 62, 78, 118)).toBeGreaterThan(2500);
    } finally {
      core.close(id);
    }
  });
});
