import {
  hasCredentialsInAddress,
  TransportError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpGetOptions,
  type HttpResponse,
  type TimeLimitKind,
} from './http.ts';
import { concatBytes } from './bytes.ts';
import { systemClock, type Clock, type TimerId } from './clock.ts';
import { FormatError } from './strict_json.ts';
import { brokenFailure, incompleteAnswerText, noAnswerText, stalledText, unreachableFailure } from './transport_texts.ts';

export { TransportError };

export interface FetchHttpEnvironment {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** The protocol of the page the app is served from ("https:"), or null outside a page. */
  pageProtocol?: string | null;
  /** The timers of the time limits; the platform's own by default. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

type _Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** The HTTP client factory on `fetch`, for the browser and for Node. */
export function createFetchHttpClientFactory(env: FetchHttpEnvironment = {}): HttpClientFactory {
  const doFetch = env.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const pageProtocol = env.pageProtocol !== undefined ? env.pageProtocol : (globalThis.location?.protocol ?? null);
  const timers = env.clock ?? systemClock;
  return (options?: HttpClientOptions) => new FetchHttpClient(doFetch, pageProtocol, timers, options ?? {});
}

export const fetchHttpClientFactory: HttpClientFactory = createFetchHttpClientFactory();

/**
 * One client: one AbortController for all its transfers, so closing it ends them all.
 * A failing certificate is never accepted: the browser verifies certificates itself and
 * has no per-host hook, so `trustedHost` changes nothing.
 */
class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _pageProtocol: string | null;
  private readonly _timers: _Timers;
  private readonly _connectionTimeoutMs: number | null;
  private readonly _controller = new AbortController();
  private _answered = false;

  constructor(doFetch: typeof fetch, pageProtocol: string | null, timers: _Timers, options: HttpClientOptions) {
    this._fetch = doFetch;
    this._pageProtocol = pageProtocol;
    this._timers = timers;
    this._connectionTimeoutMs = options.connectionTimeoutMs ?? null;
  }

  get isClosed(): boolean {
    return this._controller.signal.aborted;
  }

  close(): void {
    if (!this.isClosed) this._controller.abort(new TransportError('closed', 'The transfer was cancelled'));
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const target = _checkUrl(url);
    if (this.isClosed) throw new TransportError('closed', 'The transfer was cancelled: its connection is closed');
    if (options.signal?.aborted) throw _cancelled(options.signal.reason);
    const transfer = new _Transfer(
      this._timers,
      this._controller.signal,
      options.signal ?? null,
      target,
      options.stallTimeoutMs ?? null,
    );
    const origin = target.origin;
    // fetch cannot tell connecting from waiting for headers; once this client has had an
    // answer its connection stands, and a slow answer must not count as a failed connection.
    if (this._connectionTimeoutMs !== null && !this._answered) {
      const ms = this._connectionTimeoutMs;
      transfer.setTimer('connect', ms, () => noAnswerText(origin, ms));
    }
    if (options.headTimeoutMs !== undefined) {
      const ms = options.headTimeoutMs;
      transfer.setTimer('head', ms, () => noAnswerText(origin, ms));
    }
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      transfer.setTimer('whole', ms, () => (transfer.answered ? incompleteAnswerText(origin, ms) : noAnswerText(origin, ms)));
    }
    let response: Response;
    try {
      response = await (options.transport ?? this._fetch)(target.href, {
        method: 'GET',
        headers: options.headers ? { ...options.headers } : undefined,
        // Without this a 401 carrying WWW-Authenticate opens the browser's own login box.
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: transfer.signal,
      });
    } catch (e) {
      transfer.finish();
      throw transfer.failure(e, (cause) => unreachableFailure(cause, target, this._pageProtocol));
    }
    transfer.answered = true;
    transfer.clearTimer('connect');
    transfer.clearTimer('head');
    this._answered = true;
    return new _FetchResponse(response, transfer);
  }
}

/** One request's signal, timers and clean-up; the failure reason it was aborted with wins. */
class _Transfer {
  private readonly _controller = new AbortController();
  private readonly _signals: AbortSignal[];
  private readonly _clock: _Timers;
  private readonly _timers = new Map<TimeLimitKind, TimerId>();
  private readonly _onAbort = (event: Event) => this._controller.abort(_cancelled((event.target as AbortSignal).reason));
  readonly target: URL;
  /** The limit for each wait for the next piece of the body, or null. */
  readonly stallMs: number | null;
  /** Whether the answer's head has arrived. */
  answered = false;

  constructor(clock: _Timers, clientSignal: AbortSignal, ownSignal: AbortSignal | null, target: URL, stallMs: number | null) {
    this._clock = clock;
    this._signals = ownSignal ? [clientSignal, ownSignal] : [clientSignal];
    this.target = target;
    this.stallMs = stallMs;
    for (const s of this._signals) s.addEventListener('abort', this._onAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  setTimer(kind: TimeLimitKind, ms: number, message: () => string): void {
    this.clearTimer(kind);
    const timer = this._clock.setTimeout(
      () => this._controller.abort(new TransportError('timeout', message(), { limit: { kind, ms } })),
      ms,
    );
    this._timers.set(kind, timer);
  }

  clearTimer(kind: TimeLimitKind): void {
    const timer = this._timers.get(kind);
    if (timer === undefined) return;
    this._clock.clearTimeout(timer);
    this._timers.delete(kind);
  }

  /** Ends the request's timers and its ties to the client and the caller; safe to call more than once. */
  finish(): void {
    for (const t of this._timers.values()) this._clock.clearTimeout(t);
    this._timers.clear();
    for (const s of this._signals) s.removeEventListener('abort', this._onAbort);
  }

  /** The error to hand on: our own abort reason if we aborted, else the mapped transport error. */
  failure(e: unknown, map: (cause: unknown) => Error): Error {
    const reason: unknown = this._controller.signal.reason;
    if (this._controller.signal.aborted && reason instanceof Error) return reason;
    return map(e);
  }
}

class _FetchResponse implements HttpResponse {
  readonly status: number;
  readonly contentLength: number;
  private readonly _response: Response;
  private readonly _transfer: _Transfer;
  private _taken = false;

  constructor(response: Response, transfer: _Transfer) {
    this._response = response;
    this._transfer = transfer;
    this.status = response.status;
    this.contentLength = _declaredLength(response.headers);
  }

  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const chunk of this.chunks()) parts.push(chunk);
    if (parts.length === 1) return parts[0];
    return concatBytes(parts);
  }

  chunks(): AsyncIterable<Uint8Array> {
    if (this._taken) throw new Error('The answer body was already read');
    this._taken = true;
    const body = this._response.body;
    const transfer = this._transfer;
    if (body === null) {
      transfer.finish();
      return { [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: undefined }) }) };
    }
    const reader = body.getReader();
    let ended = false;
    const end = () => {
      ended = true;
      transfer.finish();
    };
    const iterator: AsyncIterator<Uint8Array> = {
      async next(): Promise<IteratorResult<Uint8Array>> {
        if (ended) return { done: true, value: undefined };
        try {
          for (;;) {
            const stall = transfer.stallMs;
            if (stall !== null) {
              const origin = transfer.target.origin;
              transfer.setTimer('stall', stall, () => stalledText(origin, stall));
            }
            const { done, value } = await _readOrAbort(reader, transfer.signal);
            transfer.clearTimer('stall');
            if (done) {
              end();
              return { done: true, value: undefined };
            }
            // An empty chunk carries nothing, so it is not handed on.
            if (value.length > 0) return { done: false, value };
          }
        } catch (e) {
          end();
          throw transfer.failure(e, (cause) => brokenFailure(cause, transfer.target));
        }
      },
      // Called when the reader stops early (a failing consumer, a discarded body).
      async return(): Promise<IteratorResult<Uint8Array>> {
        if (!ended) {
          end();
          reader.cancel().catch(() => {});
        }
        return { done: true, value: undefined };
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }
}

/**
 * One read of the body that also ends when the transfer is aborted. A body the transport
 * cannot decode (a broken gzip stream) may otherwise leave the read waiting after an abort.
 */
function _readOrAbort(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      reader.cancel(signal.reason).catch(() => {});
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A caller's cancel reason as the transport failure it ends the transfer with. */
function _cancelled(reason: unknown): TransportError {
  return reason instanceof TransportError ? reason : new TransportError('closed', 'The transfer was cancelled');
}

function _checkUrl(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new FormatError('Invalid address: it cannot be parsed as a web address');
  }
  if (hasCredentialsInAddress(target)) {
    // Never send, log or repeat credentials that sit in an address.
    throw new FormatError('Invalid address: it must not contain a user name or password (user:password@)');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new FormatError(`Invalid address: ${target.protocol} is not http: or https:`);
  }
  return target;
}

/** The declared body length; -1 when none, or when it counts encoded bytes that the reader never sees. */
function _declaredLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity' && encoding.trim() !== '') return -1;
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
}
