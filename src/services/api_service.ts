import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import { FormatError } from '../platform/strict_json.ts';
import type { JsonObject, JsonValue } from '../platform/strict_json.ts';
import { systemClock } from '../platform/clock.ts';
import { BrowseResult, pageCountFromJson, repositoriesFromJson, type Repository, SearchResult } from '../models/models.ts';
import { ApiException, cannotReachText } from './api_exception.ts';
import type { WatchClock } from './conversion_watch.ts';
import { buildAddress, checkAddress, type QueryParameters } from './query.ts';
import { BodyTooLargeError, type ProgressCallback } from './streamed_body.ts';
import type { FileWriter } from '../platform/storage.ts';
import { DemoData, type DemoCatalogue } from './demo_data.ts';
import type { AssetBundle } from '../platform/assets.ts';
import { DEFAULT_TIME_LIMITS, type TimeLimits } from './time_limits.ts';
import { ServerRoute } from './server_route.ts';
import {
  MAX_ANSWER_BYTES,
  answerObject,
  checkStatusAnswer,
  fetchAnswer,
  progressObject,
  type RawAnswer,
} from './server_answers.ts';
import {
  documentKey,
  download,
  fileWriterReader,
  pageParameters,
  pageReader,
  wholeDocumentParameters,
  writeWhole,
  type DownloadContext,
  type PageDownloadOptions,
} from './file_downloads.ts';

export { ApiException, BodyTooLargeError, MAX_ANSWER_BYTES };
export type { PageDownloadOptions, ProgressCallback, RawAnswer, TimeLimits };

/** The time the LAN address gets to answer before the main address is kept. */
export const LOCAL_PROBE_TIMEOUT_MS = DEFAULT_TIME_LIMITS.lanProbeMs;

export interface ApiServiceOptions {
  /** The packed application files the demo documents are read from; without it they cannot be read. */
  assets?: AssetBundle | null;
  /** What answers in demo mode; the built-in sample catalogue by default. */
  demo?: DemoCatalogue | null;
  /** How long requests may take; the product's limits where not given. */
  limits?: Partial<TimeLimits> | null;
  /** The clock of the wait for a document the server converts; the platform's own by default. */
  clock?: WatchClock | null;
}

/** The application's one client of the document server. */
export class ApiService {
  private readonly _demoSource: DemoCatalogue;
  private readonly _limits: TimeLimits;
  private readonly _clock: WatchClock;
  /** The server's addresses and credentials, and the LAN address's client while it is in use. */
  private readonly _route: ServerRoute;
  private _demo = false;
  /** When a progress answer last said the server was converting a document, by document. */
  private readonly _converting = new Map<string, number>();
  private readonly _downloads: DownloadContext;

  constructor(http: HttpClientFactory, options: ApiServiceOptions = {}) {
    this._demoSource = options.demo ?? DemoData.withAssets(options.assets ?? null);
    this._limits = { ...DEFAULT_TIME_LIMITS, ...(options.limits ?? {}) };
    this._clock = options.clock ?? systemClock;
    this._route = new ServerRoute(http, this._limits);
    this._downloads = {
      route: this._route,
      limits: this._limits,
      clock: this._clock,
      lastConverting: (document) => this._converting.get(document) ?? 0,
    };
  }

  /** The time limits in force. */
  get limits(): TimeLimits {
    return this._limits;
  }

  get baseUrl(): string {
    return this._route.baseUrl;
  }

  /** The server's main address (without trailing "/"), also while its LAN address is in use. */
  get serverUrl(): string {
    return this._route.serverUrl;
  }

  get localUrl(): string | null {
    return this._route.localUrl;
  }

  get isUsingLocalUrl(): boolean {
    return this._route.isUsingLocalUrl;
  }

  get isDemo(): boolean {
    return this._demo;
  }

  enableDemo(): void {
    this._demo = true;
  }

  disableDemo(): void {
    this._demo = false;
  }

  /** Stores the settings without trailing "/" runs; an empty LAN address counts as none. Sends nothing. */
  updateConfig(baseUrl: string, localUrl: string | null, username: string | null, password: string | null): void {
    this._route.update(baseUrl, localUrl, username, password);
  }

  /** The Authorization value: "Basic " + Base64 of the UTF-8 of "user:password"; null without a user name. */
  get basicAuth(): string | null {
    return this._route.basicAuth;
  }

  /**
   * The client for one request. With `forStreaming` the client is always new and the
   * caller closes it; otherwise it may be the shared LAN client, which the caller never closes.
   */
  createClient(forStreaming = false): HttpClient {
    return this._route.createClient(forStreaming);
  }

  /**
   * Probes the LAN address and switches to it when "/status" answers 200 within the probe's limit
   * (500 ms). `signal` ends the probe early: then nothing changes.
   */
  tryLocalUrl(signal?: AbortSignal): Promise<void> {
    return this._route.tryLocalUrl(signal);
  }

  /**
   * Completes when the server says it is running; otherwise fails with an ApiException. The
   * request has the status limit (15 s); `signal` ends it early.
   */
  async checkStatus(signal?: AbortSignal): Promise<void> {
    if (this._demo) return;
    const address = this.baseUrl + '/status';
    checkAddress(address);
    let answer: RawAnswer;
    try {
      answer = await this._get(address, this._limits.statusMs, signal);
    } catch (e) {
      if (e instanceof FormatError) throw e;
      throw new ApiException(0, cannotReachText(e), { cause: e });
    }
    checkStatusAnswer(answer);
  }

  /**
   * One GET of a full address with the JSON headers; the whole body is read. The request has
   * `limitMs` for all of it (the catalogue limit, 60 s, unless given).
   */
  async _get(address: string, limitMs = this._limits.catalogueMs, signal?: AbortSignal): Promise<RawAnswer> {
    return fetchAnswer(this._route, this._limits, address, limitMs, signal);
  }

  /** The JSON object of a GET of `baseUrl` + `path`, or an ApiException by the answer's status. */
  async _getJson(path: string, parameters?: QueryParameters | null): Promise<JsonObject> {
    const address = buildAddress(this.baseUrl, path, parameters);
    checkAddress(address);
    return answerObject(await this._get(address));
  }

  /** The server's repositories, in server order. */
  async getRepos(): Promise<Repository[]> {
    if (this._demo) return [...this._demoSource.getRepos()];
    return [...repositoriesFromJson(await this._getJson('/repos'))];
  }

  /** One folder; `path` null or empty is the repository's top folder. */
  async browse(path: string | null, repo: string | null): Promise<BrowseResult> {
    if (this._demo) return this._demoSource.browse(path);
    const parameters: Array<[string, string]> = [];
    if (path !== null && path !== '') parameters.push(['path', path]);
    if (repo !== null) parameters.push(['repo', repo]);
    return BrowseResult.fromJson(await this._getJson('/browse', parameters));
  }

  /** A search of a repository, or of one of its folders. */
  async search(query: string, repo: string | null, path: string | null): Promise<SearchResult> {
    if (this._demo) return this._demoSource.search(query);
    const parameters: Array<[string, string]> = [['q', query]];
    if (repo !== null) parameters.push(['repo', repo]);
    if (path !== null && path !== '') parameters.push(['path', path]);
    return SearchResult.fromJson(await this._getJson('/search', parameters));
  }

  /** The number of pages of one document. */
  async getPageCount(path: string, repo: string | null): Promise<number> {
    if (this._demo) return this._demoSource.getPageCount(path);
    const parameters: Array<[string, string]> = [
      ['path', path],
      ['pages', 'true'],
    ];
    if (repo !== null) parameters.push(['repo', repo]);
    return pageCountFromJson(await this._getJson('/file', parameters));
  }

  /** The address of page 1's small thumbnail; in demo mode "asset://" and the packed picture's name. */
  getThumbnailUrl(path: string, repo: string | null): string {
    if (this._demo) return DEMO_ASSET_SCHEME + this._demoSource.thumbnailAsset(path);
    const parameters: Array<[string, string]> = [
      ['path', path],
      ['page', '1'],
      ['size', 'small'],
    ];
    if (repo !== null) parameters.push(['repo', repo]);
    return this._buildUri('/thumbnail', parameters);
  }

  private _buildUri(path: string, parameters: QueryParameters): string {
    return buildAddress(this.baseUrl, path, parameters);
  }

  /**
   * One page as a PDF of its own, on a client of its own that is closed on every way out, and
   * when the caller's signal aborts.
   */
  async downloadFilePageStreamed(
    path: string,
    page: number,
    repo: string | null,
    onProgress: ProgressCallback,
    options: PageDownloadOptions = {},
  ): Promise<Uint8Array> {
    if (this._demo) return this._demoSource.loadPageBytes(path);
    const address = this._buildUri('/file', pageParameters(path, page, repo));
    checkAddress(address);
    const signal = options.signal ?? null;
    signal?.throwIfAborted();
    const client = this.createClient(true);
    const onAbort = () => client.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const read = pageReader(options.maxBytes ?? null, options.onChunk ?? null);
      const transport = options.transport ?? null;
      return await download(this._downloads, client, address, 'Failed to download page', onProgress, null, read, transport);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      client.close();
    }
  }

  /** The whole document as PDF, on the caller's client, which is never closed here. */
  async downloadFileStreamed(
    path: string,
    repo: string | null,
    client: HttpClient,
    onProgress: ProgressCallback,
  ): Promise<Uint8Array> {
    if (this._demo) return this._demoSource.loadPageBytes(path);
    const address = this._buildUri('/file', wholeDocumentParameters(path, repo));
    checkAddress(address);
    // The server may convert the document before its first byte: while it says so, the wait goes on.
    return download(this._downloads, client, address, 'Failed to download file', onProgress, documentKey(path, repo));
  }

  /**
   * The whole document as PDF, written into a file as it arrives rather than held in memory:
   * `openFile` gives a fresh writer for each transfer (a download sent again starts its file
   * anew), which is closed when the body is complete and aborted on any failure. Gives the size.
   * On the caller's client, which is never closed here; the progress is downloadFileStreamed's.
   */
  async downloadFileStreamedTo(
    path: string,
    repo: string | null,
    client: HttpClient,
    openFile: () => Promise<FileWriter>,
    onProgress: ProgressCallback,
  ): Promise<number> {
    if (this._demo) {
      const bytes = await this._demoSource.loadPageBytes(path);
      await writeWhole(await openFile(), bytes);
      return bytes.length;
    }
    const address = this._buildUri('/file', wholeDocumentParameters(path, repo));
    checkAddress(address);
    const key = documentKey(path, repo);
    return download(this._downloads, client, address, 'Failed to download file', onProgress, key, fileWriterReader(openFile));
  }

  /** How far the server's conversion to PDF has got; null on anything other than a JSON object. */
  async getConvertProgress(path: string, repo: string | null): Promise<Record<string, JsonValue> | null> {
    if (this._demo) return null;
    try {
      const parameters: Array<[string, string]> = [
        ['path', path],
        ['type', 'pdf'],
        ['progress', 'true'],
      ];
      if (repo !== null) parameters.push(['repo', repo]);
      const address = this._buildUri('/file', parameters);
      checkAddress(address);
      const value = progressObject(await this._get(address));
      if (value === null) return null;
      // A server still converting is alive: the whole document's download keeps waiting for it.
      if (value['converting'] === true) this._converting.set(documentKey(path, repo), this._clock.now());
      return value;
    } catch {
      return null;
    }
  }
}

/** The scheme of demo thumbnail addresses: "asset://" followed by the asset's name. */
export const DEMO_ASSET_SCHEME = 'asset://';

/** The asset name of a demo thumbnail address, or null for any other address. */
export function assetNameOf(address: string): string | null {
  return address.startsWith(DEMO_ASSET_SCHEME) ? address.slice(DEMO_ASSET_SCHEME.length) : null;
}
