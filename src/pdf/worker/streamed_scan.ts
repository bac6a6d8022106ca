/// <reference lib="webworker" />
/**
 * A page's bytes handed to the worker while they download, so that a scan's JPEG is decoded as it
 * arrives: the image's start is looked for in the bytes so far, and an image decoder is fed the
 * JPEG's bytes as they come, at the reduced scale the first render's fit implies. When the open
 * comes, its draw takes that decode only where PDFium's own analysis names exactly the streamed
 * bytes as the page's JPEG and everything else the ordinary decode would do is the same; any
 * doubt, and the page is drawn as it always is. One stream per worker.
 */
import { dctEighths } from '../dct_scale.ts';
import type { RenderFit } from '../engine.ts';
import { readJpegHeader } from '../jpeg_header.ts';
import { findJpegStream, type JpegPlace } from '../jpeg_in_partial_pdf.ts';
import type { StreamMessage } from '../worker_protocol.ts';
import type { ScaledDecode } from './scan_draw.ts';
import { isUpright } from './scaled_decode.ts';

/** A stream nobody has fed or opened for this long is let go. */
const IDLE_LIMIT_MS = 30_000;

let _current: StreamedScan | null = null;

/** Handles a stream message at once (never behind the worker's calls). */
export function onStreamMessage(message: Exclude<StreamMessage, { type: 'streamFetch' | 'streamFetchAbort' }>): void {
  if (message.type === 'streamBegin') beginStream(message.stream, message.fit, message.limit, message.total);
  else if (message.type === 'streamChunk') feedStream(message.stream, new Uint8Array(message.chunk));
  else endStream(message.stream, message.ok);
}

/** A stream begins on this worker, replacing the one before. */
export function beginStream(id: number, fit: RenderFit, limit: number, total: number): void {
  _current?.dispose();
  _current = new StreamedScan(id, fit, limit, total);
}

/** The stream's next piece, copied; false when the stream is over (or was let go for it, past its limit). */
export function feedStream(id: number, chunk: Uint8Array): boolean {
  const stream = _current;
  if (stream === null || stream.id !== id) return false;
  if (stream.push(chunk)) return true;
  _drop(stream);
  return false;
}

/** The stream's download is complete (`ok`), or it failed or was given up: then it is let go. */
export function endStream(id: number, ok: boolean): void {
  const stream = _current;
  if (stream === null || stream.id !== id) return;
  if (ok) stream.end();
  else _drop(stream);
}

/**
 * The stream an open names, taken from the worker, when it holds exactly the open's bytes; null
 * otherwise (the stream, if any, is then let go). The caller disposes of what it is given.
 */
export function takeStream(id: number | undefined, bytes: Uint8Array): StreamedScan | null {
  const stream = id === undefined ? null : takeOwnStream(id);
  if (stream === null || stream.holds(bytes)) return stream;
  stream.dispose();
  return null;
}

/** The stream `id`, taken from the worker whatever its bytes (an open of them done here); null when it is not the worker's. */
export function takeOwnStream(id: number): StreamedScan | null {
  const stream = _current;
  if (stream === null || stream.id !== id) return null;
  _current = null;
  return stream;
}

/** Whether two byte arrays are the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = b.length;
  if (n !== a.length) return false;
  let i = 0;
  // Four bytes at a time where both start on a word boundary (an open's buffer and a stream's do).
  if (b.byteOffset % 4 === 0 && a.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (x[i] !== y[i]) return false;
    i = words << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function _drop(stream: StreamedScan): void {
  stream.dispose();
  if (_current === stream) _current = null;
}

export class StreamedScan {
  private _bytes: Uint8Array;
  private _length = 0;
  private _resume = 0;
  private _place: JpegPlace | null = null;
  /** Nothing to decode early here (not a JPEG, one with Exif, or no saving): the bytes are still kept. */
  private _idle = false;
  private _k = 8;
  private _fed = 0;
  /** The decoder reads a stream fed on this thread (rather than bytes it was given whole). */
  private _fromStream = false;
  private _controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private _decoder: ImageDecoder | null = null;
  /** The decoded frame, or null when the decode failed or is not usable. */
  private _decoded: Promise<VideoFrame | null> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** Whether a draw took the streamed decode. */
  used = false;

  constructor(
    readonly id: number,
    private readonly _fit: RenderFit,
    private readonly _limit: number,
    total: number,
  ) {
    this._bytes = new Uint8Array(total > 0 && total <= _limit ? total : 64 * 1024);
    this._touch();
  }

  /** One more piece of the document; false once the stream is of no more use (its bytes past the limit). */
  push(chunk: Uint8Array): boolean {
    if (this._disposed) return false;
    const needed = this._length + chunk.length;
    if (needed > this._limit) return false;
    if (needed > this._bytes.length) {
      // Views of the old buffer already given to the decoder stay valid: it is never written again.
      const grown = new Uint8Array(Math.min(this._limit, Math.max(needed, this._bytes.length * 2)));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(chunk, this._length);
    this._length = needed;
    this._touch();
    this._advance();
    return true;
  }

  /** The download is complete. */
  end(): void {
    this._touch();
    // A JPEG cut short by the document's end decodes incomplete, which the draw refuses.
    this._close();
  }

  /** Whether the stream is exactly these bytes. */
  holds(bytes: Uint8Array): boolean {
    return sameBytes(this.contents(), bytes);
  }

  /** The bytes streamed so far (a view: they are never written again once streamed). */
  contents(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /**
   * A decode for the draw of the page whose JPEG PDFium found at `place` and copied out as
   * `scanJpeg`: the streamed one when it is that very JPEG, unchanged, and decoded at the scale the
   * draw would choose, complete and upright. Null (or a decode answering null) sends the draw its
   * ordinary way.
   */
  decodeFor(scanJpeg: Uint8Array, place: JpegPlace | null): ScaledDecode | null {
    const streamed = this._place;
    const decoded = this._decoded;
    if (place === null || streamed === null || decoded === null) return null;
    if (place.offset !== streamed.offset || place.length !== streamed.length) return null;
    return async (jpeg, width, height) => {
      // Not the JPEG as stored (its Exif was taken out of it): not what was decoded.
      if (jpeg !== scanJpeg || this._disposed) return null;
      const header = readJpegHeader(jpeg);
      if (!header || dctEighths(header.width, header.height, width, height) !== this._k) return null;
      const frame = await decoded;
      if (frame === null || this._disposed || frame.displayWidth < width || frame.displayHeight < height) return null;
      // Resized only now, after the open has been answered: the resize holds this worker's thread,
      // and the page's own thread meanwhile builds the sheet the page is drawn on.
      const bitmap = await _resized(frame, width, height);
      if (bitmap !== null) this.used = true;
      return bitmap;
    };
  }

  /**
   * Lets the decoder take the bytes already fed to it before the worker's thread is held by an
   * open: it reads its stream on this thread, so without this pause it would wait for the open.
   */
  async letDecoderRead(): Promise<void> {
    if (this._decoded === null || this._disposed || !this._fromStream) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    try {
      this._controller?.error(new Error('let go'));
    } catch {
      // Already closed.
    }
    this._controller = null;
    this._decoder?.close();
    this._decoder = null;
    // What the decode still brings is closed when it comes.
    void this._decoded?.then((frame) => frame?.close());
    this._decoded = null;
    this._bytes = new Uint8Array(0);
    this._length = 0;
  }

  private _touch(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => _drop(this), IDLE_LIMIT_MS);
  }

  /** Looks for the JPEG, starts its decode once its head is in, and feeds it what has arrived. */
  private _advance(): void {
    if (this._idle) return;
    const arrived = this._bytes.subarray(0, this._length);
    if (this._place === null) {
      const search = findJpegStream(arrived, this._resume);
      if (search.kind === 'none') {
        this._idle = true;
        return;
      }
      if (search.kind === 'more') {
        this._resume = search.resume;
        return;
      }
      this._place = search.place;
    }
    const { offset, length } = this._place;
    const end = Math.min(this._length, offset + length);
    if (this._decoder === null && !this._startDecode(this._bytes.subarray(offset, end), end === offset + length)) return;
    if (this._controller === null || end <= offset + this._fed) return;
    try {
      this._controller.enqueue(this._bytes.subarray(offset + this._fed, end));
    } catch {
      // The decoder stopped reading (it refused the data): the draw goes its ordinary way.
      this._controller = null;
      return;
    }
    this._fed = end - offset;
    if (this._fed === length) this._close();
  }

  private _close(): void {
    try {
      this._controller?.close();
    } catch {
      // The decoder stopped reading already.
    }
    this._controller = null;
  }

  /** False while the JPEG's head has not all arrived; sets `_idle` when there is nothing to decode early. */
  /** `whole` when `head` is the whole JPEG already: it is then decoded from that, with no stream to feed. */
  private _startDecode(head: Uint8Array, whole: boolean): boolean {
    if (typeof ImageDecoder === 'undefined') {
      this._idle = true;
      return false;
    }
    const header = readJpegHeader(head);
    if (header === null) return false;
    const exif = header.segments.some(
      ({ marker, offset, length }) => marker === 0xe1 && length >= 8 && _ascii(head, offset + 4, 'Exif'),
    );
    if (exif || header.width === 0 || header.height === 0) {
      this._idle = true;
      return false;
    }
    // The page is taken to be the image, fitted as the first render fits its page.
    const fit = this._fit;
    const factor = Math.min(fit.maxWidthPx / header.width, fit.maxHeightPx / header.height);
    const width = Math.max(1, Math.round(header.width * factor));
    const height = Math.max(1, Math.round(header.height * factor));
    const k = dctEighths(header.width, header.height, width, height);
    // Decoded whole, the ordinary way decodes with another decoder: nothing to gain here.
    if (k === 8) {
      this._idle = true;
      return false;
    }
    try {
      const data = whole ? head : new ReadableStream<Uint8Array>({ start: (controller) => void (this._controller = controller) });
      if (whole) this._fed = head.length;
      this._fromStream = !whole;
      // Asked as the ordinary scaled decode asks (scaled_decode.ts): that very k/8 scale.
      const want = { width: Math.ceil((header.width * k) / 8), height: Math.ceil((header.height * k) / 8) };
      this._decoder = new ImageDecoder({
        data,
        type: 'image/jpeg',
        desiredWidth: want.width,
        desiredHeight: want.height,
        colorSpaceConversion: 'none',
      });
      this._decoded = this._decoder.decode().then(
        ({ image, complete }) => {
          // A picture cut short, not at the scale asked, or to be turned or mirrored is not used.
          const usable = complete && isUpright(image) && image.displayWidth === want.width && image.displayHeight === want.height;
          if (!usable || this._disposed) {
            image.close();
            return null;
          }
          return image;
        },
        () => null,
      );
      this._k = k;
      return true;
    } catch {
      this._idle = true;
      this._controller = null;
      return false;
    }
  }
}

/** The frame resized as the ordinary scaled decode resizes its frame (scaled_decode.ts); null when it cannot be. */
function _resized(frame: VideoFrame, width: number, height: number): Promise<ImageBitmap | null> {
  return createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }).catch(() => null);
}

function _ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (bytes[at + k] !== text.charCodeAt(k)) return false;
  return true;
}
