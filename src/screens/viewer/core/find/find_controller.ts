/**
 * The find bar's state: the words typed, the search they started (after a short pause in the
 * typing, or at once on Enter), its hits and the current one, and what the bar says. Views read
 * `snapshot`; showing a hit on the page is the viewer's (`reveal`).
 */
import type { Clock, TimerId } from '../../../../platform/clock.ts';
import { FindSearch, type FindHit } from './find_search.ts';
import type { PageTexts } from './page_texts.ts';
import { foldQuery } from './text_match.ts';

export type { FindHit } from './find_search.ts';

/** The pause in the typing after which the words typed are searched. */
export const FIND_DEBOUNCE_MS = 300;

export interface FindDeps {
  texts: PageTexts;
  clock: Clock;
  currentPage(): number;
  pageCount(): number;
  /** Brings a hit into view. */
  reveal(hit: FindHit): void;
}

export interface FindSnapshot {
  readonly open: boolean;
  /** The words in the field, as typed. */
  readonly query: string;
  /** A search has been started for the words shown (not only typed). */
  readonly searching: boolean;
  readonly running: boolean;
  readonly searched: number;
  readonly pageCount: number;
  readonly hits: readonly FindHit[];
  /** Index of the current hit in `hits`, or -1. */
  readonly current: number;
  readonly noText: number;
  readonly failed: number;
  readonly stopped: boolean;
}

const CLOSED: FindSnapshot = Object.freeze({
  open: false,
  query: '',
  searching: false,
  running: false,
  searched: 0,
  pageCount: 0,
  hits: [],
  current: -1,
  noText: 0,
  failed: 0,
  stopped: false,
});

/** What the bar says: the hit count, the progress, and notes on pages without text or not loaded. */
export function findStatus(s: FindSnapshot): { count: string; progress: string | null; notes: string[] } {
  let count = '';
  if (s.hits.length > 0) count = `${s.current + 1} of ${s.hits.length}${s.running ? '+' : ''}`;
  else if (s.searching && !s.running) count = 'No matches';
  let progress: string | null = null;
  if (s.running) progress = `Searching page ${Math.min(s.searched + 1, s.pageCount)} of ${s.pageCount}`;
  else if (s.stopped) progress = `Stopped after ${s.searched} of ${s.pageCount} pages`;
  const notes: string[] = [];
  if (s.noText === 1) notes.push('1 page has no text');
  else if (s.noText > 1) notes.push(`${s.noText} pages have no text`);
  if (s.failed === 1) notes.push('1 page could not be searched');
  else if (s.failed > 1) notes.push(`${s.failed} pages could not be searched`);
  return { count, progress, notes };
}

export class FindController {
  private readonly _deps: FindDeps;
  private readonly _listeners = new Set<() => void>();
  private _open = false;
  private _query = '';
  private _search: FindSearch | null = null;
  private _current: FindHit | null = null;
  private _timer: TimerId | null = null;
  private _snapshot: FindSnapshot = CLOSED;
  private _disposed = false;

  constructor(deps: FindDeps) {
    this._deps = deps;
  }

  get snapshot(): FindSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The hits on one page, and which of them is current. */
  hitsOn(page: number): { hits: FindHit[]; current: FindHit | null } {
    const hits = this._open ? (this._search?.hits.filter((h) => h.page === page) ?? []) : [];
    return { hits, current: this._current !== null && this._current.page === page ? this._current : null };
  }

  open(): void {
    if (this._open || this._disposed) return;
    this._open = true;
    this._emit();
  }

  /** Closes the bar: the search stops and its highlights go; the words typed stay for the next time. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this._stopTimer();
    this._search?.cancel();
    this._search = null;
    this._current = null;
    this._emit();
  }

  /** The words in the field changed: they are searched after a pause in the typing. */
  setQuery(text: string): void {
    if (!this._open) return;
    this._query = text;
    this._stopTimer();
    this._timer = this._deps.clock.setTimeout(() => {
      this._timer = null;
      this._start();
    }, FIND_DEBOUNCE_MS);
    this._emit();
  }

  /** Enter: the words typed are searched now, or, once they are, the next hit is shown. */
  submit(backwards = false): void {
    if (!this._open) return;
    if (this._timer !== null || this._search?.query !== foldQuery(this._query)) {
      this._stopTimer();
      this._start();
      return;
    }
    if (backwards) this.previous();
    else this.next();
  }

  /** The pages' texts changed (text recognised): the words shown are searched again. */
  refresh(): void {
    if (this._open && this._search !== null) this._start();
  }

  next(): void {
    this._step(1);
  }

  previous(): void {
    this._step(-1);
  }

  /** Stops the search under way: pages being fetched for it are let go of; what was found stays. */
  cancel(): void {
    this._search?.cancel();
  }

  dispose(): void {
    this.close();
    this._disposed = true;
    this._listeners.clear();
  }

  private _start(): void {
    this._search?.cancel();
    this._search = null;
    this._current = null;
    const query = foldQuery(this._query);
    const count = this._deps.pageCount();
    if (query !== '' && count > 0) {
      const search = new FindSearch(this._deps.texts, query, count, this._deps.currentPage(), () => this._searchChanged(search));
      this._search = search;
      void search.run();
    }
    this._emit();
  }

  private _searchChanged(search: FindSearch): void {
    if (search !== this._search || this._disposed) return;
    // The first hit found is shown at once.
    if (this._current === null && search.hits.length > 0) {
      this._current = search.hits[0];
      this._emit();
      this._deps.reveal(this._current);
      return;
    }
    this._emit();
  }

  private _step(by: number): void {
    const hits = this._search?.hits ?? [];
    if (!this._open || hits.length === 0) return;
    const at = this._current === null ? -1 : hits.indexOf(this._current);
    const next = at < 0 ? (by > 0 ? 0 : hits.length - 1) : (at + by + hits.length) % hits.length;
    this._current = hits[next];
    this._emit();
    this._deps.reveal(this._current);
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._deps.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _emit(): void {
    if (this._disposed) return;
    const s = this._search;
    const hits = s?.hits ?? [];
    this._snapshot = this._open
      ? Object.freeze({
          open: true,
          query: this._query,
          searching: s !== null,
          running: s?.running ?? false,
          searched: s?.searched ?? 0,
          pageCount: s?.pageCount ?? this._deps.pageCount(),
          hits,
          current: this._current === null ? -1 : hits.indexOf(this._current),
          noText: s?.noText.length ?? 0,
          failed: s?.failed ?? 0,
          stopped: s?.stopped ?? false,
        })
      : { ...CLOSED, query: this._query };
    for (const listener of [...this._listeners]) listener();
  }
}
