/**
 * Where the reader is: the repository and folder of the browse screen, and the document and page
 * of the viewer on top of it. The address holds it (so a reload finds it), and the settings keep
 * the last one shown (so a restart finds it), tied to the server it belongs to.
 */
import type { SettingsStore } from '../platform/storage.ts';

/** A folder of a repository; `repo` null when the server has no repositories, `path` "" for the root. */
export interface FolderPlace {
  readonly repo: string | null;
  readonly path: string;
}

/** A document open in the viewer, at a page. */
export interface DocumentPlace {
  readonly path: string;
  readonly name: string;
  readonly repo: string | null;
  readonly page: number;
  readonly modified?: string | null;
  readonly size?: number | null;
}

/** What a reload or a restart comes back to. */
export interface Place {
  readonly folder: FolderPlace;
  readonly document: DocumentPlace | null;
}

export const KEY_LAST_PLACE = 'last_place';

export function samePlace(a: FolderPlace, b: FolderPlace): boolean {
  return a.repo === b.repo && a.path === b.path;
}

/** The folder and every folder above it, the repository root first: "a/b" gives "", "a", "a/b". */
export function folderChain(place: FolderPlace): FolderPlace[] {
  const chain: FolderPlace[] = [{ repo: place.repo, path: '' }];
  if (place.path === '') return chain;
  const segments = place.path.split('/');
  for (let i = 1; i <= segments.length; i++) chain.push({ repo: place.repo, path: segments.slice(0, i).join('/') });
  return chain;
}

/** The folder that holds a document path ("a/b.pdf" is in "a", "b.pdf" in the root). */
export function parentFolder(documentPath: string): string {
  const at = documentPath.lastIndexOf('/');
  return at < 0 ? '' : documentPath.slice(0, at);
}

/** A page number as the address writes it: a whole number from 1, anything else none. */
export function readPage(text: string | null): number | null {
  if (text === null || !/^[1-9]\d{0,8}$/.test(text)) return null;
  return Number(text);
}

function _text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function _folderOf(value: unknown): FolderPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const path = _text(record.path);
  if (path === null || !(record.repo === null || typeof record.repo === 'string')) return null;
  return { repo: record.repo, path };
}

function _documentOf(value: unknown): DocumentPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const path = _text(record.path);
  const name = _text(record.name);
  const page = typeof record.page === 'number' && Number.isSafeInteger(record.page) && record.page >= 1 ? record.page : null;
  if (path === null || name === null || page === null) return null;
  if (!(record.repo === null || typeof record.repo === 'string')) return null;
  const size = typeof record.size === 'number' && Number.isSafeInteger(record.size) && record.size >= 0 ? record.size : null;
  return { path, name, repo: record.repo, page, modified: _text(record.modified), size };
}

/** The saved form: the server, then the place. */
export function encodePlace(server: string, place: Place): string {
  return JSON.stringify({ server, folder: place.folder, document: place.document });
}

/** The place saved for `server`, or null when none was saved for it or the record is damaged. */
export function decodePlace(text: string | null, server: string): Place | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.server !== server) return null;
  const folder = _folderOf(record.folder);
  if (folder === null) return null;
  return { folder, document: record.document == null ? null : _documentOf(record.document) };
}

/**
 * Keeps the last place shown in the settings. Writes follow each other in order; a failed write
 * loses only that place (a restart then comes back to an earlier one).
 */
export class PlaceKeeper {
  private readonly _settings: SettingsStore;
  private _server: string | null = null;
  private _folder: FolderPlace | null = null;
  private _document: DocumentPlace | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(settings: SettingsStore) {
    this._settings = settings;
  }

  /** The place saved for `server`, if any (after the writes begun before). */
  async recall(server: string): Promise<Place | null> {
    await this._writing;
    try {
      return decodePlace(await this._settings.get(KEY_LAST_PLACE), server);
    } catch {
      return null;
    }
  }

  /** The browse screen shows `folder` of `server`; no document is open over it. */
  showFolder(server: string, folder: FolderPlace): void {
    this._server = server;
    this._folder = folder;
    this._document = null;
    this._save();
  }

  /** A document is open, at `document.page`; the folder below it stays the one last shown. */
  showDocument(server: string, document: DocumentPlace): void {
    if (this._server !== server || this._folder === null) {
      this._server = server;
      this._folder = { repo: document.repo, path: parentFolder(document.path) };
    }
    this._document = document;
    this._save();
  }

  /** The viewer of `documentPath` closed: the folder below it is the place again. */
  closeDocument(documentPath: string): void {
    if (this._document?.path !== documentPath) return;
    this._document = null;
    this._save();
  }

  private _save(): void {
    const server = this._server;
    const folder = this._folder;
    if (server === null || folder === null) return;
    const text = encodePlace(server, { folder, document: this._document });
    this._writing = this._writing.then(() => this._settings.set(KEY_LAST_PLACE, text)).catch(() => {});
  }
}
