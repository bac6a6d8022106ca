/** What the page store is given, and what it tells about each page. */
import type { PdfDocument } from '../pdf/engine.ts';
import type { PageFailure } from './page_failure.ts';

/** What the store needs of the server client (ApiService has all of it). */
export interface PageServerApi {
  getPageCount(path: string, repo: string | null): Promise<number>;
  downloadFilePageStreamed(
    path: string,
    page: number,
    repo: string | null,
    onProgress: (received: number, total: number) => void,
    options: {
      signal?: AbortSignal | null;
      maxBytes?: number | null;
      /** Each piece as it arrives, to give away (ApiService's PageDownloadOptions). */
      onChunk?: ((chunk: Uint8Array, total: number) => void) | null;
    },
  ): Promise<Uint8Array>;
}

/** Wall-clock time and one-shot timers, injected so that tests drive them by hand. */
export interface StoreClock {
  /** Milliseconds since the epoch (kept in the cache index across runs). */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** One page as the store knows it. */
export type PageState =
  /** Nobody holds it. */
  | { readonly kind: 'idle' }
  /** Wanted: its cache file is being read, or its download waits for its turn on the wire. */
  | { readonly kind: 'waiting' }
  /** On the wire: bytes received so far (null before the first of them), and the declared size (-1 when none). */
  | { readonly kind: 'downloading'; readonly received: number | null; readonly total: number }
  /** Its bytes are in hand and the engine is opening them; after a download, with its last progress. */
  | { readonly kind: 'opening'; readonly downloaded: boolean; readonly received: number | null; readonly total: number }
  /** Open: page `index` of `doc` (0 for a one-page document of its own). */
  | { readonly kind: 'ready'; readonly doc: PdfDocument; readonly index: number }
  | { readonly kind: 'failed'; readonly failure: PageFailure };

export const IDLE: PageState = Object.freeze({ kind: 'idle' });
