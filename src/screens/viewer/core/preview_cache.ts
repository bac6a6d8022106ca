/**
 * Small pictures of a document's pages, kept so that a page skimmed past or read before shows at
 * once while the strip moves: a bounded number of them, of a bounded number of pixels in all,
 * the least recently shown let go first. Each picture is released by the cache when it goes.
 */

/** A picture the cache can hold: its pixel size, and how to let go of it. */
export interface PreviewPicture {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** About 32 MB of pixels, four bytes each. */
export const PREVIEW_PIXEL_BUDGET = 8_000_000;
export const PREVIEW_COUNT_LIMIT = 48;

export class PreviewCache<P extends PreviewPicture = PreviewPicture> {
  /** In order of use, least recent first. */
  private readonly _pictures = new Map<number, P>();
  private _pixels = 0;
  private _disposed = false;
  private readonly _maxCount: number;
  private readonly _maxPixels: number;

  constructor(maxCount = PREVIEW_COUNT_LIMIT, maxPixels = PREVIEW_PIXEL_BUDGET) {
    this._maxCount = maxCount;
    this._maxPixels = maxPixels;
  }

  get size(): number {
    return this._pictures.size;
  }

  get pixels(): number {
    return this._pixels;
  }

  has(page: number): boolean {
    return this._pictures.has(page);
  }

  /** The page's picture without counting as a use. */
  peek(page: number): P | null {
    return this._pictures.get(page) ?? null;
  }

  /** The page's picture, now the most recently used. */
  use(page: number): P | null {
    const picture = this._pictures.get(page);
    if (picture === undefined) return null;
    this._pictures.delete(page);
    this._pictures.set(page, picture);
    return picture;
  }

  /** Keeps a picture of the page (releasing the one it replaces); after dispose it is released at once. */
  put(page: number, picture: P): void {
    if (this._disposed) {
      picture.release();
      return;
    }
    this._drop(page);
    this._pictures.set(page, picture);
    this._pixels += picture.width * picture.height;
    for (const [oldest] of this._pictures) {
      if (this._pictures.size <= this._maxCount && this._pixels <= this._maxPixels) break;
      if (oldest === page) break;
      this._drop(oldest);
    }
  }

  /** Releases every picture; later pictures are released as they come. */
  dispose(): void {
    this._disposed = true;
    for (const page of [...this._pictures.keys()]) this._drop(page);
  }

  private _drop(page: number): void {
    const picture = this._pictures.get(page);
    if (picture === undefined) return;
    this._pictures.delete(page);
    this._pixels -= picture.width * picture.height;
    picture.release();
  }
}
