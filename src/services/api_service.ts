import { TransportError, type HttpClient, type HttpClientFactory, type HttpResponse } from '../platform/http.ts';
import { FormatError, isJsonObject, parseStrictJson, parseStrictJsonObject } from '../platform/strict_json.ts';
import type { JsonObject, JsonValue } from '../platform/strict_json.ts';
import { decodeBody } from '../platform/text_decoding.ts';
import { systemClock } from '../platform/clock.ts';
import { BrowseResult, pageCountFromJson, repositoriesFromJson, type Repository, SearchResult } from '../models/models.ts';
import { ApiException, cannotReachText } from './api_exception.ts';
import { watchFirstByte, type WatchClock } from './conversion_watch.ts';
import { buildAddress, checkAddress, type QueryParameters } from './query.ts';
import {
  BodyTooLargeError,
  discardBody,
  readLimited,
  readStreamed,
  writeStreamed,
  type ProgressCallback,
} from './streamed_body.ts';
import type { FileWriter } from '../platform/storage.ts';
import { DemoData, type DemoCatalogue } from './demo_data.ts';
import type { AssetBundle } from '../platform/assets.ts';
import { DEFAULT_TIME_LIMITS, type TimeLimits } from './time_limits.ts';

export { ApiException, BodyTooLargeError };
export type { ProgressCallback, TimeLimits };

/** Ways to steer one page download. */
export interface PageDownloadOptions {
  /** Aborting closes the download's client: the transfer ends at once with a "closed" failure. */
  signal?: AbortSignal | null;
  /** A page declared or received beyond this many bytes fails with BodyTooLargeError. */
  maxBytes?: number | null;
  /**
   * Given each piece of the page as it arrives, after it is gathered: the piece is the callee's
   * to keep or give away (it is not read again here).
   */
  onChunk?: ((chunk: Uint8Array, total: number) => void) | null;
}

/** The time the LAN address gets to answer before the main address is kept. */
export const LOCAL_PROBE_TIMEOUT_MS = DEFAULT_TIME_LIMITS.lanProbeMs;

/**
 * The largest catalogue or status answer read. A folder of ten thousand documents answers
 * in about 2 MB; a server that sends more is refused rather than filling the memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** An answer as `_get` gives it: status, headers and the whole body. */
export interface RawAnswer {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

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

/** What one request through the LAN client is tied to: that client, its address, and the connect that chose it. */
interface _LanRoute {
  readonly client: HttpClient;
  readonly base: string;
  readonly generation: number;
}

/** Sends one request through `client` to `address`; `lan` asks for the short limits of the LAN address. */
type _Send<T> = (client: HttpClient, address: string, lan: boolean) => Promise<T>;

/** The application's one client of the document server. */
export class ApiService {
  private readonly _http: HttpClientFactory;
  private readonly _demoSource: DemoCatalogue;
  private readonly _limits: TimeLimits;
  private readonly _clock: WatchClock;
  /** The main address as configured; `_baseUrl` is it or, after a good LAN probe, the LAN address. */
  private _serverUrl = '';
  private _baseUrl = '';
  private _localUrl: string | null = null;
  /** Worked out once per settings change: every row's thumbnail asks for it. */
  private _basicAuth: string | null = null;
  private _localClient: HttpClient | null = null;
  private _demo = false;
  /** Counts settings changes, so a probe or LAN check begun for earlier settings changes nothing. */
  private _generation = 0;
  /** The check of the LAN address that requests in trouble on it share while it runs. */
  private _lanCheck: Promise<boolean> | null = null;
  /** When a progress answer last said the server was converting a document, by document. */
  private readonly _converting = new Map<string, number>();

  constructor(http: HttpClientFactory, options: ApiServiceOptions = {}) {
    this._http = http;
    this._demoSource = options.demo ?? DemoData.withAssets(options.assets ?? null);
    this._limits = { ...DEFAULT_TIME_LIMITS, ...(options.limits ?? {}) };
    this._clock = options.clock ?? systemClock;
  }

  /** The time limits in force. */
  get limits(): TimeLimits {
    return this._limits;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** The server's main address (without trailing "/"), also while its LAN address is in use. */
  get serverUrl(): string {
    return this._serverUrl;
  }

  get localUrl(): string | null {
    return this._localUrl;
  }

  get isUsingLocalUrl(): boolean {
    return this._localUrl !== null && this._baseUrl === this._localUrl;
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
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._serverUrl = this._baseUrl;
    const local = localUrl === null ? null : localUrl.replace(/\/+$/, '');
    this._localUrl = local === '' ? null : local;
    this._basicAuth = _basicAuthOf(username, password);
    this._generation += 1;
    this._lanCheck = null;
  }

  /** The Authorization value: "Basic " + Base64 of the UTF-8 of "user:password"; null without a user name. */
  get basicAuth(): string | null {
    return this._basicAuth;
  }

  /** The headers of every JSON request and of the LAN probe. */
  private get _headers(): Record<string, string> {
    const auth = this._basicAuth;
    return auth === null ? { Accept: 'application/json' } : { Accept: 'application/json', Authorization: auth };
  }

  /**
   * The client for one request. With `forStreaming` the client is always new and the
   * caller closes it; otherwise it may be the shared LAN client, which the caller never closes.
   */
  createClient(forStreaming = false): HttpClient {
    if (this._localClient !== null && this.isUsingLocalUrl) {
      if (!forStreaming) return this._localClient;
      return this._createTrustingClient(_hostOf(this._baseUrl), null);
    }
    return this._http();
  }

  /**
   * A client for the LAN address. The browser verifies every certificate itself and has
   * no per-host hook, so this client verifies like the default one: a failing certificate
   * is refused for `host` as for any other host.
   */
  private _createTrustingClient(host: string, connectionTimeoutMs: number | null): HttpClient {
    return this._http(connectionTimeoutMs === null ? { trustedHost: host } : { trustedHost: host, connectionTimeoutMs });
  }

  /**
   * Probes the LAN address and switches to it when "/status" answers 200 within the probe's limit
   * (500 ms). `signal` ends the probe early: then nothing changes.
   */
  async tryLocalUrl(signal?: AbortSignal): Promise<void> {
    const localUrl = this._localUrl;
    if (localUrl === null || localUrl === '') return;
    const address = localUrl + '/status';
    const url = checkAddress(address);
    const generation = this._generation;
    const ms = this._limits.lanProbeMs;
    const client = this._createTrustingClient(url.hostname, ms);
    const ok = await this._answers200(client, address, ms, signal);
    // A settings change or a cancel while the probe ran makes its answer stale.
    if (ok && this._generation === generation && signal?.aborted !== true) {
      this._baseUrl = localUrl;
      this._localClient = client;
    } else {
      client.close();
    }
  }

  /** Whether a GET of `address` answers 200 in full within `ms`; its content is not looked at. */
  private async _answers200(client: HttpClient, address: string, ms: number, signal?: AbortSignal): Promise<boolean> {
    try {
      const response = await client.get(address, { headers: this._headers, timeoutMs: ms, signal });
      if (response.status === 200) {
        await response.bytes();
        return true;
      }
      discardBody(response);
    } catch {
      // No answer in time, a refused connection or a failing certificate.
    }
    return false;
  }

  /**
   * Completes when the server says it is running; otherwise fails with an ApiException. The
   * request has the status limit (15 s); `signal` ends it early.
   */
  async checkStatus(signal?: AbortSignal): Promise<void> {
    if (this._demo) return;
    const address = this._baseUrl + '/status';
    checkAddress(address);
    let answer: RawAnswer;
    try {
      answer = await this._get(address, this._limits.statusMs, signal);
    } catch (e) {
      if (e instanceof FormatError) throw e;
      throw new ApiException(0, cannotReachText(e), { cause: e });
    }
    if (answer.status === 401) throw new ApiException(401, 'Invalid username or password');
    if (answer.status !== 200) throw new ApiException(answer.status, `Server error ${answer.status}`);
    const json = parseStrictJsonObject(_bodyText(answer));
    if (json['status'] !== 'running') throw new ApiException(0, 'Server not ready');
  }

  /**
   * One GET of a full address with the JSON headers; the whole body is read. The request has
   * `limitMs` for all of it (the catalogue limit, 60 s, unless given).
   */
  async _get(address: string, limitMs = this._limits.catalogueMs, signal?: AbortSignal): Promise<RawAnswer> {
    return this._send(address, null, signal, async (client, target, lan) => {
      const response = await client.get(target, {
        headers: this._headers,
        timeoutMs: limitMs,
        signal,
        ...(lan ? { headTimeoutMs: this._limits.lanStallMs, stallTimeoutMs: this._limits.lanStallMs } : {}),
      });
      // A refusal is judged by its status, so one too large to read counts as one without a body.
      const body = await _readLimited(response, MAX_ANSWER_BYTES, response.status !== 200);
      return { status: response.status, header: (name) => response.header(name), body };
    });
  }

  /**
   * Sends one request of `address` (which begins with `baseUrl`): through the LAN client while
   * it is in use, otherwise through `own` or a client made for this request alone.
   *
   * A request through the LAN address that cannot connect, or gets nothing for the LAN limit
   * (3 s) while the LAN address no longer answers its status, is sent again through the main
   * address, which every later request uses until the next connect. When the LAN address still
   * answers, the slow request is sent to it again with the ordinary limits.
   */
  private async _send<T>(address: string, own: HttpClient | null, signal: AbortSignal | undefined, send: _Send<T>): Promise<T> {
    let target = address;
    const lan = this._lanRoute();
    if (lan !== null && address.startsWith(lan.base)) {
      const client = own ?? lan.client;
      try {
        return await send(client, address, true);
      } catch (e) {
        if (signal?.aborted === true || !_isLanTrouble(e) || lan.generation !== this._generation) throw e;
        const stalled = e instanceof TransportError && e.kind === 'timeout';
        if (stalled && (await this._lanAnswers(lan))) return send(client, address, false);
        this._leaveLan(lan);
        target = this._serverUrl + address.slice(lan.base.length);
      }
    }
    if (own !== null) return send(own, target, false);
    const client = this._http();
    try {
      return await send(client, target, false);
    } finally {
      client.close();
    }
  }

  private _lanRoute(): _LanRoute | null {
    const client = this._localClient;
    if (client === null || !this.isUsingLocalUrl) return null;
    return { client, base: this._baseUrl, generation: this._generation };
  }

  /** Whether the LAN address of `lan` still answers its status; requests in trouble at once share one check. */
  private _lanAnswers(lan: _LanRoute): Promise<boolean> {
    if (this._localClient !== lan.client || this._generation !== lan.generation) return Promise.resolve(false);
    if (this._lanCheck === null) {
      const ms = this._limits.lanProbeMs;
      const client = this._createTrustingClient(_hostOf(lan.base), ms);
      const check = this._answers200(client, lan.base + '/status', ms).finally(() => {
        client.close();
        if (this._lanCheck === check) this._lanCheck = null;
      });
      this._lanCheck = check;
    }
    return this._lanCheck;
  }

  /**
   * From now until the next connect, requests use the main address. The LAN client is not closed:
   * requests still on it end by their own limits and are then sent to the main address as well.
   */
  private _leaveLan(lan: _LanRoute): void {
    if (this._localClient !== lan.client || this._generation !== lan.generation) return;
    this._localClient = null;
    this._baseUrl = this._serverUrl;
  }

  /** The JSON object of a GET of `baseUrl` + `path`, or an ApiException by the answer's status. */
  async _getJson(path: string, parameters?: QueryParameters | null): Promise<JsonObject> {
    const address = buildAddress(this._baseUrl, path, parameters);
    checkAddress(address);
    const answer = await this._get(address);
    if (answer.status === 401) throw new ApiException(401, 'Invalid username or password');
    if (answer.status === 200) return parseStrictJsonObject(_bodyText(answer));
    throw new ApiException(answer.status, _errorText(answer) ?? 'Request failed');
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
    return buildAddress(this._baseUrl, path, parameters);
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
    const parameters: Array<[string, string]> = [
      ['path', path],
      ['page', String(page)],
    ];
    if (repo !== null) parameters.push(['repo', repo]);
    const address = this._buildUri('/file', parameters);
    checkAddress(address);
    const signal = options.signal ?? null;
    signal?.throwIfAborted();
    const client = this.createClient(true);
    const onAbort = () => client.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const maxBytes = options.maxBytes ?? null;
      const onChunk = options.onChunk ?? null;
      return await this._download(client, address, 'Failed to download page', onProgress, null, (response, progress) =>
        readStreamed(response, progress, maxBytes, onChunk),
      );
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
    const address = this._buildUri('/file', this._wholeDocumentParameters(path, repo));
    checkAddress(address);
    // The server may convert the document before its first byte: while it says so, the wait goes on.
    return this._download(client, address, 'Failed to download file', onProgress, _documentKey(path, repo));
  }

  private _wholeDocumentParameters(path: string, repo: string | null): Array<[string, string]> {
    const parameters: Array<[string, string]> = [['path', path]];
    if (repo !== null) parameters.push(['repo', repo]);
    parameters.push(['type', 'pdf']);
    return parameters;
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
      await _writeWhole(await openFile(), bytes);
      return bytes.length;
    }
    const address = this._buildUri('/file', this._wholeDocumentParameters(path, repo));
    checkAddress(address);
    return this._download(
      client,
      address,
      'Failed to download file',
      onProgress,
      _documentKey(path, repo),
      async (response, progress) => {
        const writer = await openFile();
        try {
          const size = await writeStreamed(response, progress, writer);
          await writer.close();
          return size;
        } catch (error) {
          await writer.abort();
          throw error;
        }
      },
    );
  }

  /**
   * One download: it fails when nothing arrives for the stall limit (30 s). For a page that
   * includes the wait for the answer; for the whole document (`converting` names it) the wait
   * for the answer goes on while the conversion progress keeps saying the server converts it.
   * Sent again (see `_send`), its progress holds until the new transfer passes what the first
   * one reported, so the count never goes back.
   */
  private async _download<T = Uint8Array>(
    client: HttpClient,
    address: string,
    failure: string,
    onProgress: ProgressCallback,
    converting: string | null,
    read: (response: HttpResponse, onProgress: ProgressCallback) => Promise<T> = (response, progress) =>
      readStreamed(response, progress) as Promise<T>,
  ): Promise<T> {
    const auth = this._basicAuth;
    const stallMs = this._limits.downloadStallMs;
    const lanMs = this._limits.lanStallMs;
    let sends = 0;
    let shown = 0;
    return this._send(address, client, undefined, async (c, target, lan) => {
      const again = sends++ > 0;
      const lastSign = () => this._converting.get(converting ?? '') ?? 0;
      const watch = converting !== null && !lan ? watchFirstByte(lastSign, stallMs, target, this._clock) : null;
      // Only Authorization: the downloads ask for no particular media type.
      const response = await c
        .get(target, {
          headers: auth === null ? {} : { Authorization: auth },
          headTimeoutMs: lan ? lanMs : converting === null ? stallMs : undefined,
          stallTimeoutMs: lan ? lanMs : stallMs,
          signal: watch?.signal,
        })
        .finally(() => watch?.stop());
      if (response.status !== 200) {
        discardBody(response);
        throw new ApiException(response.status, failure);
      }
      return read(response, (received, total) => {
        if (again && received <= shown) return;
        shown = Math.max(shown, received);
        onProgress(received, total);
      });
    });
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
      const answer = await this._get(address);
      if (answer.status !== 200) return null;
      const value = parseStrictJson(_bodyText(answer));
      if (!isJsonObject(value)) return null;
      // A server still converting is alive: the whole document's download keeps waiting for it.
      if (value['converting'] === true) this._converting.set(_documentKey(path, repo), this._clock.now());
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

/** The answer's body as text, in the character set its Content-Type names. */
function _bodyText(answer: RawAnswer): string {
  return decodeBody(answer.body, answer.header('content-type'));
}

/** The string under "error" of a failed answer, or null when there is none to show. */
function _errorText(answer: RawAnswer): string | null {
  try {
    const value = parseStrictJson(_bodyText(answer));
    if (!isJsonObject(value)) return null;
    const error = value['error'];
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

/**
 * The whole body, or, once it passes `limit` bytes (declared or received), a format failure
 * (an empty body instead when `emptyWhenTooLarge`).
 */
async function _readLimited(response: HttpResponse, limit: number, emptyWhenTooLarge: boolean): Promise<Uint8Array> {
  const body = await readLimited(response, limit);
  if (body !== null) return body;
  if (emptyWhenTooLarge) return new Uint8Array(0);
  throw new FormatError(`Invalid answer: larger than ${limit / (1024 * 1024)} MB`);
}

function _basicAuthOf(username: string | null, password: string | null): string | null {
  if (username === null || username === '') return null;
  const bytes = new TextEncoder().encode(`${username}:${password ?? ''}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** Writes bytes already in hand as one file. */
async function _writeWhole(writer: FileWriter, bytes: Uint8Array): Promise<void> {
  try {
    await writer.write(bytes);
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/** One document, as the conversion progress and the whole-document download name it. */
function _documentKey(path: string, repo: string | null): string {
  return JSON.stringify([path, repo]);
}

function _hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** A LAN request that could not connect, or that waited past one of the LAN's short limits. */
function _isLanTrouble(e: unknown): boolean {
  if (!(e instanceof TransportError)) return false;
  return e.kind === 'unreachable' || (e.kind === 'timeout' && e.limit?.kind !== 'whole');
}
