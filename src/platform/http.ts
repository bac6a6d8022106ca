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
