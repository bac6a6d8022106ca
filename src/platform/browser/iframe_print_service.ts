/**
 * The browser's print dialog for a PDF: the bytes as a Blob in a hidden frame, then print().
 * A job ends on afterprint, when its frame is torn down, or when the next job replaces it;
 * the frame is then removed and its object URL revoked.
 */
import type { PrintPageFormat, PrintService } from '../print.ts';

/** The format the layout callback is asked for; the browser's dialog picks the real paper. */
const DEFAULT_FORMAT: PrintPageFormat = { width: 595.28, height: 841.89 };

export class IframePrintService implements PrintService {
  private readonly _doc: Document;
  private _endCurrent: (() => void) | null = null;

  constructor(doc: Document = document) {
    this._doc = doc;
  }

  async printPdf(jobName: string, onLayout: (format: PrintPageFormat) => Promise<Uint8Array> | Uint8Array): Promise<void> {
    const bytes = await onLayout({ ...DEFAULT_FORMAT });
    // One dialog at a time: a new job ends the one before it.
    this._endCurrent?.();
    const doc = this._doc;
    const win = doc.defaultView ?? window;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
    const frame = doc.createElement('iframe');
    frame.title = jobName;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
      visibility: 'hidden',
    });

    return new Promise<void>((resolve, reject) => {
      let ended = false;
      const observer = new MutationObserver(() => {
        if (!frame.isConnected) end(null);
      });
      const onAfterPrint = () => end(null);
      // pagehide fires inside the frame's own removal; removing it again from there throws.
      const onPageHide = () => setTimeout(() => end(null), 0);
      const end = (error: unknown) => {
        if (ended) return;
        ended = true;
        if (this._endCurrent === endThis) this._endCurrent = null;
        observer.disconnect();
        win.removeEventListener('afterprint', onAfterPrint);
        frame.contentWindow?.removeEventListener('afterprint', onAfterPrint);
        frame.contentWindow?.removeEventListener('pagehide', onPageHide);
        frame.remove();
        URL.revokeObjectURL(url);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve();
      };
      const endThis = () => end(null);
      this._endCurrent = endThis;

      frame.addEventListener(
        'load',
        () => {
          if (ended) return;
          try {
            const target = frame.contentWindow;
            if (!target) throw new Error('The print frame has no window');
            target.addEventListener('afterprint', onAfterPrint);
            target.addEventListener('pagehide', onPageHide);
            target.focus();
            target.print();
          } catch (error) {
            end(error);
          }
        },
        { once: true },
      );
      frame.addEventListener('error', () => end(new Error('The document could not be shown for printing')), { once: true });
      win.addEventListener('afterprint', onAfterPrint);
      frame.src = url;
      doc.body.appendChild(frame);
      observer.observe(doc.body, { childList: true });
    });
  }
}
