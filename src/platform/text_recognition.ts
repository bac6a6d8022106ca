/**
 * Recognising printed words in a picture of a page, on the device (for pages without a text
 * layer). The browser's runs in a worker of its own, loaded the first time it is used.
 */

/** A picture in shades of grey, one byte a pixel, row by row. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** A word read, with its box in pixels of the picture (right and bottom edges excluded). */
export interface RecognisedWord {
  readonly text: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface RecogniseOptions {
  /** Aborting stops the recognition; the promise then rejects with an AbortError. */
  signal?: AbortSignal;
  /** Told the share of the work done, 0 to 1: loading the recogniser first, then reading. */
  onProgress?: (fraction: number, stage: 'loading' | 'reading') => void;
}

export interface TextRecogniser {
  /** The lines of words in reading order. */
  recognise(picture: GreyPicture, options?: RecogniseOptions): Promise<RecognisedWord[][]>;
}

/** The picture as a PGM file (binary greyscale), which the recogniser reads without decoding work. */
export function greyPictureFile(picture: GreyPicture): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${picture.width} ${picture.height}\n255\n`);
  const file = new Uint8Array(head.length + picture.pixels.length);
  file.set(head);
  file.set(picture.pixels, head.length);
  return file;
}
