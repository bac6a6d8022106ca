/*
 * Checks how a rendered page becomes an image, from the choice of encoding to what the engine
 * hands out for printing. Synthetic RGBA buffers go through pixelCensus and chooseEncoding, or
 * through encodePng and back via pngjs, while JPEG bytes go through printableJpeg. imageOf then
 * runs the whole path on PDF bytes, with printPixels setting the size asked for. The last suite
 * works one level lower, on a PdfiumCore its tests share, and compares a document read through a
 * callback with the same bytes held in memory.
 */
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { readJpegHeader } from '../../src/pdf/jpeg_header.ts';
import { createNodePdfEngine, createPdfiumCore } from '../../src/pdf/node_pdf_engine.ts';
import { chooseEncoding, encodePng, pixelCensus, printableJpeg } from '../../src/pdf/page_image.ts';
import type { PdfiumCore } from '../../src/pdf/pdfium_core.ts';
import { printPixels } from '../../src/screens/viewer/core/print_pages.ts';
import { scanFixtureBytes } from '../../tools/make_scan_fixtures.ts';
import { textPdf } from './pdf_fixtures.ts';
import { markedJpeg, withExifOrientation } from './scan_fixtures.ts';

/** w × h RGBA pixels from a function of the pixel's place. */
function pixels(w: number, h: number, at: (x: number, y: number) => [number, number, number]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = at(x, y);
      out.set([r, g, b, 255], (y * w + x) * 4);
    }
  }
  return out;
}

async function decodePng(blob: Blob): Promise<PNG> {
  return PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
}

describe('how a rendered page is encoded', () => {
  const W = 40;
  const H = 30;
  // The grey text uses just three levels: 10, 128 and 255. The toned scan runs over 200 to 229 and
  // has no white at all, and the photograph gives each of its 1200 pixels a different colour;
  // those two go to JPEG.
  it.each([
    ['black text on white', 'png-bilevel', pixels(W, H, (x, y) => (x % 7 < 2 && y % 5 < 2 ? [0, 0, 0] : [255, 255, 255]))],
    [
      'grey text with soft edges on white',
      'png-grey',
      pixels(W, H, (x, y) => (y % 10 === 0 ? [128, 128, 128] : x % 9 < 2 ? [10, 10, 10] : [255, 255, 255])),
    ],
    ['a coloured diagram on white', 'png-colour', pixels(W, H, (x) => (x < 6 ? [200, 30, 30] : [255, 255, 255]))],
    [
      'a grey scan on toned paper',
      'jpeg',
      pixels(W, H, (x, y) => [200 + ((x * y) % 30), 200 + ((x * y) % 30), 200 + ((x * y) % 30)]),
    ],
    ['a colour photograph', 'jpeg', pixels(W, H, (x, y) => [(x * 6) % 256, (y * 8) % 256, 120])],
  ])('%s is encoded as %s', (_name, kind, rgba) => {
    expect(chooseEncoding(pixelCensus(rgba))).toBe(kind);
  });

  it.each([['png-bilevel'], ['png-grey'], ['png-colour']] as const)('%s decodes to the page again', async (kind) => {
    // Odd width: a 1-bit row ends inside a byte.
    const w = 37;
    const h = 150;
    // At one bit a pixel, 37 pixels take five bytes with three bits left over. The other two kinds
    // get grey from 0 to 216 with black diagonals, so the bilevel case has values on both sides of
    // its threshold.
    const rgba = pixels(w, h, (x, y) =>
      kind === 'png-colour' ? [x * 6, y, 255 - x] : (x + y) % 3 === 0 ? [0, 0, 0] : [x * 6, x * 6, x * 6],
    );
    const png = await decodePng(await encodePng(rgba, w, h, kind));
    expect([png.width, png.height]).toEqual([w, h]);
    // Takes in both ends of the first row and the last pixel of the image, where a wrong row
    // length would show.
    for (const [x, y] of [
      [0, 0],
      [36, 0],
      [5, 77],
      [36, 149],
      [20, 100],
    ]) {
      const i = (y * w + x) * 4;
      const got = [...png.data.subarray(i, i + 3)];
      const want = [...rgba.subarray(i, i + 3)];
      // Colour must come back exactly, and grey as three equal channels. Bilevel splits at 128:
      // the 216 at (36, 149) turns white and the 30 at (5, 77) turns black.
      if (kind === 'png-colour') expect(got).toEqual(want);
      else if (kind === 'png-grey') expect(got).toEqual([want[0], want[0], want[0]]);
      else expect(got).toEqual(want[0] >= 128 ? [255, 255, 255] : [0, 0, 0]);
    }
  });
});

describe('a scan printed from its own JPEG', () => {
  it('loses its Exif orientation and embedded profile, keeps everything else, and is not copied without them', () => {
    const plain = markedJpeg(16, 8);
    // Compares identity, not content: with nothing to remove, the very same array is returned.
    expect(printableJpeg(plain)).toBe(plain);
    const icc = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0, 1, 1, 0, 0];
    // A JPEG segment's length counts its own two bytes, so 16 bytes of payload are declared as 18.
    const iccSegment = [0xff, 0xe2, 0, icc.length + 2, ...icc];
    const rotated = withExifOrientation(plain, 6);
    // Goes in right after the two-byte start marker, which puts it ahead of the Exif segment.
    const tagged = new Uint8Array([...rotated.subarray(0, 2), ...iccSegment, ...rotated.subarray(2)]);
    const out = printableJpeg(tagged);
    const markers = (b: Uint8Array) => readJpegHeader(b)!.segments.map((s) => s.marker);
    expect(markers(tagged).slice(0, 2)).toEqual([0xe2, 0xe1]);
    // Both segments stay in their places under marker 0xef, so the total length is unchanged and
    // the segments after them follow in the same order.
    expect(markers(out).slice(0, 2)).toEqual([0xef, 0xef]);
    expect(out.length).toBe(tagged.length);
    expect(markers(out).slice(2)).toEqual(markers(tagged).slice(2));
  });
});

describe('page images from the engine', () => {
  const engine = createNodePdfEngine();

  async function imageOf(bytes: Uint8Array, pageIndex = 0) {
    const doc = await engine.openWholeDocument(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const size = doc.pageSize(pageIndex);
      const { width, height } = printPixels(size);
      // The await completes before finally runs, so the document is closed only once its image has
      // been made.
      return { size, width, height, page: await doc.renderPageImage(pageIndex, width, height) };
    } finally {
      await doc.close();
    }
  }

  it('a plain scan is printed from its own JPEG, at its own size', async () => {
    const { page } = await imageOf(await scanFixtureBytes('grey.pdf'));
    expect(page.kind).toBe('scan');
    expect(page.image.type).toBe('image/jpeg');
    // The page was asked for at 300 dpi, but a scan reports its JPEG's own dimensions instead of
    // the size requested.
    const header = readJpegHeader(new Uint8Array(await page.image.arrayBuffer()))!;
    expect([header.width, header.height]).toEqual([page.width, page.height]);
    // 100 dpi Letter, as the fixture was scanned.
    expect([page.width, page.height]).toEqual([850, 1100]);
  });

  it.each([
    // Scanned at 200 dpi: drawn at 300 its edges take grey, which a 1-bit image would lose.
    ['a bilevel scan', 'bilevel.pdf', 'png-grey'],
    ['a scan stored turned', 'rotated.pdf', null],
  ] as const)('%s is rendered at print resolution, in the shape of its page', async (_name, fixture, kind) => {
    const { size, width, height, page } = await imageOf(await scanFixtureBytes(fixture));
    // null leaves the PNG kind open: the turned scan only has to be rendered, not copied from its
    // JPEG.
    if (kind !== null) expect(page.kind).toBe(kind);
    expect(page.kind).not.toBe('scan');
    expect([page.width, page.height]).toEqual([width, height]);
    const png = await decodePng(page.image);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.width / png.height).toBeCloseTo(size.width / size.height, 2);
  });

  it('a text page at 300 dpi, and a poster page scaled down to the pixel cap', async () => {
    const text = await imageOf(await textPdf([[612, 792]]));
    // 612 / 72 × 300 = 2550 and 792 / 72 × 300 = 3300.
    expect([text.page.width, text.page.height]).toEqual([2550, 3300]);
    expect(text.page.kind).toMatch(/^png-/);
    const poster = await imageOf(await textPdf([[2384, 3370]]));
    // At 300 dpi this page would need about 9933 × 14,042 pixels, some 139 million, so it must
    // shrink while keeping its proportions.
    expect(poster.page.width * poster.page.height).toBeLessThanOrEqual(9_000_000);
    expect(poster.page.width / poster.page.height).toBeCloseTo(2384 / 3370, 2);
  });

  it('fails for a page the document does not have', async () => {
    const doc = await engine.openWholeDocument(new Blob([(await textPdf([[612, 792]])) as Uint8Array<ArrayBuffer>]));
    // The index counts from 0 and the message from 1, so index 3 is reported as page 4.
    await expect(doc.renderPageImage(3, 100, 100)).rejects.toThrow('No page 4 in this document');
    await doc.close();
  });
});

describe('a document read on demand', () => {
  let core: PdfiumCore;
  beforeAll(async () => {
    core = await createPdfiumCore();
  });

  it('renders as the same document in memory does, reading only what a page needs', async () => {
    const bytes = await scanFixtureBytes('multipage.pdf');
    let read = 0;
    // The callback fills target from the given position and returns true, or returns false for a
    // range past the end. read adds up the bytes asked for, so a range requested twice counts
    // twice.
    const inPlace = core.openReader(bytes.length, (position, target) => {
      read += target.length;
      if (position + target.length > bytes.length) return false;
      target.set(bytes.subarray(position, position + target.length));
      return true;
    });
    const whole = core.open(bytes);
    expect(inPlace.pageCount).toBe(6);
    expect(inPlace.pageSizes).toEqual(whole.pageSizes);
    // Taken before the first render, so it holds only what opening cost.
    const openRead = read;
    for (const page of [0, 5]) {
      const a = core.render(inPlace.id, page, 120, 150, true);
      const b = core.render(whole.id, page, 120, 150, true);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    }
    // Opening read the cross-reference and the page tree, not the pages' images.
    expect(openRead).toBeLessThan(bytes.length / 4);
    // The analysis of plain scans needs the whole file: such a document is always rendered.
    expect(core.scanImage(inPlace.id, 0)).toBeNull();
    // The core is shared with the next test, so the count is compared with a value taken here, not
    // with a fixed number.
    const open = core.openCount;
    core.close(inPlace.id);
    core.close(whole.id);
    expect(core.openCount).toBe(open - 2);
  });

  it('a file that cannot be read fails to open, and the module stays usable', async () => {
    const bytes = await textPdf([[612, 792]]);
    expect(() => core.openReader(bytes.length, () => false)).toThrow('Not a PDF document or damaged');
    // An exception thrown in the callback ends as the same error as a plain false; "disk gone"
    // does not reach the caller.
    expect(() =>
      core.openReader(bytes.length, () => {
        throw new Error('disk gone');
      }),
    ).toThrow('Not a PDF document or damaged');
    const ok = core.open(bytes);
    // 10 × 10 pixels at four bytes each.
    expect(core.render(ok.id, 0, 10, 10).length).toBe(400);
    core.close(ok.id);
  });
});
