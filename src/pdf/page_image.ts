/**
 * A rendered page as an encoded image for printing: PNG where the page is bilevel or mostly paper
 * (sharp, and small: 1 bit a pixel for black and white, 8 for grey), JPEG where it is a picture
 * or a scan (PNG of paper grain is many times larger). Shared by the worker and the in-process
 * engine; the JPEG encoder is the caller's (the worker has the browser's, Node none).
 */
import { crc32 } from './crc32.ts';
import { jpegSegments } from './jpeg_header.ts';
import type { PageImageKind } from './engine.ts';
import type { Area } from './scan_image.ts';

/** What the pixels of a rendered page are like. */
export interface PixelCensus {
  /** Every pixel is grey: its three channels within a level or two of each other. */
  readonly grey: boolean;
  /** Share of pixels neither near black nor near white (edges, tones, pictures). */
  readonly midShare: number;
  /** Share of pixels that are white paper. */
  readonly paperShare: number;
}

/** Encodes RGBA pixels as a JPEG; the worker's uses the browser's encoder. */
export type JpegEncoder = (rgba: Uint8ClampedArray, width: number, height: number) => Promise<Blob>;

/** JPEG quality for pages that are pictures: high, since the print is looked at closely. */
export const PRINT_JPEG_QUALITY = 0.9;

/** A bilevel page has no more mid tones than this (antialiased edges of a page drawn at its own resolution). */
const BILEVEL_MID_SHARE = 0.01;
/** A page mostly of paper, with this much white at least and few tones, is drawn as PNG. */
const FLAT_PAPER_SHARE = 0.6;
const FLAT_MID_SHARE = 0.2;
/** A PNG larger than this many bytes a pixel is tried as JPEG as well, and the smaller kept. */
const PNG_BUDGET_PER_PIXEL = 0.25;

const GREY_SLACK = 2;
const DARK = 48;
const LIGHT = 208;
const PAPER = 250;

export function pixelCensus(rgba: Uint8ClampedArray | Uint8Array): PixelCensus {
  let grey = true;
  let mid = 0;
  let paper = 0;
  const n = rgba.length >> 2;
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    if (grey && (Math.abs(r - g) > GREY_SLACK || Math.abs(g - b) > GREY_SLACK)) grey = false;
    const y = (r + 2 * g + b) >> 2;
    if (y > DARK && y < LIGHT) mid++;
    if (r >= PAPER && g >= PAPER && b >= PAPER) paper++;
  }
  return { grey, midShare: n === 0 ? 0 : mid / n, paperShare: n === 0 ? 1 : paper / n };
}

/** How a rendered page is best encoded, from its census. */
export function chooseEncoding(census: PixelCensus): Exclude<PageImageKind, 'scan'> {
  if (census.grey && census.midShare <= BILEVEL_MID_SHARE) return 'png-bilevel';
  if (census.paperShare >= FLAT_PAPER_SHARE && census.midShare <= FLAT_MID_SHARE) return census.grey ? 'png-grey' : 'png-colour';
  return 'jpeg';
}

/**
 * Encodes a rendered page: PNG or JPEG by its census; a PNG beyond its budget is tried as JPEG
 * too and the smaller kept. Without a JPEG encoder, pictures become colour (or grey) PNGs.
 */
export async function encodePageImage(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  jpeg: JpegEncoder | null,
): Promise<{ image: Blob; kind: Exclude<PageImageKind, 'scan'> }> {
  const census = pixelCensus(rgba);
  let kind = chooseEncoding(census);
  if (kind === 'jpeg' && jpeg === null) kind = census.grey ? 'png-grey' : 'png-colour';
  if (kind === 'jpeg') return { image: await jpeg!(rgba, width, height), kind };
  const png = await encodePng(rgba, width, height, kind);
  if (jpeg !== null && png.size > width * height * PNG_BUDGET_PER_PIXEL) {
    const asJpeg = await jpeg(rgba, width, height);
    if (asJpeg.size < png.size) return { image: asJpeg, kind: 'jpeg' };
  }
  return { image: png, kind };
}

/**
 * Whether a plain scan's image fills the whole page, unclipped, within half a pixel at the given
 * size: then its JPEG is the page, and can be printed as it is.
 */
export function scanFillsPage(scan: Area & { clip: Area }, widthPx: number, heightPx: number): boolean {
  const fills = (a: Area) =>
    Math.abs(a.left * widthPx) <= 0.5 &&
    Math.abs(a.top * heightPx) <= 0.5 &&
    Math.abs((a.left + a.width - 1) * widthPx) <= 0.5 &&
    Math.abs((a.top + a.height - 1) * heightPx) <= 0.5;
  return fills(scan) && fills(scan.clip);
}

/**
 * A scan's JPEG as a browser shows it the way PDF draws it: an Exif orientation would turn the
 * page and an embedded colour profile would change its colours, while PDF draws the samples as
 * stored in the PDF's own colour space. Those segments are renamed to an application segment no
 * decoder reads (a copy; the bytes are unchanged when there is none).
 */
export function printableJpeg(jpeg: Uint8Array): Uint8Array {
  let out: Uint8Array | null = null;
  const tagged = (offset: number, tag: string) =>
    String.fromCharCode(...jpeg.subarray(offset + 4, offset + 4 + tag.length)) === tag;
  for (const { marker, offset, length } of jpegSegments(jpeg) ?? []) {
    const exif = marker === 0xe1 && length >= 8 && tagged(offset, 'Exif');
    const profile = marker === 0xe2 && length >= 14 && tagged(offset, 'ICC_PROFILE');
    if (exif || profile) {
      out ??= jpeg.slice();
      out[offset + 1] = 0xef;
    }
  }
  return out ?? jpeg;
}

const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Rows handed to the compressor at a time, so the filtered copy never holds the whole page. */
const ROWS_PER_BATCH = 64;

/**
 * A PNG of the pixels: 1-bit grey (dark below half), 8-bit grey, or 8-bit RGB, deflated by the
 * platform's CompressionStream. Rows of 8 bits are filtered by their difference to the row above.
 */
export async function encodePng(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  kind: 'png-bilevel' | 'png-grey' | 'png-colour',
): Promise<Blob> {
  const channels = kind === 'png-colour' ? 3 : 1;
  const rowBytes = kind === 'png-bilevel' ? (width + 7) >> 3 : width * channels;
  const filter = kind === 'png-bilevel' ? 0 : 2;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = kind === 'png-bilevel' ? 1 : 8;
  header[9] = kind === 'png-colour' ? 2 : 0;

  const stream = new CompressionStream('deflate');
  const compressed: Uint8Array[] = [];
  const reading = (async () => {
    const reader = stream.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      compressed.push(value);
    }
  })();
  const writer = stream.writable.getWriter();
  let above = new Uint8Array(rowBytes);
  let row = new Uint8Array(rowBytes);
  for (let y0 = 0; y0 < height; y0 += ROWS_PER_BATCH) {
    const rows = Math.min(ROWS_PER_BATCH, height - y0);
    const batch = new Uint8Array(rows * (rowBytes + 1));
    for (let r = 0; r < rows; r++) {
      _rowOf(rgba, (y0 + r) * width * 4, width, kind, row);
      const out = r * (rowBytes + 1);
      batch[out] = filter;
      if (filter === 0) batch.set(row, out + 1);
      else for (let i = 0; i < rowBytes; i++) batch[out + 1 + i] = (row[i] - above[i]) & 0xff;
      [above, row] = [row, above];
    }
    await writer.ready;
    await writer.write(batch);
  }
  await writer.close();
  await reading;
  const parts: Uint8Array[] = [PNG_SIGNATURE, ..._chunk('IHDR', header)];
  for (const piece of compressed) parts.push(..._chunk('IDAT', piece));
  parts.push(..._chunk('IEND', new Uint8Array(0)));
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'image/png' });
}

/** One row of the page in the PNG's sample layout. */
function _rowOf(rgba: Uint8ClampedArray | Uint8Array, at: number, width: number, kind: string, out: Uint8Array): void {
  if (kind === 'png-colour') {
    for (let x = 0, i = at, o = 0; x < width; x++, i += 4, o += 3) {
      out[o] = rgba[i];
      out[o + 1] = rgba[i + 1];
      out[o + 2] = rgba[i + 2];
    }
    return;
  }
  if (kind === 'png-grey') {
    for (let x = 0, i = at; x < width; x++, i += 4) out[x] = (rgba[i] + 2 * rgba[i + 1] + rgba[i + 2] + 2) >> 2;
    return;
  }
  out.fill(0);
  for (let x = 0, i = at; x < width; x++, i += 4) {
    // A set bit is white in a 1-bit grey PNG.
    if (rgba[i] + 2 * rgba[i + 1] + rgba[i + 2] >= 512) out[x >> 3] |= 0x80 >> (x & 7);
  }
}

/** A PNG chunk: length, type, data, and the CRC of type and data. */
function _chunk(type: string, data: Uint8Array): Uint8Array[] {
  const head = new Uint8Array(8);
  const view = new DataView(head.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i);
  const tail = new Uint8Array(4);
  new DataView(tail.buffer).setUint32(0, crc32(data, crc32(head.subarray(4))));
  return [head, data, tail];
}
