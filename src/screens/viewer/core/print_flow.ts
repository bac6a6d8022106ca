/**
 * Printing the whole document: the server converts it (progress polled every 500 ms), the
 * document is downloaded into a file (or, in demo mode, taken from the demo catalogue), its pages
 * are made into images by the engine, and those go to the print service. The same run can hand
 * the PDF file itself to the platform's share sheet instead (or save it). One PrintRun per press
 * of the print or share action; the progress dialog is drawn from it. A run belongs to its viewer:
 * when the viewer closes, the run ends with it.
 */
import type { HttpClient } from '../../../platform/http.ts';
import { ShareNeedsTapError, type PrintService, type ShareOutcome } from '../../../platform/print.ts';
import type { FileWriter, TempDirectory, TempDirectoryProvider } from '../../../platform/storage.ts';
import { documentFileName } from '../../../platform/file_names.ts';
import { jsonInteger } from '../../../platform/strict_json.ts';
import type { Clock, TimerId } from '../../../platform/clock.ts';
import type { PdfDocument, PdfEngine } from '../../../pdf/engine.ts';
import { formatBytes } from './geometry.ts';
import { failureText } from '../../../services/api_exception.ts';
import { prepareSheets } from './print_pages.ts';
import { WholeDocumentFile } from './whole_document_file.ts';

/** What printing needs of the shared server client (ApiService has all of it). */
export interface PrintApi {
  readonly isDemo: boolean;
  createClient(forStreaming?: boolean): HttpClient;
  downloadFileStreamed(
    path: string,
    repo: string | null,
    client: HttpClient,
    onProgress: (received: number, total: number) => void,
  ): Promise<Uint8Array>;
  /** The whole document written into files `openFile` gives, one per transfer; gives its size. */
  downloadFileStreamedTo(
    path: string,
    repo: string | null,
    client: HttpClient,
    openFile: () => Promise<FileWriter>,
    onProgress: (received: number, total: number) => void,
  ): Promise<number>;
  getConvertProgress(path: string, repo: string | null): Promise<Record<string, unknown> | null>;
}

export const POLL_MS = 500;
export const PRINT_JOB_NAME = 'Document';
/** A saved download reads its file after the save: the file stays this long before it goes. */
export const SAVED_FILE_KEEP_MS = 60_000;
export const SHARE_READY_TEXT = 'The document is ready to share';

/** What a run does with the document: print its pages, or hand the file to the share sheet. */
export type PrintPurpose = 'print' | 'share';

export type PrintPhase =
  | 'preparing'
  | 'converting'
  | 'downloading'
  | 'preparingPages'
  /** Sharing: the file is ready, and the share sheet waits for a tap of the user's. */
  | 'ready'
  | 'handingOver'
  | 'finished';

/** What the progress dialog shows. */
export interface PrintStatus {
  /** The bar's value from 0 to 1, or null for a moving bar. */
  progress: number | null;
  text: string;
}

/**
 * Bar and status text from the four observable values, and then from the pages prepared so far
 * once the page count of the document is known.
 */
export function printStatus(
  downloaded: number,
  downloadTotal: number,
  convertPage: number,
  convertTotal: number,
  pagesDone = 0,
  pagesTotal = 0,
): PrintStatus {
  if (pagesTotal >= 1) {
    return { progress: clamp01(pagesDone / pagesTotal), text: `Preparing pages\u2026 ${pagesDone} of ${pagesTotal}` };
  }
  if (downloaded < 1) {
    if (convertTotal < 1) return { progress: null, text: 'Preparing document\u2026' };
    return { progress: clamp01(convertPage / convertTotal), text: `Converting page ${convertPage} / ${convertTotal}\u2026` };
  }
  if (downloadTotal < 1) return { progress: null, text: `Downloading\u2026  ${formatBytes(downloaded)}` };
  // In whole numbers: (downloaded / downloadTotal) × 100 + 0.5 in floating point turns 57.5 into 57.
  const percent = Math.floor((200 * downloaded + downloadTotal) / (2 * downloadTotal));
  return { progress: clamp01(downloaded / downloadTotal), text: `${percent}% of ${formatBytes(downloadTotal)}` };
}

function clamp01(x: number): number {
  return Math.min(Math.max(x, 0), 1);
}

export interface PrintRunDeps {
  api: PrintApi;
  printService: PrintService;
  /** Opens the whole document to make its pages into images. */
  engine: Pick<PdfEngine, 'openWholeDocument'>;
  /** Where the download is written; without one (none to be had) it is held in memory. */
  tempDirs: TempDirectoryProvider | null;
  clock: Clock;
  /** Whether the viewer screen is still open. */
  isOpen(): boolean;
  /** In demo mode: the whole demo document, from the page store's demo source. */
  wholeDemoDocument: (() => Promise<Uint8Array>) | null;
  path: string;
  repo: string | null;
  /** The document's display name: a shared or saved file is named after it. */
  name: string;
  /** Print (the default) or share. */
  purpose?: PrintPurpose;
  /** Shows a transient message bar. */
  showMessage(text: string): void;
}

export class PrintRun {
  readonly purpose: PrintPurpose;
  private _downloaded = 0;
  private _downloadTotal = -1;
  private _convertPage = 0;
  private _convertTotal = 0;
  private _pagesDone = 0;
  private _pagesTotal = 0;
  private _cancelled = false;
  private _client: HttpClient | null = null;
  private _pollTimer: TimerId | null = null;
  /** Stops the page preparation and the print job on Cancel or when the viewer closes. */
  private readonly _stop = new AbortController();
  private _dialogShown = false;
  private _handingOver = false;
  /** Sharing: the tap the share sheet waits for (true) or Cancel (false). */
  private _onTap: ((tapped: boolean) => void) | null = null;
  private _finished = false;
  private _started = false;
  private _listeners: Array<() => void> = [];
  private readonly _deps: PrintRunDeps;

  constructor(deps: PrintRunDeps) {
    this._deps = deps;
    this.purpose = deps.purpose ?? 'print';
  }

  get downloaded(): number {
    return this._downloaded;
  }
  get downloadTotal(): number {
    return this._downloadTotal;
  }
  get convertPage(): number {
    return this._convertPage;
  }
  get convertTotal(): number {
    return this._convertTotal;
  }
  /** Pages made into print images so far, and the document's page count once it is open (else 0). */
  get pagesDone(): number {
    return this._pagesDone;
  }
  get pagesTotal(): number {
    return this._pagesTotal;
  }
  get cancelled(): boolean {
    return this._cancelled;
  }
  get finished(): boolean {
    return this._finished;
  }
  /** The progress dialog is shown (modal; a tap outside does not close it). */
  get dialogShown(): boolean {
    return this._dialogShown;
  }

  get phase(): PrintPhase {
    if (this._finished) return 'finished';
    if (this._onTap !== null) return 'ready';
    if (this._handingOver) return 'handingOver';
    if (this._pagesTotal >= 1) return 'preparingPages';
    if (this._downloaded >= 1) return 'downloading';
    return this._convertTotal >= 1 ? 'converting' : 'preparing';
  }

  get status(): PrintStatus {
    if (this._onTap !== null) return { progress: 1, text: SHARE_READY_TEXT };
    return printStatus(
      this._downloaded,
      this._downloadTotal,
      this._convertPage,
      this._convertTotal,
      this._pagesDone,
      this._pagesTotal,
    );
  }

  /** Called whenever the dialog's content or visibility changes. */
  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  private _notify(): void {
    if (this._finished) return;
    for (const listener of [...this._listeners]) listener();
  }

  private _showDialog(): void {
    if (this._dialogShown) return;
    this._dialogShown = true;
    this._notify();
  }

  private _closeDialog(): void {
    if (!this._dialogShown) return;
    this._dialogShown = false;
    this._notify();
  }

  private get _live(): boolean {
    return this._deps.isOpen() && !this._cancelled;
  }

  /** The Cancel button: cancel, then close the dialog. */
  cancel(): void {
    if (this._finished || this._handingOver) return;
    this._stopAll();
    this._closeDialog();
  }

  /** The share button of the ready dialog: the tap the share sheet needs. */
  handOver(): void {
    this._onTap?.(true);
  }

  /** Hides the dialog alone (as a back gesture might); the run goes on and nothing else closes. */
  dismissDialog(): void {
    this._closeDialog();
  }

  /**
   * The viewer closed: the download's client is closed, the polls and the preparation stop and a
   * print job still shown is ended; nothing is shown or printed.
   */
  end(): void {
    if (this._finished) return;
    this._stopAll();
  }

  private _stopAll(): void {
    this._cancelled = true;
    this._client?.close();
    this._stopPolling();
    this._stop.abort();
    this._onTap?.(false);
  }

  /** Runs the flow to its end; never fails. */
  async run(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const deps = this._deps;
    const demo = deps.api.isDemo;
    if (!demo) this._pollTimer = deps.clock.setInterval(() => void this._poll(), POLL_MS);
    this._showDialog();
    const held: { doc: PdfDocument | null; file: WholeDocumentFile | null; keepFile: boolean } = {
      doc: null,
      file: null,
      keepFile: false,
    };
    try {
      const pdf = await this._obtain(held);
      if (!this._live) return;
      if (this.purpose === 'share') {
        held.keepFile = (await this._share(pdf)) === 'saved';
        return;
      }
      const doc = await deps.engine.openWholeDocument(pdf);
      held.doc = doc;
      if (!this._live) return;
      if (doc.pageCount < 1) throw new Error('The document has no pages');
      this._pagesTotal = doc.pageCount;
      this._notify();
      const sheets = await prepareSheets(doc, {
        signal: this._stop.signal,
        onProgress: (done) => {
          this._pagesDone = done;
          this._notify();
        },
      });
      // The images are all made: the document and its worker go before the print dialog comes.
      held.doc = null;
      await doc.close();
      if (!this._live) return;
      this._handingOver = true;
      this._closeDialog();
      await deps.printService.printSheets(PRINT_JOB_NAME, sheets, this._stop.signal);
    } catch (error) {
      if (this._live) {
        this._closeDialog();
        deps.showMessage('Failed to load document: ' + failureText(error));
      }
    } finally {
      this._stopPolling();
      this._client?.close();
      this._client = null;
      void held.doc?.close();
      const file = held.file;
      if (file !== null) {
        if (held.keepFile) deps.clock.setTimeout(() => void file.remove(), SAVED_FILE_KEEP_MS);
        else void file.remove();
      }
      this._dialogShown = false;
      this._finished = true;
      const listeners = this._listeners;
      this._listeners = [];
      for (const listener of listeners) listener();
    }
  }

  /**
   * The whole document as a Blob: in remote mode downloaded into a file of its own (its bytes are
   * on the disk, not in memory), or into memory when there is no temporary directory; in demo
   * mode the demo source's document.
   */
  private async _obtain(held: { file: WholeDocumentFile | null }): Promise<Blob> {
    const deps = this._deps;
    const api = deps.api;
    if (api.isDemo) {
      if (deps.wholeDemoDocument === null) throw new Error('The demo document is not available');
      return _pdfBlob(await deps.wholeDemoDocument());
    }
    this._client = api.createClient(true);
    const client = this._client;
    const onProgress = (received: number, total: number) => {
      this._downloaded = received;
      this._downloadTotal = total;
      this._notify();
    };
    const dir = await _directoryOf(deps.tempDirs);
    // Cancelled meanwhile: the closed client would fail the download at once anyway.
    if (!this._live) throw new Error('The run has ended');
    if (dir === null) return _pdfBlob(await api.downloadFileStreamed(deps.path, deps.repo, client, onProgress));
    void WholeDocumentFile.sweep(dir);
    const file = new WholeDocumentFile(dir);
    held.file = file;
    await api.downloadFileStreamedTo(deps.path, deps.repo, client, () => file.writer(), onProgress);
    return file.file();
  }

  /** Hands the file over; when the share sheet needs a tap, the dialog asks for one first. */
  private async _share(pdf: Blob): Promise<ShareOutcome> {
    const name = documentFileName(this._deps.name);
    for (;;) {
      this._handingOver = true;
      this._closeDialog();
      try {
        return await this._deps.printService.shareFile(name, pdf);
      } catch (error) {
        if (!(error instanceof ShareNeedsTapError)) throw error;
      }
      this._handingOver = false;
      const tapped = new Promise<boolean>((resolve) => (this._onTap = resolve));
      this._showDialog();
      const go = await tapped;
      this._onTap = null;
      if (!go || !this._live) return 'abandoned';
    }
  }

  private _stopPolling(): void {
    if (this._pollTimer != null) this._deps.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _poll(): Promise<void> {
    if (this._cancelled || this._downloaded > 0) {
      this._stopPolling();
      return;
    }
    let answer: Record<string, unknown> | null;
    try {
      answer = await this._deps.api.getConvertProgress(this._deps.path, this._deps.repo);
    } catch {
      return;
    }
    if (answer == null || answer['converting'] !== true) return;
    const page = jsonInteger(answer['page']);
    if (page == null) return;
    this._convertPage = page;
    this._notify();
    const total = jsonInteger(answer['total']);
    if (total == null) return;
    this._convertTotal = total;
    this._notify();
  }
}

function _pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

/** The temporary directory, or null when the platform has none to give. */
async function _directoryOf(provider: TempDirectoryProvider | null): Promise<TempDirectory | null> {
  if (provider === null) return null;
  try {
    return await provider.getTemporaryDirectory();
  } catch {
    return null;
  }
}
