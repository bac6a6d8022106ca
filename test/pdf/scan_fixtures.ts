/** Small scanned-page PDFs for the JPEG fast path: one JPEG placed on a page, with variations. */
import { deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import jpeg from 'jpeg-js';
import { readJpegHeader } from '../../src/pdf/jpeg_header.ts';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFString,
  StandardFonts,
  TextRenderingMode,
  beginText,
  concatTransformationMatrix,
  degrees,
  drawObject,
  endText,
  moveText,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  clip,
  closePath,
  lineTo,
  moveTo,
  endPath,
  setFontAndSize,
  setGraphicsState,
  setTextRenderingMode,
  showText,
  type PDFRef,
} from 'pdf-lib';

/** A baseline RGB JPEG, w × h: a dark block in the top-left quarter on a light ramp, so a turn or flip shows. */
export function markedJpeg(w: number, h: number, quality = 90): Uint8Array {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const dark = x < w / 2 && y < h / 2;
      data[i] = dark ? 20 : 150 + Math.round((100 * x) / w);
      data[i + 1] = dark ? 30 : 200;
      data[i + 2] = dark ? 60 : 150 + Math.round((100 * y) / h);
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width: w, height: h }, quality).data);
}

/**
 * A JPEG of a typed page as a scanner gives it, w × h: cream paper with grain, lines of serif text
 * and, with `colour`, a red stamp and a blue rule. Seeded, so every run draws the same page.
 */
export function typedPageJpeg(w: number, h: number, colour = false, quality = 80): Uint8Array {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  let seed = 7;
  const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  g.fillStyle = '#f2efe6';
  g.fillRect(0, 0, w, h);
  for (let i = 0; i < (w * h) / 3000; i++) {
    const v = 200 + Math.floor(rand() * 50);
    g.fillStyle = `rgb(${v},${v - 4},${v - 12})`;
    g.fillRect(rand() * w, rand() * h, 2 + rand() * 3, 2 + rand() * 3);
  }
  const size = Math.round(w / 64);
  g.fillStyle = '#222';
  g.font = `${size}px serif`;
  const words = 'minutes council parish meeting members report records accounts school road church vestry'.split(' ');
  for (let y = h * 0.09; y < h * 0.92; y += size * 1.9) {
    let text = '';
    while (text.length < 60) text += words[Math.floor(rand() * words.length)] + ' ';
    g.fillText(text, w * 0.09, y);
  }
  if (colour) {
    g.fillStyle = '#2a4fb0';
    g.fillRect(w * 0.09, h * 0.06, w * 0.82, Math.max(2, h / 300));
    g.strokeStyle = '#c0262d';
    g.lineWidth = Math.max(2, w / 200);
    g.beginPath();
    g.arc(w * 0.75, h * 0.85, w * 0.08, 0, 2 * Math.PI);
    g.stroke();
  }
  return new Uint8Array(canvas.toBuffer('image/jpeg', quality));
}

/** The JPEG with an Exif segment right after its start marker carrying the given orientation tag. */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  // Big-endian TIFF header, one IFD with one entry: tag 0x0112 (orientation), SHORT, count 1.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpegBytes.length + segment.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpegBytes.subarray(2), 2 + segment.length);
  return out;
}

/** The JPEG cut off a third of the way into its entropy-coded data, as a broken transfer leaves it. */
export function truncatedJpeg(jpegBytes: Uint8Array): Uint8Array {
  return jpegBytes.slice(0, Math.floor(jpegBytes.length / 3));
}

export interface ScanPageOptions {
  /** Page size in points. */
  page?: [number, number];
  /** Where the image is drawn, in points: x, y, width, height (default: the whole page). */
  at?: [number, number, number, number];
  /** Extra entries for the image's dictionary, e.g. { ColorSpace: 'DeviceCMYK' } or { Decode: [1, 0, 1, 0, 1, 0] }. */
  dict?: Record<string, unknown>;
  /** Store the JPEG deflated as well, behind FlateDecode. */
  flate?: boolean;
  rotate?: number;
  /** Draw the image twice, the second copy at half size. */
  twice?: boolean;
  /** An OCR-style text layer: 'invisible' (render mode 3) or 'visible'. */
  text?: 'invisible' | 'visible' | null;
  /** A text annotation, or a form text field. */
  annotation?: 'note' | 'field' | null;
  /** A clip rectangle around the image, in points: x, y, width, height. */
  clipTo?: [number, number, number, number];
  /** A triangular clip: the page's lower-left half. */
  clipTriangle?: boolean;
  /** Pages in the file (each the same). */
  pages?: number;
  /** A second page drawing a second stream of the same bytes, with these extra dictionary entries. */
  twin?: Record<string, unknown> | null;
  /** A graphics state (ExtGState) set before the image is drawn; `unused` only names it in the resources. */
  gstate?: Record<string, unknown> | null;
  gstateUnused?: boolean;
  /** A luminosity soft mask in the graphics state, from a black form: it hides what is drawn. */
  gstateSoftMask?: boolean;
  /** Extra entries of the page dictionary, e.g. { Group: {...} }. */
  pageDict?: Record<string, unknown> | null;
  /** Byte-for-byte text replacements of equal length in the saved file, e.g. to spell a key with #xx escapes. */
  replace?: Array<[string, string]>;
  /** A soft mask of one grey level (0 hides the image) as the image's /SMask. */
  softMask?: number | null;
  /** An ICC profile: the colour space becomes [/ICCBased profile] with /N 3. */
  icc?: Uint8Array | null;
}

/** A one-page PDF of the JPEG placed as a scanner would, with the variations asked for. */
export async function scanPdf(jpegBytes: Uint8Array, options: ScanPageOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const [pw, ph] = options.page ?? [612, 792];
  const [x, y, w, h] = options.at ?? [0, 0, pw, ph];
  const { width, height, components } = jpegInfo(jpegBytes);
  const data = options.flate ? deflateSync(jpegBytes) : jpegBytes;
  const dict = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: components === 1 ? 'DeviceGray' : 'DeviceRGB',
    Filter: options.flate ? ['FlateDecode', 'DCTDecode'] : 'DCTDecode',
    ...(options.dict ?? {}),
  } as Parameters<typeof doc.context.stream>[1] & Record<string, unknown>;
  if (options.softMask != null) {
    const mask = new Uint8Array(width * height).fill(options.softMask);
    const maskDict = {
      Type: 'XObject',
      Subtype: 'Image',
      Width: width,
      Height: height,
      BitsPerComponent: 8,
      ColorSpace: 'DeviceGray',
    };
    dict['SMask'] = doc.context.register(doc.context.stream(mask, maskDict));
  }
  if (options.icc) dict['ColorSpace'] = [PDFName.of('ICCBased'), doc.context.register(doc.context.stream(options.icc, { N: 3 }))];
  const ref: PDFRef = doc.context.register(doc.context.stream(data, dict));
  const font = options.text ? await doc.embedFont(StandardFonts.Helvetica) : null;
  for (let p = 0; p < (options.pages ?? 1); p++) {
    const page = doc.addPage([pw, ph]);
    const name = page.node.newXObject('Im', ref);
    const ops = [pushGraphicsState()];
    if (options.gstate || options.gstateSoftMask) {
      const entries: Record<string, unknown> = { ...(options.gstate ?? {}) };
      if (options.gstateSoftMask) {
        const black = new TextEncoder().encode(`0 g 0 0 ${pw} ${ph} re f`);
        const group = { Type: 'Group', S: 'Transparency', CS: 'DeviceGray' };
        const form = doc.context.register(
          doc.context.stream(black, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, pw, ph], Group: group }),
        );
        entries['SMask'] = doc.context.obj({ Type: 'Mask', S: 'Luminosity', G: form });
      }
      const state = page.node.newExtGState(
        'GS',
        doc.context.obj(entries as Parameters<typeof doc.context.obj>[0]) as unknown as PDFDict,
      );
      if (!options.gstateUnused) ops.push(setGraphicsState(state));
    }
    if (options.pageDict)
      for (const [key, value] of Object.entries(options.pageDict))
        page.node.set(PDFName.of(key), doc.context.obj(value as Parameters<typeof doc.context.obj>[0]));
    if (options.clipTo) ops.push(rectangle(...options.clipTo), clip(), endPath());
    if (options.clipTriangle) ops.push(moveTo(0, 0), lineTo(pw, 0), lineTo(0, ph), closePath(), clip(), endPath());
    ops.push(concatTransformationMatrix(w, 0, 0, h, x, y), drawObject(name), popGraphicsState());
    if (options.twice)
      ops.push(pushGraphicsState(), concatTransformationMatrix(w / 2, 0, 0, h / 2, x, y), drawObject(name), popGraphicsState());
    if (font) {
      const key = page.node.newFontDictionary('F', font.ref);
      const mode = options.text === 'invisible' ? TextRenderingMode.Invisible : TextRenderingMode.Fill;
      ops.push(
        beginText(),
        setFontAndSize(key, 12),
        setTextRenderingMode(mode),
        moveText(40, ph - 60),
        showText(font.encodeText('Minutes of the council')),
        endText(),
      );
    }
    page.pushOperators(...ops);
    if (options.rotate) page.setRotation(degrees(options.rotate));
    if (options.annotation === 'note') {
      const annot = doc.context.register(
        doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [10, 10, 30, 30], Contents: PDFString.of('note') }),
      );
      page.node.set(PDFName.of('Annots'), doc.context.obj([annot]) as PDFArray);
    }
    if (options.annotation === 'field')
      doc.getForm().createTextField(`name${p}`).addToPage(page, { x: 20, y: 20, width: 120, height: 20 });
  }
  if (options.twin) {
    const twin = doc.context.register(doc.context.stream(data, { ...dict, ...options.twin } as typeof dict));
    const page = doc.addPage([pw, ph]);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(w, 0, 0, h, x, y),
      drawObject(page.node.newXObject('Im', twin)),
      popGraphicsState(),
    );
  }
  const saved = await doc.save();
  for (const [from, to] of options.replace ?? []) _replaceText(saved, from, to);
  return saved;
}

function _replaceText(bytes: Uint8Array, from: string, to: string): void {
  if (from.length !== to.length) throw new Error('a replacement must keep every offset');
  const text = new TextDecoder('latin1').decode(bytes);
  const at = text.indexOf(from);
  if (at < 0) throw new Error(`${from} is not in the file`);
  for (let k = 0; k < to.length; k++) bytes[at + k] = to.charCodeAt(k);
}

/**
 * A JPEG of one flat colour, written by hand so that every header choice is ours: the number of
 * components and their ids, the JFIF and Adobe markers. Each 8 × 8 block carries only its DC
 * value, which every decoder turns back into exactly `samples`.
 */
export function flatJpeg(options: {
  width: number;
  height: number;
  samples: number[];
  ids?: number[];
  jfif?: boolean;
  adobe?: number | null;
}): Uint8Array {
  const { width, height, samples } = options;
  const n = samples.length;
  const ids = options.ids ?? samples.map((_, k) => k + 1);
  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  if (options.jfif) segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (options.adobe != null) segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, options.adobe]);
  segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, n, ...ids.flatMap((id) => [id, 0x11, 0])]);
  // DC: categories 0–11, each a 4-bit code; AC: only end-of-block, the 1-bit code 0.
  segment(0xc4, [0x00, 0, 0, 0, 12, ...new Array<number>(12).fill(0), ...Array.from({ length: 12 }, (_, k) => k)]);
  segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]);
  segment(0xda, [n, ...ids.flatMap((id) => [id, 0]), 0, 63, 0]);
  let acc = 0;
  let bits = 0;
  const put = (value: number, count: number) => {
    for (let k = count - 1; k >= 0; k--) {
      acc = (acc << 1) | ((value >> k) & 1);
      if (++bits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        bits = 0;
      }
    }
  };
  const dc = samples.map((v) => 8 * (v - 128));
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let b = 0; b < blocks; b++) {
    for (let c = 0; c < n; c++) {
      const diff = b === 0 ? dc[c] : 0;
      const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
      put(category, 4);
      if (category > 0) put(diff >= 0 ? diff : diff + (1 << category) - 1, category);
      put(0, 1);
    }
  }
  if (bits > 0) put(0xff, 8 - bits);
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

/** Width, height and components from a JPEG's frame header. */
export function jpegInfo(bytes: Uint8Array): { width: number; height: number; components: number } {
  const header = readJpegHeader(bytes);
  if (header === null) throw new Error('no frame header');
  return { width: header.width, height: header.height, components: header.componentIds.length };
}
