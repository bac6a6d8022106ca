/** Messages between the page and a PDFium worker. One call is in flight per worker at a time. */
import type { PageSize } from './engine.ts';
import type { PdfErrorData } from './pdf_errors.ts';

export type WorkerRequest =
  | { type: 'warmup'; id: number }
  /** The document is the first `length` bytes of `bytes` (all of them when absent). */
  | { type: 'open'; id: number; bytes: ArrayBuffer; length?: number }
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
