/**
 * The way to the document server: its addresses (the main one, and the LAN address while it
 * answers), the credentials every request carries, and the clients requests go through.
 */
import { TransportError, type HttpClient, type HttpClientFactory } from '../platform/http.ts';
import { checkAddress } from './query.ts';
import { discardBody } from './streamed_body.ts';
import type { TimeLimits } from './time_limits.ts';

/** What one request through the LAN client is tied to: that client, its address, and the connect that chose it. */
interface _LanRoute {
  readonly client: HttpClient;
  readonly base: string;
  readonly generation: number;
}

/** Sends one request through `client` to `address`; `lan` asks for the short limits of the LAN address. */
export type RouteSend<T> = (client: HttpClient, address: string, lan: boolean) => Promise<T>;

/** The server's addresses and credentials as last configured, and the LAN address's client while it is in use. */
export class ServerRoute {
  private readonly _http: HttpClientFactory;
  private readonly _limits: TimeLimits;
  /** The main address as configured; `_baseUrl` is it or, after a good LAN probe, the LAN address. */
  private _serverUrl = '';
  private _baseUrl = '';
  private _localUrl: string | null = null;
  /** Worked out once per settings change: every row's thumbnail asks for it. */
  private _basicAuth: string | null = null;
  private _localClient: HttpClient | null = null;
  /** Counts settings changes, so a probe or LAN check begun for earlier settings changes nothing. */
  private _generation = 0;
  /** The check of the LAN address that requests in trouble on it share while it runs. */
  private _lanCheck: Promise<boolean> | null = null;

  constructor(http: HttpClientFactory, limits: TimeLimits) {
    this._http = http;
    this._limits = limits;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get serverUrl(): string {
    return this._serverUrl;
  }

  get localUrl(): string | null {
    return this._localUrl;
  }

  get isUsingLocalUrl(): boolean {
    return this._localUrl !== null && this._baseUrl === this._localUrl;
  }

  get basicAuth(): string | null {
    return this._basicAuth;
  }

  /** Stores the settings without trailing "/" runs; an empty LAN address counts as none. Sends nothing. */
  update(baseUrl: string, localUrl: string | null, username: string | null, password: string | null): void {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._serverUrl = this._baseUrl;
    const local = localUrl === null ? null : localUrl.replace(/\/+$/, '');
    this._localUrl = local === '' ? null : local;
    this._basicAuth = _basicAuthOf(username, password);
    this._generation += 1;
    this._lanCheck = null;
  }

  /** The headers of every JSON request and of the LAN probe. */
  get jsonHeaders(): Record<string, string> {
    const auth = this._basicAuth;
    return auth === null ? { Accept: 'application/json' } : { Accept: 'application/json', Authorization: auth };
  }

  /** See ApiService.createClient. */
  createClient(forStreaming: boolean): HttpClient {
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

  /** See ApiService.tryLocalUrl. */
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
      const response = await client.get(address, { headers: this.jsonHeaders, timeoutMs: ms, signal });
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
   * Sends one request of `address` (which begins with `baseUrl`): through the LAN client while
   * it is in use, otherwise through `own` or a client made for this request alone.
   *
   * A request through the LAN address that cannot connect, or gets nothing for the LAN limit
   * (3 s) while the LAN address no longer answers its status, is sent again through the main
   * address, which every later request uses until the next connect. When the LAN address still
   * answers, the slow request is sent to it again with the ordinary limits.
   */
  async send<T>(address: string, own: HttpClient | null, signal: AbortSignal | undefined, send: RouteSend<T>): Promise<T> {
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
}

/** The Authorization value: "Basic " + Base64 of the UTF-8 of "user:password"; null without a user name. */
function _basicAuthOf(username: string | null, password: string | null): string | null {
  if (username === null || username === '') return null;
  const bytes = new TextEncoder().encode(`${username}:${password ?? ''}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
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
