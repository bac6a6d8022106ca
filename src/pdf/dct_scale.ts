/**
 * A JPEG decoder can scale an image by k/8 (k = 1…8) as it decodes, giving ceil(size × k/8)
 * pixels each way, at a fraction of the cost of a whole decode. Nothing is decoded smaller than it
 * is drawn. The reduction within a DCT block is a little sharper than PDFium's averaging, so a
 * small box (a thumbnail) is decoded at twice its size and averaged down the rest of the way,
 * which agrees with PDFium more closely and still costs little; a larger box, where the time
 * shows, takes the smallest scale that covers it.
 */

/** Boxes up to this many pixels are decoded at twice their size where the image allows it. */
const SMALL_BOX_PX = 512 * 512;

/** The k for an `imageWidth` × `imageHeight` JPEG drawn `width` × `height`; 8 when no reduction fits (no saving). */
export function dctEighths(imageWidth: number, imageHeight: number, width: number, height: number): number {
  if (width * height <= SMALL_BOX_PX) {
    const twice = _smallestCovering(imageWidth, imageHeight, 2 * width, 2 * height);
    if (twice < 8) return twice;
  }
  return _smallestCovering(imageWidth, imageHeight, width, height);
}

function _smallestCovering(imageWidth: number, imageHeight: number, width: number, height: number): number {
  for (let k = 1; k < 8; k++) {
    if (Math.ceil((imageWidth * k) / 8) >= width && Math.ceil((imageHeight * k) / 8) >= height) return k;
  }
  return 8;
}
