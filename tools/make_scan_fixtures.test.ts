import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { SCAN_FIXTURES, scanFixtureBytes } from './make_scan_fixtures.ts';
import { buildScanPdf, wordBoxes, type ScanPage } from './scan_fixtures/scan_pdf.ts';
import { encodeGreyJpeg } from './scan_fixtures/grey_jpeg.ts';
import { charBoxes, pageInfo, renderPage } from './server/pdfium_node.ts';
import { jpegInfo } from '../test/pdf/scan_fixtures.ts';

describe('the greyscale JPEG encoder', () => {
  it.each([
    [1, 1, 75],
    [8, 8, 90],
    [203, 117, 30],
    [203, 117, 95],
  ])('writes a one-component baseline JPEG of %i × %i at quality %i that decodes to the picture', (w, h, quality) => {
    const grey = new Uint8Array(w * h);
    // Smooth shading with a sharp dark block: both kinds of content a scan has.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) grey[y * w + x] = x < w / 3 && y < h / 2 ? 20 : 120 + Math.round((100 * (x + y)) / (w + h));
    const bytes = encodeGreyJpeg(grey, w, h, quality);
    expect(jpegInfo(bytes)).toEqual({ width: w, height: h, components: 1 });
    const decoded = jpeg.decode(bytes, { useTArray: true });
    let error = 0;
    for (let i = 0; i < w * h; i++) error += Math.abs(decoded.data[i * 4] - grey[i]);
    // A broken block or table is off by tens of levels; quantisation by a few.
    expect(error / (w * h)).toBeLessThan(quality >= 75 ? 4 : 8);
  });
});

describe('scan fixtures', () => {
  it('gives the same bytes for the same description, so the cache can key on it', async () => {
    const description = { pages: [SCAN_FIXTURES['grey.pdf'].pages[0], SCAN_FIXTURES['bilevel.pdf'].pages[0]] };
    expect(await buildScanPdf(description)).toEqual(await buildScanPdf(description));
  });

  it('shows a page stored turned upright: its heading at the top, across the page', async () => {
    const bytes = await scanFixtureBytes('rotated.pdf');
    const info = await pageInfo(bytes, 0);
    expect([info.width, info.height, info.rotation]).toEqual([612, 792, 1]);
    const pixels = await renderPage(bytes, 0, 306, 396);
    const inked = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pixels[(y * 306 + x) * 4] < 128) n++;
      return n;
    };
    // The heading "Scanned sideways" (20 pt) stands on a line 75 pt below the top, from 55 pt on.
    expect(inked(28, 29, 150, 38)).toBeGreaterThan(150);
    expect(inked(2, 16, 24, 380)).toBe(0);
  });

  it('lays the invisible text layer over the very words the image shows, accents and split words too', async () => {
    const bytes = await scanFixtureBytes('text_layer.pdf');
    const page: ScanPage = SCAN_FIXTURES['text_layer.pdf'].pages[0];
    const { text } = await pageInfo(bytes, 0);
    expect(text).toContain('Present: Mr Núñez, Mme Bérénice Müller and the clerk.');
    expect(text).toContain('The Café Übersicht asked for the hall on Friday.');
    // PDFium joins the word split over two lines, with U+FFFE where the hyphen stood.
    expect(text).toContain('vestry archi\ufffeves until');

    const words = await wordBoxes(page);
    const chars = (await charBoxes(bytes, 0)).filter((_, i) => text[i].trim() !== '');
    const [, h] = page.size;
    // Every character PDFium finds has its middle inside a word box (boxes are in points from the top).
    const inside = chars.filter(([l, r, b, t]) => {
      const [cx, cy] = [(l + r) / 2, h - (b + t) / 2];
      return words.some(({ box: [x, y, w, bh] }) => cx >= x && cx <= x + w && cy >= y && cy <= y + bh);
    });
    expect(inside.length).toBe(chars.length);

    // The image is inked inside each word's box, and plain paper between two lines.
    const pixels = await renderPage(bytes, 0, 612, 792);
    const dark = ([x, y, w, bh]: number[]) => {
      let n = 0;
      for (let py = Math.ceil(y); py < y + bh; py++)
        for (let px = Math.ceil(x); px < x + w; px++) if (pixels[(py * 612 + px) * 4] < 128) n++;
      return n / (w * bh);
    };
    for (const word of ['Núñez', 'Übersicht', 'archi-', 'ves']) {
      const found = words.find((w) => w.word.startsWith(word.replace(',', '')));
      expect(dark(found!.box), word).toBeGreaterThan(0.1);
    }
    expect(dark([72, 143, 300, 5])).toBe(0);
  });
});
