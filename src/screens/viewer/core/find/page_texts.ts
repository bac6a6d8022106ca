/**
 * The text of each page of one document, for finding, reading aloud and copying: the text
 * recognised on the device when there is one, else the page's own text layer, read from the page
 * held through the page store (from the cache, or downloaded) and let go of again. What was read
 * is remembered for a couple of hundred pages, so a new search over them needs no page at all.
 */
import type { DocumentLease } from '../../../../pages/page_store.ts';
import type { RecognisedTexts } from '../../../../pages/recognised_texts.ts';
import type { PageState } from '../../../../pages/store_types.ts';
import type { PageSize, PageText, PdfDocument } from '../../../../pdf/engine.ts';
import { PdfEngineError } from '../../../../pdf/pdf_errors.ts';
import { foldText, hasWords, type FoldedText } from './text_match.ts';

export type PageTextResult =
  /** Words to find: the layer's, or those recognised on the device. */
  | {
      readonly kind: 'text';
      readonly text: PageText;
      readonly folded: FoldedText;
      readonly size: PageSize;
      readonly recognised: boolean;
    }
  /** The page has no text layer, and none was recognised on it. */
  | { readonly kind: 'none'; readonly size: PageSize }
  /** The page could not be loaded. */
  | { readonly kind: 'failed'; readonly reason: string };

/** What the page texts need of the page store. */
export interface PageTextStore {
  /** The page is at hand without a download. */
  isKept(identity: DocumentLease['identity'], page: number): boolean;
  readonly recognised: RecognisedTexts;
}

/** Pages whose text is remembered (some 40 KB each for a full page of print). */
const REMEMBERED_PAGES = 200;

export class PageTexts {
  private readonly _lease: DocumentLease;
  private readonly _store: PageTextStore;
  private readonly _known = new Map<number, PageTextResult>();
  private readonly _listeners = new Set<(page: number) => void>();

  constructor(lease: DocumentLease, store: PageTextStore) {
    this._lease = lease;
    this._store = store;
  }

  /** What is known of the page now, without any work (undefined: not read yet). */
  known(page: number): PageTextResult | undefined {
    return this._known.get(page);
  }

  /** Whether the page's text comes without a download: known, open, or kept on the device. */
  atHand(page: number): boolean {
    if (this._known.has(page)) return true;
    const state = this._lease.view().state(page);
    return state.kind === 'ready' || this._store.isKept(this._lease.identity, page);
  }

  /** Told when a page's text becomes known or changes (a page recognised). */
  onChange(listener: (page: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The page's text. A page not open is held at `priority` while it is fetched and opened, and
   * let go of once its text is read; aborting `signal` lets go of it at once.
   */
  async get(page: number, priority: number, signal?: AbortSignal): Promise<PageTextResult> {
    const known = this._known.get(page);
    if (known !== undefined) {
      // Freshly used: the last to be forgotten.
      this._known.delete(page);
      this._known.set(page, known);
      return known;
    }
    const recognised = await this._store.recognised.get(this._lease.identity, page);
    signal?.throwIfAborted();
    if (recognised !== null) return this._remember(page, textResult(recognised.text, recognised.size, true));
    const hold = this._lease.hold(page, priority);
    try {
      // A document closed under the read (let go of by the reader's window meanwhile) is waited for again, once.
      for (let attempt = 0; ; attempt++) {
        const state = await this._ready(page, signal);
        if (state.kind === 'failed') return { kind: 'failed', reason: state.failure.reason };
        try {
          const size = state.doc.pageSize(state.index);
          const text = await state.doc.pageText(state.index, { signal });
          return this._remember(page, hasWords(text) ? textResult(text, size, false) : { kind: 'none', size });
        } catch (error) {
          if (attempt > 0 || !(error instanceof PdfEngineError) || (error.kind !== 'closed' && error.kind !== 'engine'))
            throw error;
          if (error.kind === 'engine') this._lease.renderFailed(page, state.doc);
        }
      }
    } finally {
      hold.release();
    }
  }

  /**
   * The text of a page the store has open now (a page on screen), without holding it: null when
   * it is not open (any more) and its text is not known.
   */
  async readOpen(page: number, signal?: AbortSignal): Promise<PageTextResult | null> {
    const known = this._known.get(page);
    if (known !== undefined) return known;
    const recognised = await this._store.recognised.get(this._lease.identity, page);
    signal?.throwIfAborted();
    if (recognised !== null) return this._remember(page, textResult(recognised.text, recognised.size, true));
    const open = openPage(this._lease, page);
    if (open === null) return null;
    const size = open.doc.pageSize(open.index);
    const text = await open.doc.pageText(open.index, { signal });
    return this._remember(page, hasWords(text) ? textResult(text, size, false) : { kind: 'none', size });
  }

  /** Whether text recognised on the device is kept for the page (from this session or an earlier one). */
  async hasRecognised(page: number): Promise<boolean> {
    const known = this._known.get(page);
    if (known?.kind === 'text' && known.recognised) return true;
    const recognised = await this._store.recognised.get(this._lease.identity, page);
    if (recognised === null) return false;
    this._remember(page, textResult(recognised.text, recognised.size, true));
    return true;
  }

  /**
   * Runs `use` on the page's open document, the page held at `priority` while it is fetched and
   * used; a failed page gives its failure instead.
   */
  async withOpenPage<T>(
    page: number,
    priority: number,
    signal: AbortSignal | undefined,
    use: (doc: PdfDocument, index: number) => Promise<T>,
  ): Promise<T | { failed: string }> {
    const hold = this._lease.hold(page, priority);
    try {
      const state = await this._ready(page, signal);
      if (state.kind === 'failed') return { failed: state.failure.reason };
      return await use(state.doc, state.index);
    } finally {
      hold.release();
    }
  }

  /** A page's text recognised on the device: kept with the page, and known from now on. */
  async recognised(page: number, text: PageText, size: PageSize): Promise<void> {
    this._remember(page, textResult(text, size, true));
    await this._store.recognised.put(this._lease.identity, page, { text, size });
  }

  private _remember(page: number, result: PageTextResult): PageTextResult {
    this._known.delete(page);
    this._known.set(page, result);
    if (this._known.size > REMEMBERED_PAGES) this._known.delete(this._known.keys().next().value!);
    for (const listener of [...this._listeners]) listener(page);
    return result;
  }

  /** Resolves when the page is open (with a document not closed) or failed. */
  private _ready(page: number, signal?: AbortSignal): Promise<Extract<PageState, { kind: 'ready' | 'failed' }>> {
    return new Promise((resolve, reject) => {
      const settled = (): Extract<PageState, { kind: 'ready' | 'failed' }> | null => {
        const state = this._lease.view().state(page);
        if (state.kind === 'failed' || (state.kind === 'ready' && !state.doc.isClosed)) return state;
        return null;
      };
      const now = settled();
      if (now !== null) {
        resolve(now);
        return;
      }
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const stop = () => {
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        stop();
        reject(signal!.reason);
      };
      const unsubscribe = this._lease.subscribe(() => {
        const state = settled();
        if (state === null) return;
        stop();
        resolve(state);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function textResult(text: PageText, size: PageSize, recognised: boolean): PageTextResult {
  return { kind: 'text', text, folded: foldText(text.text), size, recognised };
}

/** The page's open document and index, when the store has it open now. */
export function openPage(lease: DocumentLease, page: number): { doc: PdfDocument; index: number } | null {
  const state = lease.view().state(page);
  return state.kind === 'ready' && !state.doc.isClosed ? { doc: state.doc, index: state.index } : null;
}
