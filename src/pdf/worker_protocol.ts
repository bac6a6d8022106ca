/** Messages between the page and a PDFium worker. One call is in flight per worker at a time. */
import type { PageImageKind, PageSize, RenderFit } from './engine.ts';
import type { PdfErrorData } from './pdf_errors.ts';

export type WorkerRequest =
  /** With `fit`, the warm-up page is also drawn at the size the reader's pages will be (the strip's slot). */
  | { type: 'warmup'; id: number; fit?: RenderFit }
  /**
   * The document is the first `length` bytes of `bytes` (all of them when absent). With `render`,
   * the worker answers the open and then, without waiting for another request, draws that page
   * fitted by `fit` and answers under `render.id` (a call the page reserved with this one). With
   * `stream`, the bytes are those that stream brought while they downloaded (see StreamMessage).
   */
  | { type: 'open'; id: number; bytes: ArrayBuffer; length?: number; render?: OpenRender; stream?: number }
  | {
      type: 'render';
      id: number;
      docId: number;
      pageIndex: number;
      width: number;
      height: number;
      /** Draw a page that is one JPEG with the browser's decoder instead of PDFium's. */
      fastScans?: boolean;
    }
  /** One rectangle of the page drawn at pageWidth × pageHeight pixels (a zoomed view's tile). */
  | {
      type: 'renderRegion';
      id: number;
      docId: number;
      pageIndex: number;
      pageWidth: number;
      pageHeight: number;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  /**
   * A whole document from a Blob the worker reads itself: into the heap when it is at most
   * `inMemoryMax` bytes, else on demand as PDFium asks for its parts.
   */
  | { type: 'openFile'; id: number; file: Blob; inMemoryMax: number }
  /** The page as printed, encoded as an image (see PdfDocument.renderPageImage). */
  | { type: 'renderImage'; id: number; docId: number; pageIndex: number; width: number; height: number }
  /** The page's text and character boxes. */
  | { type: 'text'; id: number; docId: number; pageIndex: number }
  /** The page drawn in grey, one byte a pixel. */
  | { type: 'grey'; id: number; docId: number; pageIndex: number; width: number; height: number }
  | { type: 'close'; id: number; docId: number }
  | { type: 'stats'; id: number };

/**
 * A page's bytes while it downloads, for the worker that will open it, handled as they arrive
 * (never queued behind calls) and not answered. A stream begins, brings its chunks (each
 * transferred) and ends; the next open naming it takes it, and a new one on the worker replaces it.
 */
export type StreamMessage =
  /** `total` is the declared size (-1 when none); `limit` the most bytes a page may have. */
  | { type: 'streamBegin'; stream: number; fit: RenderFit; limit: number; total: number }
  | { type: 'streamChunk'; stream: number; chunk: ArrayBuffer }
  /** The download is complete (`ok`), or failed or was given up: then the stream is let go. */
  | { type: 'streamEnd'; stream: number; ok: boolean }
  /**
   * The worker downloads the stream's page itself (see PageFetchMessage for what it sends back):
   * its bytes then never wait for the page's thread, and once they are all in (an answer 200 of
   * at most `limit` bytes) the worker opens the page and draws it fitted by `fit` before the open
   * naming the stream comes. `attempt` counts the stream's downloads: a later one replaces it.
   */
  | {
      type: 'streamFetch';
      stream: number;
      attempt: number;
      fit: RenderFit;
      limit: number;
      fastScans: boolean;
      url: string;
      headers: Array<[string, string]>;
      credentials: RequestCredentials;
      cache: RequestCache;
      redirect: RequestRedirect;
    }
  /** The page's thread gave the download up. */
  | { type: 'streamFetchAbort'; stream: number; attempt: number };

/**
 * The module trapped in work the page did not ask for (a page opened ahead of its open): the
 * worker must go, and the call in flight, if any, did not cause it.
 */
export interface ModuleBrokenNotice {
  type: 'moduleBroken';
}

/** What a worker downloading a page (streamFetch) sends back: the answer's head, its body, its end. */
export type PageFetchMessage =
  | {
      type: 'fetchHead';
      stream: number;
      attempt: number;
      status: number;
      statusText: string;
      headers: Array<[string, string]>;
    }
  /** A piece of the body, given away (the worker kept its own copy). */
  | { type: 'fetchChunk'; stream: number; attempt: number; chunk: ArrayBuffer }
  | { type: 'fetchEnd'; stream: number; attempt: number }
  /** No answer, or the body broke off: `message` is the browser's own. */
  | { type: 'fetchFailed'; stream: number; attempt: number; message: string };

/** The first render asked with an open. */
export interface OpenRender {
  id: number;
  pageIndex: number;
  fit: RenderFit;
  fastScans?: boolean;
}

/**
 * Sent once, before any request: the page's compiled PDFium, or null when the worker must fetch
 * and compile its own.
 */
export interface WorkerSetup {
  type: 'wasm';
  module: WebAssembly.Module | null;
}

export interface StatsResult {
  heapBytes: number;
  documents: number;
}

export interface OpenResult {
  docId: number;
  pageCount: number;
  pageSizes: PageSize[];
}

export interface OpenFileResult extends OpenResult {
  /** Read from the file on demand rather than held in the heap. */
  inPlace: boolean;
}

export interface ImageResult {
  image: Blob;
  width: number;
  height: number;
  kind: PageImageKind;
}

export interface RenderResult {
  bitmap: ImageBitmap;
  width: number;
  height: number;
  /** Drawn by the browser's JPEG decoder rather than PDFium (for tests and the bench). */
  fromJpeg?: boolean;
  /** Drawn from the JPEG decoded while the page arrived (for tests and the bench). */
  fromStream?: boolean;
}

/** A page's text: the boxes' buffer is transferred. */
export interface TextResult {
  text: string;
  boxes: Float32Array;
}

/** A page in grey: the pixels' buffer is transferred. */
export interface GreyResult {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export type WorkerReply =
  | {
      id: number;
      ok: true;
      result: OpenResult | OpenFileResult | RenderResult | ImageResult | StatsResult | TextResult | GreyResult | null;
    }
  | { id: number; ok: false; error: PdfErrorData };
