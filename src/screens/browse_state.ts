import type { BrowseResult, DirectoryEntry, Repository } from '../models/models.ts';
import type { FolderPlace } from '../app/place.ts';
import { ModelStore } from './browse_model_store.ts';
import { ApiException, failureText } from '../services/api_exception.ts';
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
  /** The failure of the last listing, as it came (for its plain explanation). */
  readonly failure: unknown;
  /** A word on a place that could not be come back to: what is shown instead. */
  readonly notice: string | null;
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
  failure: null,
  notice: null,
  cachedAt: null,
};

/** Shows a folder through the screen's history; false when that is not needed (list it at once). */
export type FolderMover = (target: FolderPlace) => boolean;

function _quoted(name: string): string {
  return '\u201c' + name + '\u201d';
}

/** The notice for a folder that is gone. */
export function folderGoneText(path: string): string {
  return `The folder ${_quoted(path)} is no longer there, so the root is shown.`;
}

/** The notice for a repository that is gone. */
export function repositoryGoneText(name: string, shown: string | null): string {
  return `The repository ${_quoted(name)} is no longer there, so ${shown === null ? 'the root' : _quoted(shown)} is shown.`;
}

/** The notice for a document that is gone from its folder. */
export function documentGoneText(name: string): string {
  return `The document ${_quoted(name)} is no longer there.`;
}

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
  private readonly _move: FolderMover;

  /**
   * `source` is asked each time, so the screen always uses the one shared client. `move` takes
   * the folder moves (rows, "..", crumbs, repository choice) through the screen's history, which
   * then asks `show` for the folder; without it they list at once.
   */
  constructor(source: () => BrowseSource, move: FolderMover = () => false) {
    super(BROWSE_START);
    this._source = source;
    this._move = move;
  }

  /** The folder shown (or being listed). */
  get place(): FolderPlace {
    return { repo: this._state.currentRepo, path: this._state.currentPath };
  }

  get breadcrumbs(): string[] {
    return breadcrumbs(this._state.currentPath);
  }

  /**
   * Run once at start: the repository list, then the first repository's root, or `start` when
   * it still exists (a folder that is gone gives its repository's root, a repository that is
   * gone the first one, each with a notice saying so).
   */
  async loadRepos(start: FolderPlace | null = null): Promise<void> {
    const generation = this._generation;
    let repos: Repository[];
    try {
      repos = await this._source().getRepos();
    } catch (error) {
      if (this._isStale(generation)) return;
      this._set({ loading: false, error: 'Failed to load repositories: ' + failureText(error), failure: error });
      return;
    }
    if (this._disposed) return;
    const first = repos.length > 0 ? repos[0].name : this._state.currentRepo;
    let repo = first;
    let path = '';
    let notice: string | null = null;
    if (start !== null) {
      const known = start.repo === null ? repos.length === 0 : repos.some((r) => r.name === start.repo);
      if (known) {
        repo = start.repo;
        path = start.path;
      } else if (start.repo !== null) {
        notice = repositoryGoneText(start.repo, first);
      }
    }
    this._set({ repos, currentRepo: repo, notice });
    const failure = await this.browse(path);
    // Only a folder the server says is not there is given up; any other failure offers Retry.
    if (path !== '' && failure instanceof ApiException && failure.statusCode === 404 && this.place.path === path) {
      this._set({ notice: folderGoneText(path) });
      await this.browse('');
    }
  }

  /** Lists `place`: the folder a history entry names. */
  show(place: FolderPlace): Promise<unknown> {
    this._set({ currentRepo: place.repo });
    return this.browse(place.path);
  }

  showNotice(text: string): void {
    this._set({ notice: text });
  }

  /** The notice has been shown. */
  dismissNotice(): void {
    if (this._state.notice !== null) this._set({ notice: null });
  }

  /**
   * Lists `newPath` ("" is the root), or the current folder again when none is given. The
   * promise settles when this listing is over (applied, failed or overtaken), with the failure
   * of a failed listing.
   */
  async browse(newPath?: string | null): Promise<unknown> {
    const generation = ++this._generation;
    const currentPath = newPath ?? this._state.currentPath;
    this._set({ loading: true, error: null, failure: null, currentPath });
    try {
      const source = this._source();
      const result = await source.browse(currentPath === '' ? null : currentPath, this._state.currentRepo);
      if (this._isStale(generation)) return null;
      this._set({ result, loading: false, cachedAt: source.cachedAt?.(result) ?? null });
      return null;
    } catch (error) {
      if (this._isStale(generation)) return null;
      this._set({ loading: false, error: 'Failed to browse: ' + failureText(error), failure: error });
      return error;
    }
  }

  navigateUp(): Promise<unknown> {
    const parent = parentPath(this._state.currentPath);
    return parent === null ? Promise.resolve() : this._go({ repo: this._state.currentRepo, path: parent });
  }

  /** The folder's own path as the server gave it, not one built from its name. */
  navigateToDirectory(directory: DirectoryEntry): Promise<unknown> {
    return this._go({ repo: this._state.currentRepo, path: directory.path });
  }

  tapCrumb(index: number): Promise<unknown> {
    return this._go({ repo: this._state.currentRepo, path: crumbPath(this.breadcrumbs, index) });
  }

  /** Choosing a repository, also the one shown, lists its root. */
  chooseRepo(name: string): Promise<unknown> {
    return this._go({ repo: name, path: '' });
  }

  private _go(target: FolderPlace): Promise<unknown> {
    if (this._move(target)) return Promise.resolve();
    return this.show(target);
  }
}
