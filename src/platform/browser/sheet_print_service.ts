/**
 * Printing in the browser as pictures: the page images go into a print-only part of the app's own
 * page (hidden on screen; under print media the only thing shown), one image per sheet, each sheet
 * a named page of its page's size, and window.print() prints that. Phone browsers that cannot print
 * a PDF, or a frame, print this. A job ends on afterprint, when the page comes back into view after
 * the print dialog (a phone's print() may return at once and say nothing more), when it is aborted
 * or when the next job starts; its elements are then removed and every object URL revoked.
 *
 * The share sheet (Web Share with files) takes a PDF where the platform has one; elsewhere the
 * file is saved as a download.
 */
import { ShareNeedsTapError, type PrintService, type PrintSheet, type ShareOutcome } from '../print.ts';

const DOCUMENT_CLASS = 'lectern-print-document';
/** How long a saved file's object URL stays valid: the download reads the file after the click. */
const SAVE_URL_MS = 60_000;

/** The style of the print document: alone under print media, absent from the screen. */
function _styleText(pageRules: string): string {
  return `
@media screen { .${DOCUMENT_CLASS} { display: none !important; } }
@media print {
  html, body {
    margin: 0 !important; padding: 0 !important; background: #fff !important;
    width: auto !important; height: auto !important; min-height: 0 !important;
    overflow: visible !important; position: static !important; transform: none !important;
  }
  body > :not(.${DOCUMENT_CLASS}) { display: none !important; }
  .${DOCUMENT_CLASS} { display: block !important; }
}
.${DOCUMENT_CLASS} .lectern-print-sheet { margin: 0; padding: 0; overflow: hidden; break-after: page; break-inside: avoid; }
.${DOCUMENT_CLASS} .lectern-print-sheet:last-child { break-after: auto; }
.${DOCUMENT_CLASS} .lectern-print-sheet > img { display: block; width: 100%; height: 100%; image-orientation: none; }
${pageRules}`;
}

/** A sheet size in points written as CSS, to a hundredth of a point. */
function _pt(points: number): string {
  return `${Math.round(points * 100) / 100}pt`;
}

export interface SheetPrintServiceOptions {
  document?: Document;
  navigator?: Navigator;
}

export class SheetPrintService implements PrintService {
  private readonly _doc: Document;
  private readonly _nav: Navigator;
  private _endCurrent: (() => void) | null = null;
  private _canShareFiles: boolean | undefined;

  constructor(options: SheetPrintServiceOptions = {}) {
    this._doc = options.document ?? document;
    this._nav = options.navigator ?? navigator;
  }

  private get _win(): Window {
    return this._doc.defaultView ?? window;
  }

  get canPrint(): boolean {
    return typeof this._win.print === 'function';
  }

  get canShareFiles(): boolean {
    // Asked once: the answer stays, and the viewer asks each time it redraws (every frame of a fling).
    this._canShareFiles ??= this._canShare(new File([], 'Document.pdf', { type: 'application/pdf' }));
    return this._canShareFiles;
  }

  async printSheets(jobName: string, sheets: readonly PrintSheet[], signal?: AbortSignal): Promise<void> {
    // One print document at a time: a new job ends the one before it.
    this._endCurrent?.();
    if (signal?.aborted) return;
    const doc = this._doc;
    const win = this._win;
    const urls: string[] = [];
    const container = doc.createElement('div');
    container.className = DOCUMENT_CLASS;
    container.setAttribute('aria-hidden', 'true');
    container.dataset.testid = 'print-document';
    const pageNames = new Map<string, string>();
    const images: HTMLImageElement[] = [];
    for (const [i, sheet] of sheets.entries()) {
      const size = `${_pt(sheet.widthPt)} ${_pt(sheet.heightPt)}`;
      let name = pageNames.get(size);
      if (name === undefined) {
        name = `lectern-sheet-${pageNames.size + 1}`;
        pageNames.set(size, name);
      }
      const div = doc.createElement('div');
      div.className = 'lectern-print-sheet';
      div.style.width = _pt(sheet.widthPt);
      div.style.height = _pt(sheet.heightPt);
      div.style.setProperty('page', name);
      const img = doc.createElement('img');
      const url = URL.createObjectURL(sheet.image);
      urls.push(url);
      img.alt = `Page ${i + 1}`;
      img.src = url;
      div.appendChild(img);
      container.appendChild(div);
      images.push(img);
    }
    const rules = [...pageNames].map(([size, name]) => `@page ${name} { size: ${size}; margin: 0; }`).join('\n');
    const style = doc.createElement('style');
    style.textContent = _styleText(rules);
    container.prepend(style);

    return new Promise<void>((resolve, reject) => {
      let ended = false;
      let printing = false;
      let awayWhilePrinting = false;
      const title = doc.title;
      const onAbort = () => end(null);
      const onAfterPrint = () => end(null);
      const onAway = () => {
        if (printing && (doc.visibilityState === 'hidden' || !doc.hasFocus())) awayWhilePrinting = true;
      };
      const onBack = () => {
        if (printing && awayWhilePrinting && doc.visibilityState === 'visible') end(null);
      };
      const end = (error: unknown) => {
        if (ended) return;
        ended = true;
        if (this._endCurrent === endThis) this._endCurrent = null;
        signal?.removeEventListener('abort', onAbort);
        win.removeEventListener('afterprint', onAfterPrint);
        win.removeEventListener('blur', onAway);
        win.removeEventListener('focus', onBack);
        doc.removeEventListener('visibilitychange', onVisibility);
        if (printing) doc.title = title;
        container.remove();
        for (const url of urls) URL.revokeObjectURL(url);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve();
      };
      const onVisibility = () => (doc.visibilityState === 'hidden' ? onAway() : onBack());
      const endThis = () => end(null);
      this._endCurrent = endThis;
      signal?.addEventListener('abort', onAbort, { once: true });
      doc.body.appendChild(container);

      // Every image must be in before print(), or its sheet could print empty. Loading reads the
      // encoded file; the decoding is left to the printing itself, one sheet at a time.
      const loaded = images.map(
        (img) =>
          new Promise<void>((done, fail) => {
            if (img.complete && img.naturalWidth > 0) done();
            img.addEventListener('load', () => done(), { once: true });
            img.addEventListener('error', () => fail(new Error(`${img.alt} could not be shown for printing`)), { once: true });
          }),
      );
      Promise.all(loaded).then(
        () => {
          if (ended) return;
          try {
            win.addEventListener('afterprint', onAfterPrint);
            win.addEventListener('blur', onAway);
            win.addEventListener('focus', onBack);
            doc.addEventListener('visibilitychange', onVisibility);
            printing = true;
            // The job's name is the printed document's title (and a saved copy's file name).
            doc.title = jobName;
            win.print();
          } catch (error) {
            end(error);
          }
        },
        (error: unknown) => end(error),
      );
    });
  }

  async shareFile(fileName: string, file: Blob): Promise<ShareOutcome> {
    // A File that wraps the Blob: its bytes stay where they are (on the disk for a temporary file).
    const named = new File([file], fileName, { type: 'application/pdf' });
    if (this._canShare(named)) {
      const activation = (this._nav as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      if (activation !== undefined && !activation.isActive) throw new ShareNeedsTapError();
      try {
        await this._nav.share({ files: [named], title: fileName });
        return 'shared';
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'AbortError') return 'abandoned';
        if (name === 'NotAllowedError') throw new ShareNeedsTapError();
        throw error;
      }
    }
    const doc = this._doc;
    const url = URL.createObjectURL(named);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), SAVE_URL_MS);
    }
    return 'saved';
  }

  private _canShare(file: File): boolean {
    const nav = this._nav;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [file] });
    } catch {
      return false;
    }
  }
}
