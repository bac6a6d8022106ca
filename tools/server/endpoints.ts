// The catalogue and document endpoints over a folder tree, each giving a whole answer.
import type { Answer } from './faults.ts';
import { Conversions } from './conversion.ts';
import { DocumentStore, THUMBNAIL_SIDES, keyOf as fileKey } from './documents.ts';
import type { JobTimers } from './thumbnail_renderer.ts';
import { Library, LibraryError, type ResolvedFile } from './library.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

export function json(status: number, value: unknown): Answer {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8')) };
}

export function errorAnswer(status: number, message: string): Answer {
  return json(status, { error: message });
}

/**
 * Sends the name twice. The plain filename must be printable ASCII without quotes or backslashes,
 * which would break the quoted string, so É"1.pdf becomes __1.pdf; filename* carries the real name
 * in percent-encoded UTF-8 for clients that understand it.
 */
function pdf(bytes: Uint8Array, name: string): Answer {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return {
    status: 200,
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    },
    body: bytes,
  };
}

/**
 * A null fallback makes the parameter required. The pattern takes 1 to 999999999 and refuses 0,
 * 01, +1 and the empty string with a 400; whether the page exists is left to the document store.
 */
function positiveInt(text: string | undefined, fallback: number | null, what: string): number {
  if (text === undefined && fallback !== null) return fallback;
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) throw new LibraryError(400, `Bad ${what}`);
  return Number(text);
}

/**
 * Turns a path and its query into an answer by way of the library, which finds files, and the
 * document store, which reads, cuts and renders them. Helpers report bad requests by throwing
 * LibraryError, and answer() turns that into a status.
 */
export class Endpoints {
  private readonly _library: Library;
  private readonly _docs: DocumentStore;
  readonly conversions: Conversions;

  constructor(library: Library, conversionMsPerPage: number, thumbnailTimeoutMs?: number, thumbnailTimers?: JobTimers) {
    this._library = library;
    this._docs = new DocumentStore(thumbnailTimeoutMs, thumbnailTimers);
    this.conversions = new Conversions(conversionMsPerPage);
  }

  async close(): Promise<void> {
    // Rejects the conversions still being waited for, so their requests end instead of hanging
    // while the renderer closes.
    this.conversions.close();
    await this._docs.close();
  }

  /** Answers one GET; `endpoint` is the path below the server's base path. */
  async answer(endpoint: string, query: Map<string, string>, isGone: () => boolean): Promise<Answer> {
    // The awaits in the returns below matter: without them a rejected promise would leave this try
    // block before the catch could turn it into an answer.
    try {
      switch (endpoint) {
        case '/status':
          return json(200, { status: 'running' });
        case '/repos':
          return await this._repos();
        case '/browse':
          return await this._browse(query);
        case '/search':
          return await this._search(query);
        case '/file':
          return await this._file(query, isGone);
        case '/thumbnail':
          return await this._thumbnail(query);
        default:
          return errorAnswer(404, 'Not found');
      }
    } catch (error) {
      // Only LibraryError messages reach the client; other errors are hidden behind a general 500.
      if (error instanceof LibraryError) return errorAnswer(error.status, error.message);
      return errorAnswer(500, 'Internal server error');
    }
  }

  private async _repos(): Promise<Answer> {
    const names = await this._library.repositories();
    return json(200, { repositories: names.map((name) => ({ path: name, name, exists: true })) });
  }

  private async _browse(query: Map<string, string>): Promise<Answer> {
    // An empty path counts as none and becomes null, whereas an empty repo is passed on as it is.
    const path = query.get('path') || null;
    const listing = await this._library.list(query.get('repo') ?? null, path);
    return json(200, { path, directories: listing.directories, files: listing.files });
  }

  private async _search(query: Map<string, string>): Promise<Answer> {
    const q = query.get('q');
    // Only an absent q is refused; an empty one goes on to the search.
    if (q === undefined) throw new LibraryError(400, 'Missing query');
    const results = await this._library.search(query.get('repo') ?? null, query.get('path') || null, q);
    return json(200, { query: q, count: results.length, results });
  }

  private async _document(query: Map<string, string>): Promise<{ file: ResolvedFile; name: string }> {
    const path = query.get('path');
    if (path === undefined || path === '') throw new LibraryError(400, 'Missing path');
    const file = await this._library.resolveFile(query.get('repo') ?? null, path);
    // The last path segment: Reports/Summary.pdf gives Summary.pdf. Without a slash lastIndexOf
    // returns -1, so the slice starts at 0 and keeps the whole name.
    return { file, name: path.slice(path.lastIndexOf('/') + 1) };
  }

  /**
   * The order of the checks decides when parameters are combined: pages=true wins over page, and
   * page over type. Only type=pdf waits for the simulated conversion; the other forms answer
   * directly.
   */
  private async _file(query: Map<string, string>, isGone: () => boolean): Promise<Answer> {
    const { file, name } = await this._document(query);
    if (query.get('pages') === 'true') {
      return json(200, { pages: await this._docs.pageCount(file) });
    }
    // Tests presence, not value, so an empty page= gets a 400 rather than the whole document.
    if (query.has('page')) {
      const page = positiveInt(query.get('page'), null, 'page number');
      return pdf(await this._docs.page(file, page), name);
    }
    if (query.get('type') === 'pdf') {
      const total = await this._docs.pageCount(file);
      // Asking for progress never starts a conversion. At 50 ms per page a 100-page file takes
      // 5000 ms, and 1200 ms in, this reports page 25.
      if (query.get('progress') === 'true') return json(200, this.conversions.progress(fileKey(file), total));
      await this.conversions.start(fileKey(file), total);
      // Asked after the wait, since the requester may have left meanwhile; the document is then
      // not fetched for nobody.
      if (isGone()) return errorAnswer(503, 'Gone');
      return pdf(await this._docs.bytes(file), name);
    }
    if (query.has('type')) throw new LibraryError(400, 'Unknown type');
    return pdf(await this._docs.bytes(file), name);
  }

  private async _thumbnail(query: Map<string, string>): Promise<Answer> {
    const { file } = await this._document(query);
    const page = positiveInt(query.get('page'), 1, 'page number');
    const size = query.get('size') ?? 'small';
    // Own keys only: a size such as toString would otherwise find an inherited member instead of a
    // pixel count.
    if (!Object.hasOwn(THUMBNAIL_SIDES, size)) throw new LibraryError(400, 'Unknown size');
    const side = THUMBNAIL_SIDES[size];
    const bytes = await this._docs.thumbnail(file, page, side);
    // A client may go on showing its old thumbnail for up to a minute after the file changes.
    return { status: 200, headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=60' }, body: bytes };
  }
}
