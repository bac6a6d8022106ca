/** Messages between the page and a PDFium worker. One call is in flight per worker at a time. */
import type { PageSize, RenderFit } from './engine.ts';
import type { PdfErrorData } from './pdf_errors.ts';

export type WorkerRequest =
  /** With `fit`, the warm-up page is also drawn at the size the reader's pages will be (the strip's slot). */
  | { type: 'warmup'; id: number; fit?: RenderFit }
  /**
   * The document is the first `length` bytes of `bytes` (all of them when absent). With `render`,
   * the worker answers the open and then, without waiting for another request, draws that page
   * fitted by `fit` and answers under `render.id` (a call the page reserved with this one).
   */
  | { type: 'open'; id: number; bytes: ArrayBuffer; length?: number; render?: OpenRender }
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
  | { type: 'close'; id: number; docId: number }
  | { type: 'stats'; id: number };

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

export interface RenderResult {
  bitmap: ImageBitmap;
  width: number;
  height: number;
  /** Drawn by the browser's JPEG decoder rather than PDFium (for tests and the bench). */
  fromJpeg?: boolean;
}

export type WorkerReply =
  | { id: number; ok: true; result: OpenResult | RenderResult | StatsResult | null }
  | { id: number; ok: false; error: PdfErrorData };
