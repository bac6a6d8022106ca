/**
 * A page's text and where each character stands, read with PDFium's text API. Places are in
 * points from the top-left corner of the page as it is shown (its /Rotate applied), the page
 * size `pageSize` gives, so that they can be laid over the drawn sheet as they are.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';

/** What PDFium puts where a word was split over two lines with a hyphen. */
const PDFIUM_HYPHEN_MARK = 0xfffe;
/** How a page's text carries such a hyphen: it shows, but is no part of the word. */
export const SOFT_HYPHEN = '\u00ad';

export interface PageText {
  /**
   * The characters in reading order, one UTF-16 unit each. Line ends are '\r\n' or '\n'; the
   * hyphen of a word split over two lines is U+00AD (a soft hyphen), so the word reads whole.
   */
  readonly text: string;
  /**
   * Four numbers per unit of `text`: left, top, width and height in points, from the top-left
   * corner of the page as shown. A character with no place of its own (a line end PDFium
   * added) has width and height 0.
   */
  readonly boxes: Float32Array;
}

export const NO_TEXT: PageText = Object.freeze({ text: '', boxes: new Float32Array(0) });

/** The box of unit `i` of a page text: left, top, width, height. */
export function boxAt(text: PageText, i: number): [number, number, number, number] {
  const b = text.boxes;
  return [b[i * 4], b[i * 4 + 1], b[i * 4 + 2], b[i * 4 + 3]];
}

/** Maps page space (PDF user space, y up) to the shown page (points from its top-left corner). */
type ToShown = (x: number, y: number) => [number, number];

/**
 * The page's display box (crop box within the media box, as PDFium draws it) and its rotation in
 * quarter turns clockwise give the map: the unrotated page's left edge is the top after one turn.
 */
function shownTransform(m: WrappedPdfiumModule, page: number, rect: number): ToShown {
  let [l, b, r, t] = [0, 0, m.FPDF_GetPageWidthF(page), m.FPDF_GetPageHeightF(page)];
  if (m.FPDF_GetPageBoundingBox(page, rect)) {
    // FS_RECTF: left, top, right, bottom.
    l = m.pdfium.getValue(rect, 'float');
    t = m.pdfium.getValue(rect + 4, 'float');
    r = m.pdfium.getValue(rect + 8, 'float');
    b = m.pdfium.getValue(rect + 12, 'float');
  }
  switch (((m.FPDFPage_GetRotation(page) % 4) + 4) % 4) {
    case 1:
      return (x, y) => [y - b, x - l];
    case 2:
      return (x, y) => [r - x, y - b];
    case 3:
      return (x, y) => [t - y, r - x];
    default:
      return (x, y) => [x - l, t - y];
  }
}

/** The text of a loaded page (an FPDF_PAGE); empty for a page without a text layer. */
export function readPageText(m: WrappedPdfiumModule, page: number): PageText {
  const textPage = m.FPDFText_LoadPage(page);
  if (!textPage) return NO_TEXT;
  const rect = m.pdfium.wasmExports.malloc(16);
  try {
    const toShown = shownTransform(m, page, rect);
    const count = Math.max(0, m.FPDFText_CountChars(textPage));
    const units: number[] = [];
    const boxes: number[] = [];
    for (let i = 0; i < count; i++) {
      let code = m.FPDFText_GetUnicode(textPage, i);
      // Its text says U+FFFE there; character by character it is another mark, told by IsHyphen.
      if (code === PDFIUM_HYPHEN_MARK || m.FPDFText_IsHyphen(textPage, i) === 1) code = SOFT_HYPHEN.charCodeAt(0);
      let box = [0, 0, 0, 0];
      // A loose box spans the font's whole height, so the boxes of one line line up.
      if (m.FPDFText_IsGenerated(textPage, i) !== 1 && m.FPDFText_GetLooseCharBox(textPage, i, rect)) {
        const left = m.pdfium.getValue(rect, 'float');
        const top = m.pdfium.getValue(rect + 4, 'float');
        const right = m.pdfium.getValue(rect + 8, 'float');
        const bottom = m.pdfium.getValue(rect + 12, 'float');
        const [x0, y0] = toShown(left, top);
        const [x1, y1] = toShown(right, bottom);
        box = [Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0), Math.abs(y1 - y0)];
      }
      // A character beyond the first plane takes two units, both at its place.
      const text = code > 0xffff && code <= 0x10ffff ? String.fromCodePoint(code) : String.fromCharCode(code & 0xffff);
      for (let u = 0; u < text.length; u++) {
        units.push(text.charCodeAt(u));
        boxes.push(...box);
      }
    }
    let text = '';
    // In pieces: one call with tens of thousands of arguments would overflow the stack.
    for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.slice(i, i + 4096));
    return { text, boxes: Float32Array.from(boxes) };
  } finally {
    m.pdfium.wasmExports.free(rect);
    m.FPDFText_ClosePage(textPage);
  }
}

/** A page drawn in shades of grey, one byte a pixel, row by row (for text recognition). */
export interface GreyPage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** RGBA pixels to one byte of luminance each (Rec. 601 weights, as scanners use). */
export function toGrey(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2);
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    out[j] = (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8;
  }
  return out;
}
