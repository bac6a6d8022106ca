/// <reference lib="webworker" />
/**
 * Decodes a scan's JPEG no larger than it needs to be: the browser's image decoder can scale a
 * JPEG by k/8 while it decodes (it skips the finer DCT coefficients), which costs a fraction of a
 * whole decode followed by a resize. What is left to the exact size is a small resize of a
 * picture already near it.
 */
import { dctEighths } from '../dct_scale.ts';
import { readJpegHeader } from '../jpeg_header.ts';

/**
 * The JPEG decoded and scaled to exactly `width` × `height`; null when no reduced decode would
 * save anything, the browser offers no such decoder, it refuses the file or hands back a frame it
 * is not sure of. The caller then decodes the whole file as before.
 */
export async function decodeScaled(jpeg: Uint8Array, width: number, height: number): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const header = readJpegHeader(jpeg);
  if (!header || header.width === 0 || header.height === 0) return null;
  const k = dctEighths(header.width, header.height, width, height);
  // Decoded whole either way: the other path's pixels, at the same cost.
  if (k === 8) return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    decoder = new ImageDecoder({
      data: jpeg as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      // The decoder takes the largest k/8 within what is asked: asking for exactly the k/8 size
      // gets that scale, not a smaller one.
      desiredWidth: Math.ceil((header.width * k) / 8),
      desiredHeight: Math.ceil((header.height * k) / 8),
      // The PDF's colour space rules, not a profile inside the JPEG.
      colorSpaceConversion: 'none',
    });
    const { image, complete } = await decoder.decode();
    frame = image;
    // A picture cut short, one smaller than the box (it would be enlarged, blurred), or one to be
    // turned or mirrored: the whole decode deals with it as it always has.
    if (!complete || !isUpright(frame)) return null;
    if (frame.displayWidth < width || frame.displayHeight < height) return null;
    // Measured against PDFium's own render: 'medium' (mipmapped) agrees as closely as 'high', and
    // better than a canvas's drawImage of the frame (alike at every smoothing quality) where the
    // frame is twice the box. A frame decoded to YUV is converted here.
    return await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/** Whether the frame is to be shown as decoded (rotation and flip are newer than the types here). */
export function isUpright(frame: VideoFrame): boolean {
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  return (rotation ?? 0) === 0 && (flip ?? false) === false;
}
