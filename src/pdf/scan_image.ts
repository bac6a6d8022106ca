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
import { readJpegHeader, type JpegHeader } from './jpeg_header.ts';
import type { PdfFile } from './objects/pdf_file.ts';
import { PdfDict, PdfStream, PdfSyntaxError, nameOf, type PdfValue } from './objects/pdf_syntax.ts';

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
  if (!raw || !header || !_decodesAlike(header, components)) return null;
  const file = objects.file();
  if (file === null) return null;
  let offset: number | null;
  try {
    offset = _dataOffset(m, page, image, file, raw, header, components);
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

/**
 * A JPEG that the browser's decoder and PDFium's turn into the same colours: 8-bit baseline or
 * progressive Huffman coding, as many components as the PDF's colour space, and for three
 * components a colour coding both read alike (JFIF or Adobe's flag for YCbCr, Adobe's for RGB,
 * or the component ids the decoders go by when neither marker is there).
 */
function _decodesAlike(h: JpegHeader, components: number): boolean {
  if (h.frame !== 0xc0 && h.frame !== 0xc1 && h.frame !== 0xc2) return false;
  if (h.precision !== 8 || h.width === 0 || h.height === 0) return false;
  if (h.componentIds.length !== components) return false;
  if (components === 1) return true;
  const [a, b, c] = h.componentIds;
  if (h.jfif) return h.adobeTransform === null || h.adobeTransform === 1;
  if (h.adobeTransform !== null) return h.adobeTransform === 0 || h.adobeTransform === 1;
  return (a === 1 && b === 2 && c === 3) || (a === 0x52 && b === 0x47 && c === 0x42);
}

/**
 * Where the JPEG's data starts in the file: the image stream that the page's resources name and
 * that holds exactly the bytes PDFium drew, when its dictionary and the page's graphics states
 * ask for nothing the JPEG itself does not say. Null otherwise (an inline image, say).
 */
function _dataOffset(
  m: WrappedPdfiumModule,
  page: number,
  image: number,
  file: PdfFile,
  raw: Uint8Array,
  header: JpegHeader,
  components: number,
): number | null {
  const pageDict = file.object(m.EPDFPage_GetObjectNumber(page));
  if (!(pageDict instanceof PdfDict) || pageDict.hasDuplicate || nameOf(pageDict.get('Type')) !== 'Page') return null;
  // A transparency group of the page: left to PDFium rather than reasoned about.
  if (pageDict.get('Group') !== undefined) return null;
  const resources = _inherited(file, pageDict, 'Resources');
  if (!(resources instanceof PdfDict) || resources.hasDuplicate) return null;
  const states = file.resolve(resources.get('ExtGState'));
  if (states !== null) {
    if (!(states instanceof PdfDict) || states.hasDuplicate) return null;
    for (const state of states.entries.values()) if (!_harmlessGraphicsState(file, file.resolve(state))) return null;
  }
  const xobjects = file.resolve(resources.get('XObject'));
  if (!(xobjects instanceof PdfDict) || xobjects.hasDuplicate) return null;
  let found: number | null = null;
  for (const value of xobjects.entries.values()) {
    const stream = file.resolve(value);
    if (!(stream instanceof PdfStream) || nameOf(file.resolve(stream.dict.get('Subtype'))) !== 'Image') continue;
    if (!_sameBytes(file.rawData(stream), raw)) continue;
    // Two streams of the same bytes: either could be the one drawn, so both must be plain.
    if (!_plainImage(m, page, image, file, stream.dict, header, components)) return null;
    found ??= stream.dataStart;
  }
  return found;
}

/** A page attribute, from the page or the nearest page-tree node above it that has it. */
function _inherited(file: PdfFile, pageDict: PdfDict, key: string): PdfValue {
  let node: PdfValue = pageDict;
  for (let level = 0; node instanceof PdfDict && level < 32; level++) {
    const value = node.get(key);
    if (value !== undefined) return file.resolve(value);
    node = file.resolve(node.get('Parent'));
  }
  return null;
}

/**
 * A graphics state whose every entry leaves an opaque image on white as it is: line and text
 * settings, rendering intents (PDFium does not apply them), and the neutral values of overprint,
 * blend mode, soft mask, opacity and transfer functions. Anything else (a transfer function,
 * a halftone, black generation) is not known to be harmless.
 */
function _harmlessGraphicsState(file: PdfFile, state: PdfValue): boolean {
  if (!(state instanceof PdfDict) || state.hasDuplicate) return false;
  for (const [key, raw] of state.entries) {
    const v = file.resolve(raw);
    switch (key) {
      case 'Type':
        if (nameOf(v) !== 'ExtGState') return false;
        break;
      case 'LW':
      case 'LC':
      case 'LJ':
      case 'ML':
      case 'D':
      case 'FL':
      case 'SM':
      case 'SA':
      case 'RI':
      case 'Font':
      case 'TK':
      case 'OPM':
        break;
      case 'OP':
      case 'op':
      case 'AIS':
        if (v !== false) return false;
        break;
      case 'BM':
        if (nameOf(v) !== 'Normal' && nameOf(v) !== 'Compatible') return false;
        break;
      case 'SMask':
        if (nameOf(v) !== 'None') return false;
        break;
      case 'CA':
      case 'ca':
        if (v !== 1) return false;
        break;
      case 'TR':
        if (nameOf(v) !== 'Identity') return false;
        break;
      case 'TR2':
        if (nameOf(v) !== 'Identity' && nameOf(v) !== 'Default') return false;
        break;
      default:
        return false;
    }
  }
  return true;
}

/** Image dictionary entries that change nothing in how PDFium draws a JPEG. */
const _INERT_IMAGE_KEYS = new Set(['Length', 'Name', 'Metadata', 'StructParent', 'ID', 'DL']);

/**
 * An image dictionary that asks for the JPEG as it is: its own size, 8 bits, a grey, RGB or sRGB
 * colour space, DCTDecode alone, no decode array other than the default, no colour transform that
 * differs from the JPEG's, no mask, soft mask, alternates or optional content.
 */
function _plainImage(
  m: WrappedPdfiumModule,
  page: number,
  image: number,
  file: PdfFile,
  dict: PdfDict,
  header: JpegHeader,
  components: number,
): boolean {
  if (dict.hasDuplicate) return false;
  const required = new Set(['Width', 'Height', 'BitsPerComponent', 'ColorSpace', 'Filter']);
  for (const [key, raw] of dict.entries) {
    const v = file.resolve(raw);
    required.delete(key);
    switch (key) {
      case 'Type':
        if (nameOf(v) !== 'XObject') return false;
        break;
      case 'Subtype':
        if (nameOf(v) !== 'Image') return false;
        break;
      case 'Width':
        if (v !== header.width) return false;
        break;
      case 'Height':
        if (v !== header.height) return false;
        break;
      case 'BitsPerComponent':
        if (v !== 8) return false;
        break;
      case 'ColorSpace':
        if (!_plainColorSpace(m, page, image, file, v, components)) return false;
        break;
      case 'Filter':
        if (!_onlyDct(file, v)) return false;
        break;
      case 'DecodeParms':
        if (!_plainDecodeParms(file, v, components)) return false;
        break;
      case 'Decode':
        if (!_defaultDecode(file, v, components)) return false;
        break;
      case 'ImageMask':
        if (v !== false) return false;
        break;
      case 'SMaskInData':
        if (v !== 0) return false;
        break;
      case 'Interpolate':
        // Only how a resampled image is smoothed; the fast path resamples in its own way anyway.
        if (typeof v !== 'boolean') return false;
        break;
      case 'Intent':
        // PDFium applies no rendering intent.
        if (nameOf(v) === null) return false;
        break;
      default:
        if (!_INERT_IMAGE_KEYS.has(key)) return false;
    }
  }
  return required.size === 0;
}

function _onlyDct(file: PdfFile, v: PdfValue): boolean {
  if (nameOf(v) === 'DCTDecode') return true;
  return Array.isArray(v) && v.length === 1 && nameOf(file.resolve(v[0])) === 'DCTDecode';
}

/** DCT parameters: PDFium reads only ColorTransform, which for three components must keep its default. */
function _plainDecodeParms(file: PdfFile, v: PdfValue, components: number): boolean {
  let parms = v;
  if (Array.isArray(v)) {
    if (v.length !== 1) return false;
    parms = file.resolve(v[0]);
  }
  if (parms === null) return true;
  if (!(parms instanceof PdfDict) || parms.hasDuplicate) return false;
  const transform = file.resolve(parms.get('ColorTransform'));
  return transform === null || transform === 1 || components === 1;
}

/** Absent, or [0 1] for each component. */
function _defaultDecode(file: PdfFile, v: PdfValue, components: number): boolean {
  if (v === null) return true;
  if (!Array.isArray(v) || v.length !== 2 * components) return false;
  return v.every((x, i) => file.resolve(x) === i % 2);
}

/**
 * DeviceGray or DeviceRGB as the JPEG's components, or an ICC-based RGB space whose profile is the
 * standard sRGB one, which PDFium recognises and draws without a colour conversion.
 */
function _plainColorSpace(
  m: WrappedPdfiumModule,
  page: number,
  image: number,
  file: PdfFile,
  v: PdfValue,
  components: number,
): boolean {
  const name = nameOf(v);
  if (name !== null) return (name === 'DeviceGray' && components === 1) || (name === 'DeviceRGB' && components === 3);
  if (!Array.isArray(v) || v.length !== 2 || nameOf(file.resolve(v[0])) !== 'ICCBased' || components !== 3) return false;
  const profile = file.resolve(v[1]);
  if (!(profile instanceof PdfStream) || file.resolve(profile.dict.get('N')) !== 3) return false;
  return _isStandardSrgb(_iccProfile(m, image, page));
}

/** PDFium's own test for the sRGB profile it need not convert from: the 3144-byte IEC 61966-2.1 profile. */
function _isStandardSrgb(profile: Uint8Array | null): boolean {
  const mark = 'sRGB IEC61966-2.1';
  if (profile === null || profile.length !== 3144) return false;
  for (let k = 0; k < mark.length; k++) if (profile[400 + k] !== mark.charCodeAt(k)) return false;
  return true;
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

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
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
