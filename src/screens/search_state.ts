import type { SearchResult } from '../models/models.ts';
import { ModelStore } from './browse_model_store.ts';
import { failureText } from '../services/api_exception.ts';

/** The server operation the search screen uses; the shared ApiService has it. */
export interface SearchSource {
  search(query: string, repo: string | null, path: string | null): Promise<SearchResult>;
  /** When an answer it gave was received, if it is an earlier one given while the server cannot be reached. */
  cachedAt?(answer: object): number | null;
}

export interface SearchState {
  readonly query: string;
  readonly result: SearchResult | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly scopeToPath: boolean;
  /** The answer shown is the one received at this time (the server cannot be reached now); null when fresh. */
  readonly cachedAt: number | null;
}

/** An empty field, no answer, nothing under way. */
export const SEARCH_START: SearchState = {
  query: '',
  result: null,
  loading: false,
  error: null,
  scopeToPath: false,
  cachedAt: null,
};

/** "0 results", "1 result", "2 results": the server's own count, whatever the rows. */
export function countLine(count: number | bigint): string {
  return `${count} result${Number(count) === 1 ? '' : 's'}`;
}

/**
 * The search screen's state and its moves, without the user interface. A search starts only
 * on submit. An answer overtaken by a newer search, or arriving after the screen has gone,
 * is dropped; the busy bar stays until the newest search is over.
 */
export class SearchModel extends ModelStore<SearchState> {
  private readonly _source: () => SearchSource;
  private readonly _repo: string | null;
  private readonly _path: string;

  constructor(source: () => SearchSource, repo: string | null, path: string | null) {
    super(SEARCH_START);
    this._source = source;
    this._repo = repo;
    this._path = path ?? '';
  }

  /** The scope box is offered only below the repository root. */
  get canScope(): boolean {
    return this._path !== '';
  }

  setQuery(query: string): void {
    this._set({ query });
  }

  setScopeToPath(scopeToPath: boolean): void {
    this._set({ scopeToPath });
  }

  /** Empties the field and removes the answer; an error and a search in progress stay. */
  clear(): void {
    this._set({ query: '', result: null, cachedAt: null });
  }

  async search(): Promise<void> {
    const query = this._state.query.trim();
    if (query === '') return;
    const generation = ++this._generation;
    this._set({ loading: true, error: null });
    const path = this._state.scopeToPath && this._path !== '' ? this._path : null;
    try {
      const source = this._source();
      const result = await source.search(query, this._repo, path);
      if (this._isStale(generation)) return;
      this._set({ result, loading: false, cachedAt: source.cachedAt?.(result) ?? null });
    } catch (error) {
      if (this._isStale(generation)) return;
      this._set({ loading: false, error: 'Search failed: ' + failureText(error) });
    }
  }
}
