/**
 * The platform's print service: it prints a document of page images, one per sheet, and hands a
 * PDF file to the platform's share sheet (or saves it) where that is the way out instead.
 */

/** One printed sheet: the page's image, and the page's size in points (72 per inch). */
export interface PrintSheet {
  readonly image: Blob;
  readonly widthPt: number;
  readonly heightPt: number;
}

/** How a hand-over to the share sheet ended. */
export type ShareOutcome = 'shared' | 'saved' | 'abandoned';

/** The share sheet needs a fresh tap of the user's (the one that started a long download has expired). */
export class ShareNeedsTapError extends Error {
  constructor() {
    super('The document is ready to share');
    this.name = 'ShareNeedsTapError';
  }
}

export interface PrintService {
  /** Whether this platform has a print dialog at all. */
  readonly canPrint: boolean;
  /** Whether files go to a share sheet (otherwise shareFile saves them as a download). */
  readonly canShareFiles: boolean;
  /**
   * Shows the print dialog for the sheets, in order, each sized from its page, and finishes when
   * the service reports the job done (printed or abandoned alike). Aborting ends the job; every
   * resource the job took (object URLs, elements) is released when it finishes either way.
   */
  printSheets(jobName: string, sheets: readonly PrintSheet[], signal?: AbortSignal): Promise<void>;
  /**
   * Hands the file to the platform's share sheet under `fileName`, or where there is none saves
   * it as a download of that name. Fails with ShareNeedsTapError when the share sheet may only
   * be opened from a tap that has not yet come.
   */
  shareFile(fileName: string, file: Blob): Promise<ShareOutcome>;
}
