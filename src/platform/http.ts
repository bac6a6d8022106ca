/** The HTTP client the server access uses: one object per client, closing it ends its transfers. */

export interface HttpResponse {
  readonly status: number;
  /** Answer header by name (case-insensitive), or null. */
  header(name: string): string | null;
  /** The length the server declared (Content-Length), or -1 when it declared none. */
  readonly contentLength: number;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** The body as the chunks the transport delivers them; read either this or bytes(), once. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpGetOptions {
  headers?: Readonly<Record<string, string>>;
  /** Limit for the whole request, connection and body included. */
  timeoutMs?: number;
  /** Limit for the wait until the answer's head (status and headers) arrives. */
  headTimeoutMs?: number;
  /** Limit for each wait for the next piece of the body: the transfer fails when nothing arrives for this long. */
  stallTimeoutMs?: number;
  /** Ends this one transfer when it aborts (closing the client ends all of them). */
  signal?: AbortSignal;
  /**
   * The fetch this one request goes through, where a client runs on fetch (another thread's that
   * wants the bytes too); the client's own otherwise. Time limits and answers are handled the same.
   */
  transport?: typeof fetch;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** Ends every transfer of this client with a failure; later requests fail at once. */
  close(): void;
  readonly isClosed: boolean;
}

export interface HttpClientOptions {
  /** Limit for establishing the connection (up to the answer's headers). */
  connectionTimeoutMs?: number;
  /**
   * Host whose failing certificate the client would accept. Browsers verify certificates
   * themselves and offer no such hook, so implementations verify every host as usual.
   */
  trustedHost?: string;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

/**
 * Whether an address carries a user name or password ("https://user:pw@host"). Such an address
 * would put the password into saved settings and request lines, so it is refused before anything
 * is sent; an address that cannot be parsed carries none.
 */
export function hasCredentialsInAddress(address: string | URL): boolean {
  const url = typeof address !== 'string' ? address : URL.canParse(address) ? new URL(address) : null;
  return url !== null && (url.username !== '' || url.password !== '');
}

/** Which of a request's time limits ran out. */
export type TimeLimitKind = 'connect' | 'whole' | 'head' | 'stall';

/**
 * A transport failure: no answer, a broken transfer, a time limit, or a closed client.
 * Its text is the plain message, since screens show it after their own words.
 */
export class TransportError extends Error {
  /** Why the transfer ended, for callers that need to tell the cases apart. */
  readonly kind: 'unreachable' | 'timeout' | 'closed' | 'broken';
  /** For a time-out: the limit that ran out, and its length. */
  readonly limit: { readonly kind: TimeLimitKind; readonly ms: number } | null;

  constructor(
    kind: TransportError['kind'],
    message: string,
    options?: { cause?: unknown; limit?: { kind: TimeLimitKind; ms: number } },
  ) {
    super(message, options);
    this.name = 'TransportError';
    this.kind = kind;
    this.limit = options?.limit ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

/** A time limit as people say it: "15 seconds", "1 second", "1.5 seconds"; under a second "300 ms". */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const seconds = Math.round(ms / 100) / 10;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
