/** Messages between the page and a PDFium worker. One call is in flight per worker at a time. */
import type { PageSize } from './engine.ts';
import type { PdfErrorData } from './pdf_errors.ts';

export type WorkerRequest =
  | { type: 'warmup'; id: number }
  | { type: 'open'; id: number; bytes: ArrayBuffer }
  | { type: 'render'; id: number; docId: number; pageIndex: number; width: number; height: number }
  | { type: 'close'; id: number; docId: number }
  | { type: 'stats'; id: number };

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
}

export type WorkerReply =
  | { id: number; ok: true; result: OpenResult | RenderResult | StatsResult | null }
  | { id: number; ok: false; error: PdfErrorData };
