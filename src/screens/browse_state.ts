import type { BrowseResult, DirectoryEntry, Repository } from '../models/models.ts';
import { ModelStore } from './browse_model_store.ts';
import { failureText } from '../services/api_exception.ts';
import { breadcrumbs, crumbPath, parentPath } from './browse_path.ts';

/** The server operations the browse screen uses; the shared ApiService has them. */
export interface BrowseSource {
  getRepos(): Promise<Repository[]>;
  browse(path: string | null, repo: string | null): Promise<BrowseResult>;
  /** When a listing it gave was received, if it is an earlier answer given while the server cannot be reached. */
  cachedAt?(answer: object): number | null;
}

export interface BrowseState {
  readonly repos: readonly Repository[] | null;
  readonly currentRepo: string | null;
  readonly currentPath: string;
  readonly result: BrowseResult | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** The listing shown is the one received at this time (the server cannot be reached now); null when fresh. */
  readonly cachedAt: number | null;
}

/** Before the repository list arrives: busy, at the root of no repository yet. */
export const BROWSE_START: BrowseState = {
  repos: null,
  currentRepo: null,
  currentPath: '',
  result: null,
  loading: true,
  error: null,
  cachedAt: null,
};

/** What the content area shows, in the order the cases are tried. */
export type BrowseContent = 'busy' | 'error' | 'nothing' | 'empty' | 'list';

export function browseContent(state: BrowseState): BrowseContent {
  if (state.loading) return 'busy';
  if (state.error !== null) return 'error';
  if (state.result === null) return 'nothing';
  if (state.result.directories.length === 0 && state.result.files.length === 0) return 'empty';
  return 'list';
}

/**
 * The browse screen's state and its moves, without the user interface. Every answer that
 * arrives after the screen has gone, or after a newer listing was started, is dropped, so a
 * slow old listing never replaces the folder the breadcrumbs name.
 */
export class BrowseModel extends ModelStore<BrowseState> {
  private readonly _source: () => BrowseSource;

  /** `source` is asked each time, so the screen always uses the one shared client. */
  constructor(source: () => BrowseSource) {
    super(BROWSE_START);
    this._source = source;
  }

  get breadcrumbs(): string[] {
    return breadcrumbs(this._state.currentPath);
  }

  /** Run once at start: the repository list, then the first repository's root. */
  async loadRepos(): Promise<void> {
    const generation = this._generation;
    let repos: Repository[];
    try {
      repos = await this._source().getRepos();
    } catch (error) {
      if (this._isStale(generation)) return;
      this._set({ loading: false, error: 'Failed to load repositories: ' + failureText(error) });
      return;
    }
    if (this._disposed) return;
    this._set({ repos, currentRepo: repos.length > 0 ? repos[0].name : this._state.currentRepo });
    await this.browse();
  }

  /**
   * Lists `newPath` ("" is the root), or the current folder again when none is given. The
   * promise settles when this listing is over (applied, failed or overtaken).
   */
  async browse(newPath?: string | null): Promise<void> {
    const generation = ++this._generation;
    const currentPath = newPath ?? this._state.currentPath;
    this._set({ loading: true, error: null, currentPath });
    try {
      const source = this._source();
      const result = await source.browse(currentPath === '' ? null : currentPath, this._state.currentRepo);
      if (this._isStale(generation)) return;
      this._set({ result, loading: false, cachedAt: source.cachedAt?.(result) ?? null });
    } catch (error) {
      if (this._isStale(generation)) return;
      this._set({ loading: false, error: 'Failed to browse: ' + failureText(error) });
    }
  }

  navigateUp(): Promise<void> {
    const parent = parentPath(this._state.currentPath);
    return parent === null ? Promise.resolve() : this.browse(parent);
  }

  /** The folder's own path as the server gave it, not one built from its name. */
  navigateToDirectory(directory: DirectoryEntry): Promise<void> {
    return this.browse(directory.path);
  }

  tapCrumb(index: number): Promise<void> {
    return this.browse(crumbPath(this.breadcrumbs, index));
  }

  /** Choosing a repository, also the one shown, lists its root. */
  chooseRepo(name: string): Promise<void> {
    this._set({ currentRepo: name });
    return this.browse('');
  }
}
