/** What every open document does the same way whichever engine holds it. */
import type { GreyPage, PageImage, PageRegion, PageSize, PageText, PdfDocument, RenderedPage, RenderOptions } from './engine.ts';
import { PdfEngineError, abortError } from './pdf_errors.ts';

/**
 * Keeps the page sizes and the closed flag; a subclass must set `_closed` and call `_onClose`
 * itself, since nothing here does either.
 */
export abstract class PdfDocumentBase implements PdfDocument {
  private readonly _sizes: readonly PageSize[];
  protected readonly _onClose: () => void;
  protected _closed = false;

  constructor(sizes: readonly PageSize[], onClose: () => void) {
    this._sizes = sizes;
    this._onClose = onClose;
  }

  get pageCount(): number {
    return this._sizes.length;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Looks the size up without checking `_closed`, so it still answers after closing. An index
   * outside the array throws, and the message counts from 1: index 4 of a four-page document
   * reports page 5.
   */
  pageSize(pageIndex: number): PageSize {
    const size = this._sizes[pageIndex];
    if (!size) throw new PdfEngineError('page', `No page ${pageIndex + 1} in this document`);
    // A copy, so a caller that changes the result leaves the stored size alone.
    return { ...size };
  }

  abstract get isBroken(): boolean;

  abstract get brokeEngine(): boolean;

  abstract renderPage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<RenderedPage>;

  abstract renderPageRegion(pageIndex: number, region: PageRegion, options?: RenderOptions): Promise<RenderedPage>;
  abstract renderPageImage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<PageImage>;

  abstract pageText(pageIndex: number, options?: RenderOptions): Promise<PageText>;

  abstract renderGrey(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<GreyPage>;

  abstract close(): Promise<void>;

  /** A render may go on only while its signal is not aborted and the document is open. */
  protected _checkRenderable(signal: AbortSignal | undefined): void {
    // Tested before the closed flag, so an aborted call on a closed document gets the abort error.
    // The check covers only this moment; after an await it has to be made again.
    if (signal?.aborted) throw abortError();
    if (this._closed) throw new PdfEngineError('closed');
  }
}
