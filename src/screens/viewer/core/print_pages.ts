/**
 * The pages of a whole document made into print sheets: each page rendered by the engine, as it
 * prints, into an encoded image at print resolution, a few pages at a time. Only the encoded
 * images (Blobs) reach this side; no decoded page is ever held here.
 */
import type { PageSize, PdfDocument } from '../../../pdf/engine.ts';
import { MAX_RENDER_SIDE } from '../../../pdf/pdfium_core.ts';
import type { PrintSheet } from '../../../platform/print.ts';

/** Print resolution, dots per inch, for pages up to the size of a Letter or A4 sheet. */
export const PRINT_DPI = 300;
/**
 * Most pixels a page is rendered with (A4 at 300 dpi): a larger page, a poster, is rendered at
 * a lower resolution so that its image stays this size (printed on a smaller sheet it is scaled
 * down, so its dots get finer again).
 */
export const MAX_PRINT_PIXELS = 9_000_000;
/** Pages asked of the engine at once: its worker always has the next page waiting. */
export const PAGES_IN_FLIGHT = 3;

/** The pixel size a page is rendered at for printing. */
export function printPixels(size: PageSize): { width: number; height: number } {
  let scale = PRINT_DPI / 72;
  const pixels = size.width * size.height * scale * scale;
  if (pixels > MAX_PRINT_PIXELS) scale *= Math.sqrt(MAX_PRINT_PIXELS / pixels);
  const side = Math.max(size.width, size.height) * scale;
  if (side > MAX_RENDER_SIDE) scale *= MAX_RENDER_SIDE / side;
  return {
    width: Math.min(MAX_RENDER_SIDE, Math.max(1, Math.round(size.width * scale))),
    height: Math.min(MAX_RENDER_SIDE, Math.max(1, Math.round(size.height * scale))),
  };
}

/** A page that could not be made into its sheet; its text names the page and the reason. */
export class PrintPageError extends Error {
  readonly page: number;

  constructor(page: number, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Page ${page} could not be prepared for printing: ${reason}`, { cause });
    this.name = 'PrintPageError';
    this.page = page;
  }

  override toString(): string {
    return this.message;
  }
}

export interface PrepareOptions {
  /** Aborting stops the preparation: renders in the engine are cancelled and it fails with an AbortError. */
  signal: AbortSignal;
  /** After each page: pages done so far and the page count. */
  onProgress(done: number, total: number): void;
  /** Pages asked of the engine at once (PAGES_IN_FLIGHT). */
  inFlight?: number;
}

/**
 * One sheet per page, in page order, each sized from its page. The first page that fails ends
 * the preparation (the rest are cancelled) with a PrintPageError.
 */
export async function prepareSheets(doc: PdfDocument, options: PrepareOptions): Promise<PrintSheet[]> {
  const { signal, onProgress } = options;
  const total = doc.pageCount;
  const sheets = new Array<PrintSheet>(total);
  // Stops the other pages once one has failed, as well as on the caller's abort.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  let next = 0;
  let done = 0;
  let failure: PrintPageError | null = null;
  const lane = async () => {
    while (next < total && !stop.signal.aborted) {
      const index = next++;
      const size = doc.pageSize(index);
      const { width, height } = printPixels(size);
      try {
        const page = await doc.renderPageImage(index, width, height, { signal: stop.signal });
        sheets[index] = { image: page.image, widthPt: size.width, heightPt: size.height };
      } catch (error) {
        if (!stop.signal.aborted) {
          failure ??= new PrintPageError(index + 1, error);
          stop.abort();
        }
        return;
      }
      done++;
      if (!stop.signal.aborted) onProgress(done, total);
    }
  };
  try {
    signal.throwIfAborted();
    await Promise.all(Array.from({ length: Math.min(options.inFlight ?? PAGES_IN_FLIGHT, total) }, lane));
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (failure !== null) throw failure;
  signal.throwIfAborted();
  return sheets;
}
