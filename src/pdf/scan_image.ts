/**
 * Whether a page is a plain scan: one baseline JPEG and nothing else drawn but an invisible text
 * layer. Such a page can be drawn by decoding the JPEG directly, which the browser's native
 * decoder does far faster than PDFium's wasm one. Any doubt answers null: PDFium then renders.
 *
 * The answer rests on PDFium's own view of the page (its page objects, their matrices, clips,
 * transparency and marks, the image's filters, colour space and data) and on the document's
 * objects as a PDF reader finds them (the page's graphics states and the image's dictionary),
 * never on a search of the file's text. Every rule lets through only what is known to draw
 * alike: an entry that is not known to be harmless sends the page to PDFium.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { readJpegHeader } from './jpeg_header.ts';
import type { PdfFile } from './objects/pdf_file.ts';
import { PdfSyntaxError } from './objects/pdf_syntax.ts';
import { decodesAlike, jpegDataOffset } from './scan_objects.ts';

/** A rectangle in fractions of the rendered bitmap's width and height, from its top-left corner. */
export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A page that is one JPEG: its file and where it lies on the rendered bitmap. */
export interface ScanImage extends Area {
  /** The JPEG, byte for byte as the PDF stores it (a copy of its own). */
  jpeg: Uint8Array;
  /** The part of the bitmap the image may paint (its clip within the page); the rest is white. */
  clip: Area;
}

/** What the analysis keeps per page: the JPEG's place in the document's bytes, and its rectangles. */
export interface ScanPlace extends Area {
  offset: number;
  length: number;
  clip: Area;
}

const OBJ_TEXT = 1;
const OBJ_IMAGE = 3;
const TEXT_INVISIBLE = 3;
const CS_GRAY = 1;
const CS_RGB = 2;
const CS_ICC = 7;
const SEG_LINETO = 0;
const SEG_MOVETO = 2;

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The document's objects, read once per document; null when they cannot be read with certainty. */
export interface DocumentObjects {
  file(): PdfFile | null;
}

/** Looks at one loaded page of the document. */
export function analyseScanPage(m: WrappedPdfiumModule, page: number, objects: DocumentObjects): ScanPlace | null {
  if (m.FPDFPage_GetRotation(page) !== 0) return null;
  if (m.FPDFPage_GetAnnotCount(page) !== 0) return null;
  if (m.FPDFPage_HasTransparency(page)) return null;
  const count = m.FPDFPage_CountObjects(page);
  let image = 0;
  for (let i = 0; i < count; i++) {
    const obj = m.FPDFPage_GetObject(page, i);
    const type = obj ? m.FPDFPageObj_GetType(obj) : 0;
    if (type === OBJ_IMAGE && !image) image = obj;
    else if (type !== OBJ_TEXT || m.FPDFTextObj_GetTextRenderMode(obj) !== TEXT_INVISIBLE) return null;
  }
  if (!image || !_isPlainJpeg(m, image, page)) return null;
  const box = _pageBox(m, page);
  const rect = _imageRect(m, image);
  const visible = box && _visibleBox(m, image, box);
  if (!box || !rect || !visible) return null;
  const components = _components(m, image, page);
  const raw = _rawData(m, image);
  const header = raw && readJpegHeader(raw);
  if (!raw || !header || !decodesAlike(header, components)) return null;
  const file = objects.file();
  if (file === null) return null;
  let offset: number | null;
  try {
    const pageObject = m.EPDFPage_GetObjectNumber(page);
    offset = jpegDataOffset(file, pageObject, raw, header, components, () => _iccProfile(m, image, page));
  } catch (e) {
    if (e instanceof PdfSyntaxError) return null;
    throw e;
  }
  if (offset === null) return null;
  return { offset, length: raw.length, ..._fractions(rect, box), clip: _fractions(visible, box) };
}

/** `r` in fractions of the page box's width and height, from its top-left corner. */
function _fractions(r: Rect, box: Rect): Area {
  const pw = box.x1 - box.x0;
  const ph = box.y1 - box.y0;
  return { left: (r.x0 - box.x0) / pw, top: (box.y1 - r.y1) / ph, width: (r.x1 - r.x0) / pw, height: (r.y1 - r.y0) / ph };
}

/** Exactly one filter, DCTDecode; 8-bit grey or RGB; no soft mask, alpha or optional content. */
function _isPlainJpeg(m: WrappedPdfiumModule, image: number, page: number): boolean {
  if (m.FPDFImageObj_GetImageFilterCount(image) !== 1) return false;
  if (_filterName(m, image) !== 'DCTDecode') return false;
  if (m.FPDFPageObj_HasTransparency(image)) return false;
  if (_components(m, image, page) === 0) return false;
  return !_hasMark(m, image, 'OC');
}

function _filterName(m: WrappedPdfiumModule, image: number): string | null {
  const size = m.FPDFImageObj_GetImageFilter(image, 0, 0, 0);
  if (size <= 0 || size > 64) return null;
  return _withScratch(m, size, (ptr) => {
    m.FPDFImageObj_GetImageFilter(image, 0, ptr, size);
    return _heap(m)
      .subarray(ptr, ptr + size - 1)
      .reduce((s, b) => s + String.fromCharCode(b), '');
  });
}

/** 1 or 3 for an 8-bit grey or RGB image (device or ICC-based), 0 for anything else. */
function _components(m: WrappedPdfiumModule, image: number, page: number): number {
  // width, height, horizontal dpi, vertical dpi, bits per pixel, colour space, marked content id
  return _withScratch(m, 28, (ptr) => {
    if (!m.FPDFImageObj_GetImageMetadata(image, page, ptr)) return 0;
    const bpp = m.pdfium.getValue(ptr + 16, 'i32');
    const space = m.pdfium.getValue(ptr + 20, 'i32');
    if (space === CS_GRAY) return bpp === 8 ? 1 : 0;
    if (space === CS_RGB) return bpp === 24 ? 3 : 0;
    if (space === CS_ICC) return bpp === 8 ? 1 : bpp === 24 ? 3 : 0;
    return 0;
  });
}

function _hasMark(m: WrappedPdfiumModule, obj: number, name: string): boolean {
  const marks = m.FPDFPageObj_CountMarks(obj);
  if (marks <= 0) return false;
  return _withScratch(m, 132, (ptr) => {
    for (let i = 0; i < marks; i++) {
      const mark = m.FPDFPageObj_GetMark(obj, i);
      // An unreadable mark name counts as the one looked for.
      if (!mark || !m.FPDFPageObjMark_GetName(mark, ptr, 128, ptr + 128)) return true;
      if (m.pdfium.UTF16ToString(ptr) === name) return true;
    }
    return false;
  });
}

/** The box PDFium maps onto the bitmap: the crop box within the media box. */
function _pageBox(m: WrappedPdfiumModule, page: number): Rect | null {
  return _withScratch(m, 16, (ptr) => {
    if (!m.FPDF_GetPageBoundingBox(page, ptr)) return null;
    const f = (i: number) => m.pdfium.getValue(ptr + 4 * i, 'float');
    const [left, top, right, bottom] = [f(0), f(1), f(2), f(3)];
    return right > left && top > bottom ? { x0: left, y0: bottom, x1: right, y1: top } : null;
  });
}

/** The image's rectangle in page space, when its matrix only scales (upright) and moves it. */
function _imageRect(m: WrappedPdfiumModule, image: number): Rect | null {
  return _withScratch(m, 24, (ptr) => {
    if (!m.FPDFPageObj_GetMatrix(image, ptr)) return null;
    const [a, b, c, d, e, f] = [0, 1, 2, 3, 4, 5].map((i) => m.pdfium.getValue(ptr + 4 * i, 'float'));
    if (!(a > 0 && d > 0) || b !== 0 || c !== 0 || ![e, f].every(Number.isFinite)) return null;
    return { x0: e, y0: f, x1: e + a, y1: f + d };
  });
}

/**
 * The part of the page the image may paint: the page box, cut by the image's clip when it has one.
 * Null when the clip is anything but upright rectangles (a text clip, a curve, a slanted edge).
 */
function _visibleBox(m: WrappedPdfiumModule, image: number, box: Rect): Rect | null {
  const clip = m.FPDFPageObj_GetClipPath(image);
  if (!clip) return null;
  // -1: the object has no clip at all. 0: a clip made only of text.
  const paths = m.FPDFClipPath_CountPaths(clip);
  if (paths < 0) return box;
  if (paths === 0) return null;
  let visible = box;
  for (let p = 0; p < paths; p++) {
    const r = _clipRect(m, clip, p);
    if (!r) return null;
    visible = {
      x0: Math.max(visible.x0, r.x0),
      y0: Math.max(visible.y0, r.y0),
      x1: Math.min(visible.x1, r.x1),
      y1: Math.min(visible.y1, r.y1),
    };
  }
  return visible.x1 > visible.x0 && visible.y1 > visible.y0 ? visible : null;
}

/** A clip path made of one move and straight lines along the axes, as its rectangle; else null. */
function _clipRect(m: WrappedPdfiumModule, clip: number, path: number): Rect | null {
  const segments = m.FPDFClipPath_CountPathSegments(clip, path);
  if (segments < 4 || segments > 6) return null;
  return _withScratch(m, 8, (ptr) => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < segments; i++) {
      const seg = m.FPDFClipPath_GetPathSegment(clip, path, i);
      const type = seg ? m.FPDFPathSegment_GetType(seg) : -1;
      if (type !== (i === 0 ? SEG_MOVETO : SEG_LINETO) || !m.FPDFPathSegment_GetPoint(seg, ptr, ptr + 4)) return null;
      xs.push(m.pdfium.getValue(ptr, 'float'));
      ys.push(m.pdfium.getValue(ptr + 4, 'float'));
    }
    // Each edge runs along an axis and the corners are two x and two y values.
    for (let i = 0; i < segments; i++) {
      const j = (i + 1) % segments;
      if (xs[i] !== xs[j] && ys[i] !== ys[j]) return null;
    }
    if (new Set(xs).size > 2 || new Set(ys).size > 2) return null;
    return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  });
}

function _rawData(m: WrappedPdfiumModule, image: number): Uint8Array | null {
  const size = m.FPDFImageObj_GetImageDataRaw(image, 0, 0);
  if (size <= 4) return null;
  const ptr = m.pdfium.wasmExports.malloc(size);
  if (!ptr) return null;
  try {
    if (m.FPDFImageObj_GetImageDataRaw(image, ptr, size) !== size) return null;
    return _heap(m).slice(ptr, ptr + size);
  } finally {
    m.pdfium.wasmExports.free(ptr);
  }
}

/** The image's ICC profile as PDFium reads it, or null. */
function _iccProfile(m: WrappedPdfiumModule, image: number, page: number): Uint8Array | null {
  return _withScratch(m, 4, (sizePtr) => {
    if (!m.FPDFImageObj_GetIccProfileDataDecoded(image, page, 0, 0, sizePtr)) return null;
    const size = m.pdfium.getValue(sizePtr, 'i32');
    if (size <= 0 || size > 1 << 20) return null;
    return _withScratch(m, size, (ptr) => {
      if (!m.FPDFImageObj_GetIccProfileDataDecoded(image, page, ptr, size, sizePtr)) return null;
      return _heap(m).slice(ptr, ptr + size);
    });
  });
}

/** Runs `use` with `size` bytes of the wasm heap, freed afterwards however it ends. */
function _withScratch<T>(m: WrappedPdfiumModule, size: number, use: (ptr: number) => T): T {
  const ptr = m.pdfium.wasmExports.malloc(size);
  try {
    return use(ptr);
  } finally {
    m.pdfium.wasmExports.free(ptr);
  }
}

function _heap(m: WrappedPdfiumModule): Uint8Array {
  return (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
}
