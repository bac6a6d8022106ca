// Builds one scan-like PDF from a short description per page. Each page is printed (pdf-lib's
// Helvetica, drawn by PDFium), turned into what a scanner leaves (paper tone, lamp fall-off,
// seeded noise), stored as one image per page the way scanners write them, and optionally
// covered with an invisible text layer that says what the image shows, where it shows it.
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import {
  PDFDocument,
  StandardFonts,
  TextRenderingMode,
  beginText,
  concatTransformationMatrix,
  degrees,
  drawObject,
  endText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  type PDFFont,
  type PDFName,
} from 'pdf-lib';
import { renderPage } from '../server/pdfium_node.ts';
import { encodeGreyJpeg } from './grey_jpeg.ts';

/** One line of print, placed as a reader sees the page. */
export interface TextLine {
  text: string;
  /** Left end of the baseline, in points from the page's left and top edges. */
  x: number;
  y: number;
  /** Font size in points (default 11). */
  size?: number;
}

export interface ScanPage {
  /** Width and height in points as a reader sees the page. */
  size: [number, number];
  /** Greyscale JPEG, colour JPEG (cream paper, a coloured rule and stamp), or 1 bit a pixel behind Flate. */
  image: 'grey' | 'colour' | 'bilevel';
  /** Scan resolution; lowered so that the longer side stays within 1400 pixels (default 100, bilevel 200). */
  dpi?: number;
  /** JPEG quality (default 60). */
  quality?: number;
  /** The sheet went through the scanner turned: stored turned back, with /Rotate to show it upright. */
  rotate?: 90 | 180 | 270;
  lines?: TextLine[];
  /** An invisible text layer (render mode 3) carrying `lines` over the image, as OCR leaves it. */
  ocr?: boolean;
}

export interface ScanDocument {
  pages: ScanPage[];
}

const DEFAULT_SIZE = 11;
const MAX_SIDE_PX = 1400;
const FIXED_DATE = new Date('2024-05-06T07:08:09Z');

/** Small seeded generator, so that every build draws the same noise. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The page as printed: black Helvetica on white, plus the colour page's rule and stamp. */
async function printedPage(page: ScanPage): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [w, h] = page.size;
  const sheet = doc.addPage([w, h]);
  for (const line of page.lines ?? [])
    sheet.drawText(line.text, { x: line.x, y: h - line.y, size: line.size ?? DEFAULT_SIZE, font, color: rgb(0, 0, 0) });
  if (page.image === 'colour') {
    const first = page.lines?.[0];
    const ruleY = first ? h - first.y - 6 : h * 0.9;
    sheet.drawRectangle({ x: w * 0.08, y: ruleY, width: w * 0.84, height: Math.max(2, h * 0.004), color: rgb(0.1, 0.3, 0.7) });
    sheet.drawEllipse({
      x: w * 0.78,
      y: h * 0.14,
      xScale: Math.min(w, h) * 0.08,
      yScale: Math.min(w, h) * 0.08,
      borderColor: rgb(0.75, 0.1, 0.1),
      borderWidth: Math.max(1.5, Math.min(w, h) * 0.006),
    });
  }
  return doc.save();
}

/** Turns an RGBA raster a quarter turn counter-clockwise `quarters` times. */
function turnBack(pixels: Uint8Array, w: number, h: number, quarters: number): { pixels: Uint8Array; w: number; h: number } {
  let out = { pixels, w, h };
  for (let q = 0; q < quarters; q++) {
    const src = out;
    const next = new Uint8Array(src.pixels.length);
    // Counter-clockwise: source (x, y) goes to (y, w - 1 - x) in a raster h wide.
    for (let y = 0; y < src.h; y++)
      for (let x = 0; x < src.w; x++) {
        const from = (y * src.w + x) * 4;
        const to = ((src.w - 1 - x) * src.h + y) * 4;
        next.set(src.pixels.subarray(from, from + 4), to);
      }
    out = { pixels: next, w: src.h, h: src.w };
  }
  return out;
}

interface StoredImage {
  data: Uint8Array;
  width: number;
  height: number;
  dict: Record<string, unknown>;
}

/** What a scanner stores for the printed raster: grey or colour JPEG, or packed bits. */
function scanned(page: ScanPage, print: Uint8Array, w: number, h: number, seed: number): StoredImage {
  const noise = rng(seed);
  const base = { Type: 'XObject', Subtype: 'Image', Width: w, Height: h };
  if (page.image === 'bilevel') {
    const stride = Math.ceil(w / 8);
    const bits = new Uint8Array(stride * h).fill(0xff);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        // Ink, plus the odd speck of dust a bilevel scan keeps.
        const black = print[i] + print[i + 1] + print[i + 2] < 3 * 150 || noise() < 0.0004;
        if (black) bits[y * stride + (x >> 3)] &= ~(0x80 >> (x & 7));
      }
    return {
      data: deflateSync(bits),
      width: w,
      height: h,
      dict: { ...base, BitsPerComponent: 1, ColorSpace: 'DeviceGray', Filter: 'FlateDecode' },
    };
  }
  const paper = page.image === 'grey' ? [238, 238, 238] : [246, 240, 222];
  const rgba = Buffer.alloc(w * h * 4);
  const grey = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The lamp lights the middle of the glass best.
      const lamp = 1 - 0.04 * Math.abs((2 * x) / w - 1);
      const grain = (noise() - 0.5) * 6;
      for (let c = 0; c < 3; c++)
        rgba[i + c] = Math.max(0, Math.min(255, 24 + (paper[c] * lamp - 24) * (print[i + c] / 255) + grain));
      rgba[i + 3] = 255;
      grey[y * w + x] = rgba[i];
    }
  const quality = page.quality ?? 60;
  if (page.image === 'grey')
    return {
      data: encodeGreyJpeg(grey, w, h, quality),
      width: w,
      height: h,
      dict: { ...base, BitsPerComponent: 8, ColorSpace: 'DeviceGray', Filter: 'DCTDecode' },
    };
  return {
    data: new Uint8Array(jpeg.encode({ data: rgba, width: w, height: h }, quality).data),
    width: w,
    height: h,
    dict: { ...base, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'DCTDecode' },
  };
}

/**
 * The text matrix that puts a line whose baseline starts at (x, y) of the page as a reader sees
 * it (points from the top-left corner) where a page stored turned shows it: the stored sheet is
 * drawn turned clockwise by `rotate` degrees, so the line runs turned back by as much.
 */
function lineMatrix(
  [w, h]: [number, number],
  rotate: number,
  x: number,
  y: number,
): [number, number, number, number, number, number] {
  switch (rotate) {
    case 90:
      return [0, 1, -1, 0, y, x];
    case 180:
      return [-1, 0, 0, -1, w - x, y];
    case 270:
      return [0, -1, 1, 0, h - y, w - x];
    default:
      return [1, 0, 0, 1, x, h - y];
  }
}

/** The OCR layer: every line in render mode 3, at the very place and size it is printed. */
function textLayer(page: ScanPage, font: PDFFont, fontKey: PDFName) {
  const ops = [beginText(), setTextRenderingMode(TextRenderingMode.Invisible)];
  for (const line of page.lines ?? []) {
    ops.push(
      setFontAndSize(fontKey, line.size ?? DEFAULT_SIZE),
      setTextMatrix(...lineMatrix(page.size, page.rotate ?? 0, line.x, line.y)),
    );
    ops.push(showText(font.encodeText(line.text)));
  }
  ops.push(endText());
  return ops;
}

/** A scan-like PDF of `description`; the same description always gives the same bytes. */
export async function buildScanPdf(description: ScanDocument): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  doc.setProducer('Lectern scan fixtures');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const [index, page] of description.pages.entries()) {
    const [w, h] = page.size;
    const dpi = Math.min(page.dpi ?? (page.image === 'bilevel' ? 200 : 100), (MAX_SIDE_PX * 72) / Math.max(w, h));
    const px = Math.max(1, Math.round((w * dpi) / 72));
    const py = Math.max(1, Math.round((h * dpi) / 72));
    const upright = await renderPage(await printedPage(page), 0, px, py);
    const stored = turnBack(upright, px, py, (page.rotate ?? 0) / 90);
    const image = scanned(page, stored.pixels, stored.w, stored.h, index + 1);
    const turned = page.rotate === 90 || page.rotate === 270;
    const [sw, sh] = turned ? [h, w] : [w, h];
    const sheet = doc.addPage([sw, sh]);
    const ref = doc.context.register(doc.context.stream(image.data, image.dict as Parameters<typeof doc.context.stream>[1]));
    const name = sheet.node.newXObject('Im', ref);
    const ops = [pushGraphicsState(), concatTransformationMatrix(sw, 0, 0, sh, 0, 0), drawObject(name), popGraphicsState()];
    if (page.ocr) ops.push(...textLayer(page, font, sheet.node.newFontDictionary('F', font.ref)));
    sheet.pushOperators(...ops);
    if (page.rotate) sheet.setRotation(degrees(page.rotate));
  }
  return doc.save({ useObjectStreams: false });
}

export interface WordBox {
  word: string;
  /** Index of its line in the page's `lines`. */
  line: number;
  /** In points from the page's left and top edges as a reader sees it: left, top, width, height. */
  box: [number, number, number, number];
}

/** Where each word of a page's lines is printed: Helvetica's advance widths, from its descender to its cap height. */
export async function wordBoxes(page: ScanPage): Promise<WordBox[]> {
  const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  const out: WordBox[] = [];
  (page.lines ?? []).forEach((line, index) => {
    const size = line.size ?? DEFAULT_SIZE;
    const ascent = font.heightAtSize(size, { descender: false });
    const descent = font.heightAtSize(size) - ascent;
    let at = 0;
    for (const part of line.text.split(/(\s+)/)) {
      // Character by character: the page's text is shown without kerning, pdf-lib's width kerns.
      const width = [...part].reduce((sum, c) => sum + font.widthOfTextAtSize(c, size), 0);
      if (part.trim() !== '') out.push({ word: part, line: index, box: [line.x + at, line.y - ascent, width, ascent + descent] });
      at += width;
    }
  });
  return out;
}
