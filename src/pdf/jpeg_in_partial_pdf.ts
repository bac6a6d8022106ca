/**
 * Finds where a page's JPEG starts in the first bytes of a one-page PDF, while the rest is still
 * on its way: the first image XObject's stream, when it is DCT-coded with a length that can be
 * known. Only a guess for starting a decode early: whether the page is a plain scan, and which
 * bytes are its image, is decided by PDFium's own analysis once the document is open.
 */
import { PdfDict, PdfName, PdfReader, PdfRef, PdfStream, PdfSyntaxError, nameOf } from './objects/pdf_syntax.ts';

/** The image's data in the document's bytes: it starts with the JPEG's SOI. */
export interface JpegPlace {
  offset: number;
  length: number;
}

export type JpegSearch =
  | { readonly kind: 'found'; readonly place: JpegPlace }
  /** Nothing yet: search again from `resume` once more bytes have arrived. */
  | { readonly kind: 'more'; readonly resume: number }
  /** The first image is not a JPEG whose place can be known: there is nothing to decode early. */
  | { readonly kind: 'none' };

const OBJ = [0x6f, 0x62, 0x6a]; // "obj"
/** Room for "stream" and its end of line after a dictionary's ">>". */
const STREAM_KEYWORD_ROOM = 8;

/** Searches `bytes` (the document's first bytes, as far as they have arrived) from `from` on. */
export function findJpegStream(bytes: Uint8Array, from = 0): JpegSearch {
  let at = from;
  for (;;) {
    const head = _nextObjectHead(bytes, at);
    if (head === null) return { kind: 'more', resume: _resumeAt(bytes, at) };
    const step = _lookAt(bytes, head.body);
    if (step.kind === 'skip') {
      at = step.next;
      continue;
    }
    if (step.kind === 'incomplete') return { kind: 'more', resume: head.start };
    return step.search;
  }
}

type Step =
  | { kind: 'skip'; next: number }
  | { kind: 'incomplete' }
  | { kind: 'decided'; search: Extract<JpegSearch, { kind: 'found' | 'none' }> };

/** The object whose body starts at `body`, right after its "N G obj". */
function _lookAt(bytes: Uint8Array, body: number): Step {
  const reader = new PdfReader(bytes, body);
  let value;
  try {
    value = reader.readObject();
  } catch (error) {
    if (!(error instanceof PdfSyntaxError)) throw error;
    // Cut off by the end of what has arrived, or not an object after all (bytes inside a stream).
    return reader.pos >= bytes.length - 1 ? { kind: 'incomplete' } : { kind: 'skip', next: body };
  }
  if (value instanceof PdfDict) {
    // "stream" may still be on its way.
    reader.skipSpace();
    return reader.pos + STREAM_KEYWORD_ROOM > bytes.length ? { kind: 'incomplete' } : { kind: 'skip', next: reader.pos };
  }
  if (!(value instanceof PdfStream)) return { kind: 'skip', next: reader.pos };
  const dict = value.dict;
  const length = _length(bytes, dict.get('Length'));
  if (nameOf(dict.get('Subtype')) !== 'Image') {
    // Past its data when its length is known; otherwise the search goes on inside it.
    return { kind: 'skip', next: typeof length === 'number' ? value.dataStart + length : value.dataStart };
  }
  if (!_onlyDct(dict.get('Filter')) || dict.hasDuplicate || length === 'none') return { kind: 'decided', search: NONE };
  // A length written in an object that has not arrived yet.
  if (length === 'later') return { kind: 'incomplete' };
  if (value.dataStart + 2 > bytes.length) return { kind: 'incomplete' };
  if (bytes[value.dataStart] !== 0xff || bytes[value.dataStart + 1] !== 0xd8) return { kind: 'decided', search: NONE };
  return { kind: 'decided', search: { kind: 'found', place: { offset: value.dataStart, length } } };
}

const NONE = { kind: 'none' } as const;

/** Exactly one filter, DCTDecode (by name or in an array of one). */
function _onlyDct(filter: unknown): boolean {
  if (filter instanceof PdfName) return filter.name === 'DCTDecode';
  return Array.isArray(filter) && filter.length === 1 && nameOf(filter[0]) === 'DCTDecode';
}

/**
 * A stream's length: a whole number written in place, or in an object found earlier in the bytes;
 * 'later' when that object has not arrived (it often follows the stream), 'none' when unusable.
 */
function _length(bytes: Uint8Array, value: unknown): number | 'later' | 'none' {
  if (typeof value === 'number') return Number.isInteger(value) && value > 2 ? value : 'none';
  if (!(value instanceof PdfRef)) return 'none';
  const body = _objectBody(bytes, value.num, value.gen);
  if (body === null) return 'later';
  const reader = new PdfReader(bytes, body);
  try {
    const n = reader.readObject();
    reader.expectWord('endobj');
    return typeof n === 'number' && Number.isInteger(n) && n > 2 ? n : 'none';
  } catch (error) {
    if (!(error instanceof PdfSyntaxError)) throw error;
    return 'later';
  }
}

/** Where the body of object `num gen` starts, if its head is among the bytes (the last one written counts). */
function _objectBody(bytes: Uint8Array, num: number, gen: number): number | null {
  let found: number | null = null;
  for (let at = 0; ;) {
    const head = _nextObjectHead(bytes, at);
    if (head === null) return found;
    if (head.num === num && head.gen === gen) found = head.body;
    at = head.body;
  }
}

/** The next "N G obj" at or after `from`: where its number starts and where its body starts. */
function _nextObjectHead(bytes: Uint8Array, from: number): { start: number; body: number; num: number; gen: number } | null {
  for (let i = Math.max(from, 0); i + OBJ.length <= bytes.length; i++) {
    if (bytes[i] !== OBJ[0] || bytes[i + 1] !== OBJ[1] || bytes[i + 2] !== OBJ[2]) continue;
    const head = _headBefore(bytes, i);
    // "obj" must end its word; at the very end of the bytes that is not yet known.
    if (head === null || (i + 3 < bytes.length && _isRegular(bytes[i + 3]))) continue;
    if (i + 3 >= bytes.length) return null;
    return { ...head, body: i + 3 };
  }
  return null;
}

/** "N G " right before `obj`, as two whole numbers separated and followed by white space. */
function _headBefore(bytes: Uint8Array, obj: number): { start: number; num: number; gen: number } | null {
  let i = obj - 1;
  if (i < 0 || !_isWhite(bytes[i])) return null;
  while (i >= 0 && _isWhite(bytes[i])) i--;
  const genEnd = i + 1;
  while (i >= 0 && _isDigit(bytes[i])) i--;
  const genStart = i + 1;
  if (genStart === genEnd || i < 0 || !_isWhite(bytes[i])) return null;
  while (i >= 0 && _isWhite(bytes[i])) i--;
  const numEnd = i + 1;
  while (i >= 0 && _isDigit(bytes[i])) i--;
  const numStart = i + 1;
  if (numStart === numEnd || numEnd - numStart > 10 || genEnd - genStart > 5) return null;
  if (i >= 0 && _isRegular(bytes[i])) return null;
  return { start: numStart, num: _number(bytes, numStart, numEnd), gen: _number(bytes, genStart, genEnd) };
}

/** Where to search again: a little before the end, so an object head cut in two is found whole. */
function _resumeAt(bytes: Uint8Array, from: number): number {
  return Math.max(from, bytes.length - 32);
}

function _number(bytes: Uint8Array, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) n = n * 10 + (bytes[i] - 0x30);
  return n;
}

function _isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

function _isWhite(b: number): boolean {
  return b === 0x00 || b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x20;
}

/** Neither white space nor a delimiter. */
function _isRegular(b: number): boolean {
  return !_isWhite(b) && ![0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25].includes(b);
}
