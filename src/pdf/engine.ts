import type { GreyPage, PageText } from './page_text.ts';

export type { GreyPage, PageText } from './page_text.ts';

/**
 * The PDF engine as the viewer sees it: PDFium behind a small asynchronous interface.
 * The browser runs it in a pool of Web Workers; Node tests run the same engine in-process.
 */

export interface PageSize {
  /** In points, 72 per inch. */
  width: number;
  height: number;
}

/** A rendered page: an ImageBitmap in the browser, raw RGBA pixels in Node. */
export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  /** Browser: the bitmap to draw; absent in Node. */
  readonly bitmap?: ImageBitmap;
  /** Node: RGBA pixels, row by row; absent in the browser. */
  readonly pixels?: Uint8ClampedArray;
  /** Frees the bitmap; safe to call twice. */
  release(): void;
}

/**
 * A part of a page drawn at a scale: the page as a bitmap of pageWidthPx × pageHeightPx, of which
 * only the rectangle at (x, y), width × height, is rendered (a zoomed view's tile).
 */
export interface PageRegion {
  readonly pageWidthPx: number;
  readonly pageHeightPx: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface RenderOptions {
  /** Aborting cancels a render that has not finished; the promise then rejects with an AbortError. */
  signal?: AbortSignal;
}

/**
 * How a page image for printing is encoded: the page's own JPEG ('scan'), a JPEG of the rendered
 * page, or a PNG of it (1-bit for black and white, 8-bit grey, or colour).
 */
export type PageImageKind = 'scan' | 'jpeg' | 'png-bilevel' | 'png-grey' | 'png-colour';

/** A page encoded as an image: a Blob, so its pixels are never held decoded. */
export interface PageImage {
  readonly image: Blob;
  /** The image's size in pixels (a scan's own JPEG keeps its own). */
  readonly width: number;
  readonly height: number;
  readonly kind: PageImageKind;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Page sizes in points, learnt when the document opened (index 0 is the first page). */
  pageSize(pageIndex: number): PageSize;
  /** Renders one page (form fields drawn) into a bitmap of exactly widthPx × heightPx. */
  renderPage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<RenderedPage>;
  /**
   * Renders one rectangle of the page drawn at a larger size (form fields drawn) into a bitmap of
   * exactly region.width × region.height: the page at that size is never made whole.
   */
  renderPageRegion(pageIndex: number, region: PageRegion, options?: RenderOptions): Promise<RenderedPage>;
  /**
   * The page as printed (annotations as they print) in an encoded image of widthPx × heightPx,
   * made in the engine: a plain scan filling the page gives its own JPEG as it is stored; any
   * other page is rendered and encoded as PNG or JPEG, whichever suits it (see page_image.ts).
   */
  renderPageImage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<PageImage>;
  /**
   * The page's text and where each character stands on it (empty for a page without a text
   * layer). It goes ahead of renders waiting for the same worker: it takes a few milliseconds.
   */
  pageText(pageIndex: number, options?: RenderOptions): Promise<PageText>;
  /** The page drawn in shades of grey, exactly widthPx × heightPx, one byte a pixel (for text recognition). */
  renderGrey(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<GreyPage>;
  /** Closes the document; later calls do nothing. */
  close(): Promise<void>;
  readonly isClosed: boolean;
  /**
   * The engine holding the document died (a wasm trap, a worker killed or lost): every render fails
   * from now on, but reopening its file gives a working document. Closing it stays harmless.
   */
  readonly isBroken: boolean;
  /** Broken while a render of this very document was running: it may be what kills an engine. */
  readonly brokeEngine: boolean;
}

/**
 * The bitmap a page is drawn into, fitted: the page scaled to lie within maxWidthPx × maxHeightPx,
 * never at more than maxScale device pixels per point.
 */
export interface RenderFit {
  readonly maxWidthPx: number;
  readonly maxHeightPx: number;
  readonly maxScale: number;
}

/** The pixel size of a page fitted by `fit` (at least 1 × 1). */
export function fittedPixelSize(page: PageSize, fit: RenderFit): { width: number; height: number } {
  const factor = Math.min(fit.maxScale, fit.maxWidthPx / page.width, fit.maxHeightPx / page.height);
  return {
    width: Math.max(1, Math.round(page.width * factor)),
    height: Math.max(1, Math.round(page.height * factor)),
  };
}

export interface OpenOptions {
  /** The caller gives the bytes away: the engine may take their buffer instead of copying it. */
  transfer?: boolean;
  /**
   * A page to draw as soon as the document is open, fitted by `fit`, with no round trip through the
   * caller: the first renderPage of that page at that very size gets this render (a render of it at
   * another size, or the document's close, lets it go). An engine may ignore it.
   */
  firstRender?: { readonly pageIndex: number; readonly fit: RenderFit };
  /**
   * The stream these bytes were given to as they downloaded (see PdfEngine.streamPage): the engine
   * may have begun on them, and opens them where it did. Taken by this open whatever happens.
   */
  stream?: PageBytesStream;
}

/** A page's bytes handed to the engine while they download, for the open that follows them. */
export interface PageBytesStream {
  /** The next piece of the page, given away (its buffer may move); `total` is the declared size, -1 when none. */
  push(chunk: Uint8Array, total: number): void;
  /** The download is complete; its bytes are about to be opened with this stream. */
  end(): void;
  /** The download failed or was given up, or its bytes will not be opened with this stream. */
  cancel(): void;
  /**
   * A fetch for the page's download that runs where the engine does: its bytes then reach the
   * engine as they arrive even while the caller's thread is busy, and the engine opens and draws
   * the page as soon as the last one is in. The caller still reads the whole answer (for its
   * cache and progress) and then opens the bytes with this stream as usual; push and end are
   * not needed then. Absent where the engine has no such thing.
   */
  readonly transport?: typeof fetch;
}

export interface PdfEngine {
  /** Opens a PDF file of the temporary directory; fails for a missing, unreadable or invalid file. */
  openDocument(filePath: string): Promise<PdfDocument>;
  /**
   * Opens a document from bytes in memory (a page just downloaded, or read from its cache file).
   * The bytes are not kept or changed, unless `transfer` hands them over: then their buffer may
   * move to the engine without a copy, and the caller must not use them afterwards.
   */
  openDocumentBytes(bytes: Uint8Array, options?: OpenOptions): Promise<PdfDocument>;
  /**
   * Opens a whole document for one pass over its pages (printing), apart from the documents
   * being read: the file (a Blob, typically one of the temporary directory read from the disk) is
   * never loaded on this thread. The browser gives it a worker of its own, ended when the document
   * closes so that its memory goes back; a file above the engine's in-memory limit is read from
   * the disk as PDFium asks for its parts, so it is never held whole.
   */
  openWholeDocument(file: Blob): Promise<PdfDocument>;
  /**
   * A stream for a page that is about to download and to be opened with a first render fitted by
   * `fit`, so that the engine can begin on it as its bytes arrive (a scan's JPEG decoded as it
   * comes). At most `maxBytes` are taken. An engine without such a thing has no method.
   */
  streamPage?(fit: RenderFit, maxBytes: number): PageBytesStream;
  /** Documents opened and not yet closed (for leak checks and the bench). */
  readonly openDocumentCount: number;
}
