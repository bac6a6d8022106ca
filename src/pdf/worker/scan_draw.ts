/// <reference lib="webworker" />
/**
 * Draws a page that is one JPEG with the browser's own decoder (native, SIMD), which is several
 * times faster than PDFium's wasm decode of the same image, and faster still where the JPEG is
 * decoded at a reduced scale near the size it is drawn (scaled_decode.ts). Gives null whenever the
 * browser cannot decode it, so the caller renders with PDFium instead.
 */
import type { Area, ScanImage } from '../scan_image.ts';
import { jpegSegments } from '../jpeg_header.ts';
import { MAX_RENDER_PIXELS } from '../pdfium_core.ts';
import { decodeScaled } from './scaled_decode.ts';

/** How far, in pixels, an image edge may miss the bitmap's edge and still count as covering it. */
const COVER_SLACK_PX = 0.5;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A decode of the JPEG at exactly `width` × `height`; null when it cannot be done that way. */
export type ScaledDecode = (jpeg: Uint8Array, width: number, height: number) => Promise<ImageBitmap | null>;

/** `early`, when given, is tried before the ordinary decodes (a decode begun while the page arrived). */
export async function drawScan(
  scan: ScanImage,
  widthPx: number,
  heightPx: number,
  early: ScaledDecode | null = null,
): Promise<ImageBitmap | null> {
  const image = _box(scan, widthPx, heightPx);
  const clip = _box(scan.clip, widthPx, heightPx);
  const covers = _coversAll(image, widthPx, heightPx) && _coversAll(clip, widthPx, heightPx);
  // Whole pixels, as PDFium places an image, so the decoded bitmap is drawn without resampling again.
  const at = covers ? { x: 0, y: 0, w: widthPx, h: heightPx } : _snap(image);
  const { w, h } = at;
  // An image drawn far larger than the page (most of it off the bitmap) is left to PDFium.
  if (w * h > MAX_RENDER_PIXELS) return null;
  const jpeg = _withoutExif(scan.jpeg);
  let decoded: ImageBitmap;
  try {
    decoded = (await early?.(jpeg, w, h)) ?? (await decodeScaled(jpeg, w, h)) ?? (await _decodeWhole(jpeg, w, h));
  } catch {
    return null;
  }
  if (covers) return decoded;
  try {
    const canvas = new OffscreenCanvas(widthPx, heightPx);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, widthPx, heightPx);
    const cut = _snap(clip);
    ctx.beginPath();
    ctx.rect(cut.x, cut.y, cut.w, cut.h);
    ctx.clip();
    ctx.drawImage(decoded, at.x, at.y);
    return canvas.transferToImageBitmap();
  } catch {
    return null;
  } finally {
    decoded.close();
  }
}

/** The whole JPEG decoded, then scaled to `w` × `h`: for a browser without a decoder that scales as it decodes. */
function _decodeWhole(jpeg: Uint8Array, w: number, h: number): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
    resizeWidth: w,
    resizeHeight: h,
    // Measured against PDFium's own render of corpus scans: 'medium' agrees more closely than
    // 'high' (and is quicker) at phone width, and the same at thumbnail size.
    resizeQuality: 'medium',
    // Chromium turns by an Exif tag whatever this says ('none' included), hence _withoutExif.
    imageOrientation: 'from-image',
    // The PDF's colour space rules, not a profile inside the JPEG. (premultiplyAlpha 'none'
    // would take a coarser scaling path for this opaque image, so it keeps its default.)
    colorSpaceConversion: 'none',
  });
}

function _box(area: Area, widthPx: number, heightPx: number): Box {
  return { x: area.left * widthPx, y: area.top * heightPx, w: area.width * widthPx, h: area.height * heightPx };
}

/** The box with its edges rounded to whole pixels, at least one pixel wide and high. */
function _snap(b: Box): Box {
  const x = Math.round(b.x);
  const y = Math.round(b.y);
  return { x, y, w: Math.max(1, Math.round(b.x + b.w) - x), h: Math.max(1, Math.round(b.y + b.h) - y) };
}

function _coversAll(b: Box, widthPx: number, heightPx: number): boolean {
  const s = COVER_SLACK_PX;
  return Math.abs(b.x) <= s && Math.abs(b.y) <= s && Math.abs(b.x + b.w - widthPx) <= s && Math.abs(b.y + b.h - heightPx) <= s;
}

/**
 * The JPEG with its Exif segments renamed to an application segment no decoder reads, so an
 * orientation tag cannot turn the page: PDF draws the samples as stored. Unchanged (not copied)
 * when there is none.
 */
function _withoutExif(jpeg: Uint8Array): Uint8Array {
  let out: Uint8Array | null = null;
  for (const { marker, offset, length } of jpegSegments(jpeg) ?? []) {
    const exif = marker === 0xe1 && length >= 8 && String.fromCharCode(...jpeg.subarray(offset + 4, offset + 8)) === 'Exif';
    if (exif) {
      out ??= jpeg.slice();
      out[offset + 1] = 0xef;
    }
  }
  return out ?? jpeg;
}
