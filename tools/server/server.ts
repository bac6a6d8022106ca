// The sample document server: serves a folder tree to Lectern over HTTP or HTTPS on loopback,
// with Basic authentication, CORS for the browser app, a record of every request and
// programmatic fault injection for tests.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Endpoints, errorAnswer } from './endpoints.ts';
import { applyOverrides, deliverRaw, matches, needsRawDelivery, reset, sleep, type Answer, type Fault } from './faults.ts';
import { Library } from './library.ts';
import { parseQuery, QueryError } from './query.ts';
import { selfSignedCertificate } from './tls.ts';
import type { JobTimers } from './thumbnail_renderer.ts';

export type { Fault } from './faults.ts';

export interface SampleServerOptions {
  /** Folder whose top-level folders are the repositories. */
  root: string;
  /** With a non-empty user name every request but the preflight needs Basic credentials. */
  username?: string | null;
  password?: string | null;
  /** Serve HTTPS with a freshly generated self-signed certificate. */
  https?: boolean;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Simulated conversion time per page for whole-document downloads (default 0). */
  conversionMsPerPage?: number;
  /** Longest time one thumbnail may take to render before it fails with 500 (default 20 s). */
  thumbnailTimeoutMs?: number;
  /** The timers of that limit: the platform's own by default, a hand-driven clock in tests. */
  thumbnailTimers?: JobTimers;
  /** A path prefix in front of every endpoint, e.g. "/lectern". */
  basePath?: string;
  /** Keep every request in `requests` (default true; a long-running server turns it off). */
  recordRequests?: boolean;
  /** Receives one line per request (never credentials). */
  log?: ((line: string) => void) | null;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query text after "?", or null when there was no "?". */
  query: string | null;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface SampleServer {
  url: string;
  port: number;
  /** The PEM certificate of an HTTPS server (for a client that should trust it), else null. */
  certificate: string | null;
  requests: RecordedRequest[];
  /** Connections open now (those a client closed are gone). */
  readonly openConnections: number;
  /** Requests whose answer is still being sent (a delayed or trickled one ends when its client goes). */
  readonly pendingAnswers: number;
  inject(fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const REALM = 'Lectern sample';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function credentialsMatch(header: string | undefined, expected: Buffer): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  const given = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  // Compare digests so that the time taken says nothing about the secret.
  return timingSafeEqual(digest(given), expected) && match !== null;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Accept',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
  return headers;
}

function splitTarget(target: string): { path: string; query: string | null } {
  const q = target.indexOf('?');
  return q < 0 ? { path: target, query: null } : { path: target.slice(0, q), query: target.slice(q + 1) };
}

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers))
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export async function startSampleServer(options: SampleServerOptions): Promise<SampleServer> {
  const library = await Library.open(options.root);
  const endpoints = new Endpoints(library, options.conversionMsPerPage ?? 0, options.thumbnailTimeoutMs, options.thumbnailTimers);
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const host = options.host ?? '127.0.0.1';
  const username = options.username ?? null;
  const expected = username ? digest(`${username}:${options.password ?? ''}`) : null;
  const requests: RecordedRequest[] = [];
  let faults: Fault[] = [];
  let closed = false;
  const sockets = new Set<Socket>();
  // Sockets written by hand: Node's response must never write on them afterwards.
  const rawSockets = new WeakSet<Socket>();
  const isClosed = (): boolean => closed;

  const send = async (req: IncomingMessage, res: ServerResponse, answer: Answer, fault: Fault | null): Promise<void> => {
    if (closed || res.destroyed) return;
    if (needsRawDelivery(fault)) {
      rawSockets.add(req.socket);
      return deliverRaw(req.socket, answer, fault!, isClosed);
    }
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.length) });
    res.end(answer.body);
  };

  let pending = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    pending++;
    try {
      await answerRequest(req, res);
    } finally {
      pending--;
    }
  };

  const answerRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const { path, query: rawQuery } = splitTarget(req.url ?? '/');
    if (options.recordRequests !== false) requests.push({ method, path, query: rawQuery, headers: recordHeaders(req) });
    options.log?.(`${method} ${req.url ?? '/'}`);

    let query: Map<string, string>;
    try {
      query = parseQuery(rawQuery);
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      const answer = errorAnswer(400, error.message);
      answer.headers = { ...answer.headers, ...corsHeaders(req) };
      return send(req, res, answer, null);
    }

    const noCors = faults.some((f) => f.noCors && matches(f, path, query));
    const cors = noCors ? {} : corsHeaders(req);
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Content-Length': '0' });
      return void res.end();
    }

    const fault = method === 'GET' ? (faults.find((f) => matches(f, path, query)) ?? null) : null;
    if (fault && fault.times !== undefined) fault.times--;
    if (fault?.hang) return;
    if (fault?.resetBeforeHeaders) return reset(req.socket);
    // A client that gives up on a delayed answer ends it: it no longer counts as pending.
    if (fault?.delayMs) await sleep(fault.delayMs, isClosed, req.socket);
    if (closed || req.socket.destroyed) return;

    let answer: Answer;
    if (method !== 'GET' && method !== 'HEAD') {
      answer = errorAnswer(405, 'Method not allowed');
    } else if (expected && !fault?.skipAuth && !credentialsMatch(req.headers.authorization, expected)) {
      answer = errorAnswer(401, 'Invalid username or password');
      answer.headers['WWW-Authenticate'] = `Basic realm="${REALM}"`;
    } else if (basePath && path !== basePath && !path.startsWith(basePath + '/')) {
      answer = errorAnswer(404, 'Not found');
    } else {
      answer = await endpoints.answer(path.slice(basePath.length), query, () => closed || res.destroyed);
    }
    answer = applyOverrides(answer, fault, path.slice(basePath.length) === '/status');
    answer.headers = { ...answer.headers, ...cors, 'Cache-Control': answer.headers['Cache-Control'] ?? 'no-store' };
    return send(req, res, answer, fault);
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed && !rawSockets.has(req.socket)) {
        const answer = errorAnswer(500, 'Internal server error');
        res.writeHead(500, { ...answer.headers, ...corsHeaders(req) });
        res.end(answer.body);
      } else {
        res.destroy();
      }
    });
  };

  const tls = options.https ? await selfSignedCertificate() : null;
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  server.on(options.https ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Plain TCP connections of an HTTPS server too, so that close() ends half-made handshakes.
  if (options.https) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  server.on('clientError', (_error, socket) => socket.destroy());
  // Idle connections are left for the client to close. A server that closes them on its own
  // timer races a client reusing one at that moment (the request meets a reset), and clients
  // in the same process as this server, stalled by a big answer, meet that race often.
  server.keepAliveTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `${options.https ? 'https' : 'http'}://${shownHost}:${port}${basePath}`,
    port,
    certificate: tls?.cert ?? null,
    requests,
    get openConnections() {
      return sockets.size;
    },
    get pendingAnswers() {
      return pending;
    },
    inject(fault: Fault): void {
      faults.push({ ...fault });
    },
    clearFaults(): void {
      faults = [];
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await endpoints.close();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections?.();
      await done;
    },
  };
}
