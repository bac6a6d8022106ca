/**
 * One search of a document: page by page from the reader's page on (wrapping round to the pages
 * before it), the pages at hand first (known, open or kept on the device), then the others,
 * fetched through the page store in order, a few at once and at a priority below the reader's
 * own pages. Hits are kept in reading order from the start page, whatever order they came in.
 */
import type { PageSize } from '../../../../pdf/engine.ts';
import type { PageTexts, PageTextResult } from './page_texts.ts';
import { findMatches, matchRects, type Rect } from './text_match.ts';

export interface FindHit {
  readonly page: number;
  /** Units [start, end) of the page's text. */
  readonly start: number;
  readonly end: number;
  /** The hit's boxes on the page, one per line it runs over (points from the page's top-left corner). */
  readonly rects: readonly Rect[];
  /** The page's size in points, which the boxes are placed on. */
  readonly size: PageSize;
}

/** Pages read at once; the store plans their transfers within its own limit per server. */
export const SEARCH_CONCURRENCY = 4;
/** Below the reader's pages and the grid's cells; earlier pages of the search go first. */
export const SEARCH_PRIORITY = 100;

export class FindSearch {
  readonly query: string;
  readonly pageCount: number;
  readonly startPage: number;
  private readonly _texts: PageTexts;
  private readonly _onChange: () => void;
  private readonly _abort = new AbortController();
  /** Place of each page in the search's order (0 for the start page). */
  private readonly _position: (page: number) => number;
  private _hits: FindHit[] = [];
  private _searched = 0;
  private readonly _noText: number[] = [];
  private _failed = 0;
  private _running = false;
  private _stopped = false;

  constructor(texts: PageTexts, query: string, pageCount: number, startPage: number, onChange: () => void) {
    this._texts = texts;
    this.query = query;
    this.pageCount = pageCount;
    this.startPage = Math.min(Math.max(1, startPage), Math.max(1, pageCount));
    this._onChange = onChange;
    const start = this.startPage;
    this._position = (page) => (page - start + pageCount) % pageCount;
  }

  /** Hits found so far, in reading order from the start page. */
  get hits(): readonly FindHit[] {
    return this._hits;
  }

  /** Pages searched (or found without text, or failed) so far. */
  get searched(): number {
    return this._searched;
  }

  /** Pages found without a text layer and not recognised, in page order. */
  get noText(): readonly number[] {
    return this._noText;
  }

  /** Pages that could not be loaded. */
  get failed(): number {
    return this._failed;
  }

  get running(): boolean {
    return this._running;
  }

  /** Cancelled before every page was searched. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** The place of a hit in reading order from the start page (for keeping a current hit). */
  positionOf(hit: FindHit): number {
    return this._position(hit.page);
  }

  run(): Promise<void> {
    if (this._running || this._searched > 0) return Promise.resolve();
    this._running = true;
    const order = Array.from({ length: this.pageCount }, (_, i) => ((this.startPage - 1 + i) % this.pageCount) + 1);
    const atHand = order.filter((p) => this._texts.atHand(p));
    const queue = [...atHand, ...order.filter((p) => !this._texts.atHand(p))];
    const signal = this._abort.signal;
    const worker = async () => {
      for (let page = queue.shift(); page !== undefined && !signal.aborted; page = queue.shift()) {
        let result: PageTextResult;
        try {
          result = await this._texts.get(page, SEARCH_PRIORITY + this._position(page), signal);
        } catch (error) {
          if (signal.aborted) return;
          result = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
        }
        if (signal.aborted) return;
        this._take(page, result);
      }
    };
    return Promise.all(Array.from({ length: Math.min(SEARCH_CONCURRENCY, queue.length) }, worker)).then(() => {
      if (!this._running) return;
      this._running = false;
      this._onChange();
    });
  }

  /** Stops the search: pages being fetched are let go of (their transfers end); what was found stays. */
  cancel(): void {
    if (!this._running) return;
    this._running = false;
    this._stopped = this._searched < this.pageCount;
    this._abort.abort();
    this._onChange();
  }

  private _take(page: number, result: PageTextResult): void {
    this._searched++;
    if (result.kind === 'failed') this._failed++;
    else if (result.kind === 'none')
      this._noText.splice(
        sortedIndex(this._noText, page, (p) => p),
        0,
        page,
      );
    else {
      const found = findMatches(result.folded, this.query, result.text.text).map(([start, end]): FindHit => ({
        page,
        start,
        end,
        rects: matchRects(result.text, start, end),
        size: result.size,
      }));
      if (found.length > 0) {
        const at = sortedIndex(this._hits, this._position(page), (h) => this._position(h.page));
        this._hits = [...this._hits.slice(0, at), ...found, ...this._hits.slice(at)];
      }
    }
    this._onChange();
  }
}

/** Where an item of key `key` goes in a list sorted by `keyOf`, after those of equal key. */
function sortedIndex<T>(list: readonly T[], key: number, keyOf: (item: T) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (keyOf(list[mid]) <= key) low = mid + 1;
    else high = mid;
  }
  return low;
}
