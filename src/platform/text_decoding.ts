import { FormatError } from './strict_json.ts';

/** Labels of ISO-8859-1 itself; TextDecoder maps them to windows-1252, which is not Latin-1. */
const _LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const _ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', 'csascii']);

/** How a body is to be decoded: its character set, taken from the answer's Content-Type. */
export type Charset =
  | { readonly kind: 'latin1' }
  | { readonly kind: 'ascii' }
  | { readonly kind: 'windows-1252' }
  | { readonly kind: 'decoder'; readonly label: string };

/** The media type (lower case, without parameters) and the "charset" parameter of a Content-Type. */
export function parseContentType(contentType: string | null): { mediaType: string | null; charset: string | null } {
  if (contentType === null) return { mediaType: null, charset: null };
  const [type, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  const mediaType = type.trim().toLowerCase();
  return { mediaType: mediaType === '' ? null : mediaType, charset };
}

/**
 * The character set for an answer: the one its Content-Type names; UTF-8 for
 * "application/json" without one; true Latin-1 when there is no Content-Type,
 * no charset, or one that is not recognised.
 */
export function charsetFor(contentType: string | null): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null || charset === '') {
    return mediaType === 'application/json' ? { kind: 'decoder', label: 'utf-8' } : { kind: 'latin1' };
  }
  if (_LATIN1_LABELS.has(charset)) return { kind: 'latin1' };
  if (_ASCII_LABELS.has(charset)) return { kind: 'ascii' };
  try {
    // Throws a RangeError for labels it does not know.
    const encoding = new TextDecoder(charset).encoding;
    // Node decodes windows-1252 as Latin-1, so that one is decoded here, the same everywhere.
    if (encoding === 'windows-1252') return { kind: 'windows-1252' };
    return { kind: 'decoder', label: charset };
  } catch {
    return { kind: 'latin1' };
  }
}

/** Decodes an answer body by its Content-Type; bytes invalid in that character set fail with a FormatError. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeText(bytes, charsetFor(contentType));
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset.kind) {
    case 'latin1':
      return decodeLatin1(bytes);
    case 'ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatError(`The answer is not valid US-ASCII text (byte 0x${_hex(bytes[bad])} at offset ${bad})`);
      return decodeLatin1(bytes);
    }
    case 'windows-1252': {
      let out = '';
      for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? _CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
      return out;
    }
    case 'decoder': {
      const decoder = new TextDecoder(charset.label, { fatal: true });
      try {
        return decoder.decode(bytes);
      } catch {
        throw new FormatError(`The answer is not valid ${decoder.encoding.toUpperCase()} text`);
      }
    }
  }
}

/** True ISO-8859-1: each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000; // keeps the argument list of fromCharCode small
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** 0x80 to 0x9F of windows-1252; the five unassigned bytes map to the C1 controls, as browsers do. */
const _CP1252_HIGH = [
  '\u20ac',
  '\u0081',
  '\u201a',
  '\u0192',
  '\u201e',
  '\u2026',
  '\u2020',
  '\u2021',
  '\u02c6',
  '\u2030',
  '\u0160',
  '\u2039',
  '\u0152',
  '\u008d',
  '\u017d',
  '\u008f',
  '\u0090',
  '\u2018',
  '\u2019',
  '\u201c',
  '\u201d',
  '\u2022',
  '\u2013',
  '\u2014',
  '\u02dc',
  '\u2122',
  '\u0161',
  '\u203a',
  '\u0153',
  '\u009d',
  '\u017e',
  '\u0178',
];

function _hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}
