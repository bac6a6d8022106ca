/**
 * Reads a picture's format and pixel size from its first bytes, without decoding it, so that
 * a thumbnail that is not a picture, or one whose decoded pixels would be huge, is refused
 * before the browser spends memory on it.
 */
import { readJpegHeader } from '../pdf/jpeg_header.ts';

export interface ImageHeader {
  readonly type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  readonly width: number;
  readonly height: number;
}

/** Largest picture a row's thumbnail is worth decoding. */
export const MAX_THUMBNAIL_PIXELS = 4096 * 4096;
export const MAX_THUMBNAIL_BYTES = 8 * 1024 * 1024;

function _u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}
function _u16le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}
function _u24le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
}
function _ascii(b: Uint8Array, i: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

/** The frame size from the JPEG's head, walked by the same reader as the scan pages' JPEGs. */
function _jpeg(b: Uint8Array): ImageHeader | null {
  const header = readJpegHeader(b);
  return header === null ? null : { type: 'image/jpeg', width: header.width, height: header.height };
}

function _webp(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  if (_ascii(b, 12, 'VP8X')) return { type: 'image/webp', width: _u24le(b, 24) + 1, height: _u24le(b, 27) + 1 };
  if (_ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (_ascii(b, 12, 'VP8 ') && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { type: 'image/webp', width: _u16le(b, 26) & 0x3fff, height: _u16le(b, 28) & 0x3fff };
  }
  return null;
}

/** The header of a PNG, JPEG, GIF or WebP picture, or null for anything else. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 24 && _ascii(b, 0, '\x89PNG\r\n\x1a\n') && _ascii(b, 12, 'IHDR')) {
    return { type: 'image/png', width: _u32be(b, 16), height: _u32be(b, 20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return _jpeg(b);
  if (b.length >= 10 && (_ascii(b, 0, 'GIF87a') || _ascii(b, 0, 'GIF89a'))) {
    return { type: 'image/gif', width: _u16le(b, 6), height: _u16le(b, 8) };
  }
  if (b.length >= 12 && _ascii(b, 0, 'RIFF') && _ascii(b, 8, 'WEBP')) return _webp(b);
  return null;
}

/** A header worth decoding: a known format with a sane, non-empty size. */
export function acceptableThumbnail(header: ImageHeader | null): header is ImageHeader {
  return header !== null && header.width > 0 && header.height > 0 && header.width * header.height <= MAX_THUMBNAIL_PIXELS;
}
