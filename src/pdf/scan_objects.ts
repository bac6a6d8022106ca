/**
 * The rules of the scan fast path that rest on the document's objects and the JPEG's head: the
 * page's graphics states and the image's dictionary as a PDF reader finds them, and the colour
 * coding both JPEG decoders agree on. Only what is known to draw alike passes.
 */
import type { JpegHeader } from './jpeg_header.ts';
import type { PdfFile } from './objects/pdf_file.ts';
import { PdfDict, PdfStream, nameOf, type PdfValue } from './objects/pdf_syntax.ts';

/**
 * A JPEG that the browser's decoder and PDFium's turn into the same colours: 8-bit baseline or
 * progressive Huffman coding, as many components as the PDF's colour space, and for three
 * components a colour coding both read alike (JFIF or Adobe's flag for YCbCr, Adobe's for RGB,
 * or the component ids the decoders go by when neither marker is there).
 */
export function decodesAlike(h: JpegHeader, components: number): boolean {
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
export function jpegDataOffset(
  file: PdfFile,
  pageObject: number,
  raw: Uint8Array,
  header: JpegHeader,
  components: number,
  iccProfile: () => Uint8Array | null,
): number | null {
  const pageDict = file.object(pageObject);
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
    if (!_plainImage(file, stream.dict, header, components, iccProfile)) return null;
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
  file: PdfFile,
  dict: PdfDict,
  header: JpegHeader,
  components: number,
  iccProfile: () => Uint8Array | null,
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
        if (!_plainColorSpace(file, v, components, iccProfile)) return false;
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
function _plainColorSpace(file: PdfFile, v: PdfValue, components: number, iccProfile: () => Uint8Array | null): boolean {
  const name = nameOf(v);
  if (name !== null) return (name === 'DeviceGray' && components === 1) || (name === 'DeviceRGB' && components === 3);
  if (!Array.isArray(v) || v.length !== 2 || nameOf(file.resolve(v[0])) !== 'ICCBased' || components !== 3) return false;
  const profile = file.resolve(v[1]);
  if (!(profile instanceof PdfStream) || file.resolve(profile.dict.get('N')) !== 3) return false;
  return _isStandardSrgb(iccProfile());
}

/** PDFium's own test for the sRGB profile it need not convert from: the 3144-byte IEC 61966-2.1 profile. */
function _isStandardSrgb(profile: Uint8Array | null): boolean {
  const mark = 'sRGB IEC61966-2.1';
  if (profile === null || profile.length !== 3144) return false;
  for (let k = 0; k < mark.length; k++) if (profile[400 + k] !== mark.charCodeAt(k)) return false;
  return true;
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}
