/**
 * Recognising text on the device, for the reader's page or the whole document: each page
 * without a text layer (and not recognised before) is drawn in grey at 300 dpi and read by the
 * recogniser, one page after another; its words are kept with the page and found from then on.
 * Pages with a layer of their own are left as they are. Cancel stops at once.
 */
import type { PdfDocument } from '../../../../pdf/engine.ts';
import { MAX_RENDER_PIXELS } from '../../../../pdf/pdfium_core.ts';
import type { TextRecogniser } from '../../../../platform/text_recognition.ts';
import type { PageTexts } from './page_texts.ts';
import { recognisedPageText } from './recognised_layout.ts';
import { hasWords } from './text_match.ts';

/** The resolution pages are read at, and the largest picture (pixels) a page is drawn in for it. */
export const RECOGNITION_DPI = 300;
export const MAX_RECOGNITION_PIXELS = Math.min(MAX_RENDER_PIXELS, 16_000_000);
/** The reader's own page goes first on the wire; pages of a whole run after the reading view's. */
const PRIORITY_ONE = 0;
const PRIORITY_ALL = 60;

export interface RecogniseStatus {
  readonly running: boolean;
  /** Pages handled so far, of `total`. */
  readonly done: number;
  readonly total: number;
  /** The page being read now, and the share of it done (0 to 1). */
  readonly page: number | null;
  readonly fraction: number;
  /** The recogniser is still being loaded (the first use). */
  readonly loading: boolean;
  /** Pages recognised, pages with text of their own (or recognised before), pages that failed. */
  readonly recognised: number;
  readonly hadText: number;
  readonly failed: number;
  /** Cancelled before the end. */
  readonly stopped: boolean;
}

/** The size in pixels a page of `width` × `height` points is read at. */
export function recognitionSize(width: number, height: number): { width: number; height: number } {
  let k = RECOGNITION_DPI / 72;
  if (width * k * height * k > MAX_RECOGNITION_PIXELS) k = Math.sqrt(MAX_RECOGNITION_PIXELS / (width * height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** What the run tells when it ends, in a line for the message bar. */
export function recogniseSummary(s: RecogniseStatus): string {
  const parts: string[] = [];
  if (s.recognised > 0) parts.push(`Text recognised on ${s.recognised === 1 ? '1 page' : `${s.recognised} pages`}`);
  if (s.total === 1 && s.hadText === 1) parts.push('This page has text already');
  else if (s.hadText > 0) parts.push(`${s.hadText === 1 ? '1 page has' : `${s.hadText} pages have`} text already`);
  if (s.failed > 0) parts.push(`${s.failed === 1 ? '1 page' : `${s.failed} pages`} could not be read`);
  if (s.recognised === 0 && s.hadText === 0 && s.failed === 0) parts.push('No words were found');
  if (s.stopped) parts.push(`stopped after ${s.done} of ${s.total} pages`);
  return parts.join('; ');
}

export class RecogniseRun {
  private readonly _texts: PageTexts;
  private readonly _recogniser: TextRecogniser;
  private readonly _pages: readonly number[];
  private readonly _priority: number;
  private readonly _abort = new AbortController();
  private readonly _listeners = new Set<() => void>();
  private _status: RecogniseStatus;

  constructor(texts: PageTexts, recogniser: TextRecogniser, pages: readonly number[]) {
    this._texts = texts;
    this._recogniser = recogniser;
    this._pages = pages;
    this._priority = pages.length === 1 ? PRIORITY_ONE : PRIORITY_ALL;
    this._status = Object.freeze({
      running: false,
      done: 0,
      total: pages.length,
      page: null,
      fraction: 0,
      loading: false,
      recognised: 0,
      hadText: 0,
      failed: 0,
      stopped: false,
    });
  }

  get status(): RecogniseStatus {
    return this._status;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async run(): Promise<RecogniseStatus> {
    if (this._status.running || this._status.done > 0) return this._status;
    const signal = this._abort.signal;
    this._set({ running: true });
    for (const page of this._pages) {
      if (signal.aborted) break;
      this._set({ page, fraction: 0 });
      let outcome: 'recognised' | 'hadText' | 'failed';
      try {
        outcome = await this._one(page, signal);
      } catch {
        if (signal.aborted) break;
        outcome = 'failed';
      }
      if (signal.aborted) break;
      this._set({ done: this._status.done + 1, [outcome]: this._status[outcome] + 1 });
    }
    this._set({ running: false, page: null, loading: false, stopped: signal.aborted && this._status.done < this._pages.length });
    return this._status;
  }

  cancel(): void {
    if (this._status.running) this._abort.abort();
  }

  private async _one(page: number, signal: AbortSignal): Promise<'recognised' | 'hadText' | 'failed'> {
    const known = this._texts.known(page);
    if (known?.kind === 'text' || (await this._texts.hasRecognised(page))) return 'hadText';
    signal.throwIfAborted();
    const picture = await this._texts.withOpenPage(page, this._priority, signal, async (doc: PdfDocument, index) => {
      const layer = await doc.pageText(index, { signal });
      if (hasWords(layer)) return null;
      const size = doc.pageSize(index);
      const px = recognitionSize(size.width, size.height);
      return { size, grey: await doc.renderGrey(index, px.width, px.height, { signal }) };
    });
    if (picture === null) return 'hadText';
    if ('failed' in picture) return 'failed';
    const lines = await this._recogniser.recognise(picture.grey, {
      signal,
      onProgress: (fraction, stage) => this._set({ fraction, loading: stage === 'loading' }),
    });
    const text = recognisedPageText(lines, picture.grey, picture.size);
    await this._texts.recognised(page, text, picture.size);
    return 'recognised';
  }

  private _set(change: Partial<RecogniseStatus>): void {
    this._status = Object.freeze({ ...this._status, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
