/**
 * The segments at the head of a JPEG file, up to its first scan: what decides how a decoder turns
 * its samples into colours (frame type and precision, components and their ids, the JFIF and
 * Adobe markers), and where the Exif segments lie.
 */

/** One marker segment: its marker byte, where it starts (at 0xFF) and its length field. */
export interface JpegSegment {
  marker: number;
  offset: number;
  /** The segment's length field (it counts itself, not the marker). */
  length: number;
}

export interface JpegHeader {
  /** The start-of-frame marker (0xC0 baseline, 0xC1 extended, 0xC2 progressive, …). */
  frame: number;
  precision: number;
  width: number;
  height: number;
  /** The component ids, in frame order. */
  componentIds: number[];
  /** Whether a JFIF APP0 segment came before the frame. */
  jfif: boolean;
  /** The colour transform flag of an Adobe APP14 segment, or null when there is none. */
  adobeTransform: number | null;
  /** Every segment before the first scan, in file order. */
  segments: JpegSegment[];
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;

/** Start-of-frame markers: 0xC0–0xCF except DHT (C4), JPG (C8) and DAC (CC). */
function _isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The segments from the start of the file to the first scan (or the end of the image), in order.
 * Null when the bytes are not a JPEG whose head can be walked to its end.
 */
export function jpegSegments(jpeg: Uint8Array): JpegSegment[] | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return null;
  const segments: JpegSegment[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === EOI) return segments;
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (length < 2 || i + 2 + length > jpeg.length) return null;
    segments.push({ marker, offset: i, length });
    if (marker === SOS) return segments;
    i += 2 + length;
  }
  return null;
}

/** What the JPEG's head says, or null when it has no readable frame header before its first scan. */
export function readJpegHeader(jpeg: Uint8Array): JpegHeader | null {
  const segments = jpegSegments(jpeg);
  if (segments === null) return null;
  let jfif = false;
  let adobeTransform: number | null = null;
  let frame: Omit<JpegHeader, 'jfif' | 'adobeTransform' | 'segments'> | null = null;
  // A decoder reads every marker up to the scan before it chooses colours, so all of them count.
  for (const { marker, offset: at, length } of segments) {
    const body = at + 4;
    if (marker === 0xe0 && length >= 7 && _ascii(jpeg, body, 'JFIF\0')) jfif = true;
    if (marker === 0xee && length >= 14 && _ascii(jpeg, body, 'Adobe')) adobeTransform = jpeg[body + 11];
    if (_isFrame(marker)) {
      // A second frame header is not something both decoders can be trusted to read alike.
      if (frame !== null || length < 8) return null;
      const count = jpeg[body + 5];
      if (length < 8 + 3 * count) return null;
      frame = {
        frame: marker,
        precision: jpeg[body],
        height: (jpeg[body + 1] << 8) | jpeg[body + 2],
        width: (jpeg[body + 3] << 8) | jpeg[body + 4],
        componentIds: Array.from({ length: count }, (_, k) => jpeg[body + 6 + 3 * k]),
      };
    }
  }
  return frame === null ? null : { ...frame, jfif, adobeTransform, segments };
}

function _ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (bytes[at + k] !== text.charCodeAt(k)) return false;
  return true;
}
