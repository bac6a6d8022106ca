/**
 * Printing the whole document: the server converts it (progress polled every 500 ms), the
 * document is downloaded (or, in demo mode, taken from the demo catalogue) and handed to the print
 * service. One PrintRun per press of the print button; the progress dialog is drawn from it. A run
 * belongs to its viewer: when the viewer closes, the run ends with it.
 */
import type { HttpClient } from '../../../platform/http.ts';
import type { PrintService } from '../../../platform/print.ts';
import { jsonInteger } from '../../../platform/strict_json.ts';
import type { Clock, TimerId } from '../../../platform/clock.ts';
import { formatBytes } from './geometry.ts';
import { failureText } from '../../../services/api_exception.ts';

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
  getConvertProgress(path: string, repo: string | null): Promise<Record<string, unknown> | null>;
}

export const POLL_MS = 500;
export const PRINT_JOB_NAME = 'Document';

export type PrintPhase = 'preparing' | 'converting' | 'downloading' | 'handingOver' | 'finished';

/** What the progress dialog shows. */
export interface PrintStatus {
  /** The bar's value from 0 to 1, or null for a moving bar. */
  progress: number | null;
  text: string;
}

/** Bar and status text from the four observable values. */
export function printStatus(downloaded: number, downloadTotal: number, convertPage: number, convertTotal: number): PrintStatus {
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
  clock: Clock;
  /** Whether the viewer screen is still open. */
  isOpen(): boolean;
  /** In demo mode: the whole demo document, from the page store's demo source. */
  wholeDemoDocument: (() => Promise<Uint8Array>) | null;
  path: string;
  repo: string | null;
  /** Shows a transient message bar. */
  showMessage(text: string): void;
}

export class PrintRun {
  private _downloaded = 0;
  private _downloadTotal = -1;
  private _convertPage = 0;
  private _convertTotal = 0;
  private _cancelled = false;
  private _client: HttpClient | null = null;
  private _pollTimer: TimerId | null = null;
  private _pdfBytes: Uint8Array | null = null;
  private _dialogShown = false;
  private _handingOver = false;
  private _finished = false;
  private _started = false;
  private _listeners: Array<() => void> = [];
  private readonly _deps: PrintRunDeps;

  constructor(deps: PrintRunDeps) {
    this._deps = deps;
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
    if (this._handingOver) return 'handingOver';
    if (this._downloaded >= 1) return 'downloading';
    return this._convertTotal >= 1 ? 'converting' : 'preparing';
  }

  get status(): PrintStatus {
    return printStatus(this._downloaded, this._downloadTotal, this._convertPage, this._convertTotal);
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

  private _closeDialog(): void {
    if (!this._dialogShown) return;
    this._dialogShown = false;
    this._notify();
  }

  /** The Cancel button: cancel, then close the dialog. */
  cancel(): void {
    if (this._finished || this._handingOver) return;
    this._cancelled = true;
    this._client?.close();
    this._stopPolling();
    this._closeDialog();
  }

  /** Hides the dialog alone (as a back gesture might); the run goes on and nothing else closes. */
  dismissDialog(): void {
    this._closeDialog();
  }

  /** The viewer closed: the download's client is closed and the polls stop; nothing is shown or printed. */
  end(): void {
    if (this._finished) return;
    this._cancelled = true;
    this._client?.close();
    this._stopPolling();
  }

  /** Runs the flow to its end; never fails. */
  async run(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const deps = this._deps;
    const api = deps.api;
    const demo = api.isDemo;
    if (!demo) this._pollTimer = deps.clock.setInterval(() => void this._poll(), POLL_MS);
    this._dialogShown = true;
    this._notify();
    try {
      if (demo) {
        if (deps.wholeDemoDocument === null) throw new Error('The demo document is not available');
        this._pdfBytes = await deps.wholeDemoDocument();
      } else {
        this._client = api.createClient(true);
        this._pdfBytes = await api.downloadFileStreamed(deps.path, deps.repo, this._client, (received, total) => {
          this._downloaded = received;
          this._downloadTotal = total;
          this._notify();
        });
      }
      if (deps.isOpen() && !this._cancelled) {
        const bytes = this._pdfBytes;
        this._handingOver = true;
        this._closeDialog();
        // The document is printed as it came: every page format gets the same bytes.
        await deps.printService.printPdf(PRINT_JOB_NAME, () => bytes);
      }
    } catch (error) {
      if (deps.isOpen() && !this._cancelled) {
        this._closeDialog();
        deps.showMessage('Failed to load document: ' + failureText(error));
      }
    } finally {
      this._stopPolling();
      this._client?.close();
      this._client = null;
      this._pdfBytes = null;
      this._dialogShown = false;
      this._finished = true;
      const listeners = this._listeners;
      this._listeners = [];
      for (const listener of listeners) listener();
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
