// Fault injection: overrides of an answer's content, and ways of delivering it badly, written
// straight to the socket so that lengths, framing and timing can lie.
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { STATUS_CODES } from 'node:http';
import { gzipSync } from 'node:zlib';

export interface Fault {
  /** Request path (without query) this fault applies to, e.g. "/status". */
  path: string;
  /** Only requests whose decoded query holds all these key/value pairs. */
  query?: Record<string, string>;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
  /** Replaces the status code (the body stays unless `body` is given). */
  status?: number;
  /** Replaces the body; an object or array is sent as JSON. */
  body?: string | Uint8Array | object;
  /** Replaces the Content-Type header (e.g. a wrong charset). */
  contentType?: string;
  /** For "/status": the value under "status" (any JSON value). */
  statusValue?: unknown;
  /** Answers 302 with this Location instead. */
  redirectTo?: string;
  /** Sends the body gzip-encoded with Content-Encoding: gzip. */
  gzip?: boolean;
  /** Waits this long before anything is sent. */
  delayMs?: number;
  /** Sends the status line at once and the rest of the headers after this delay. */
  headersDelayMs?: number;
  /** Sends only this many body bytes (Content-Length still the full size), then ends the socket. */
  truncateAt?: number;
  /** Destroys the socket with a reset after this many body bytes. */
  resetAfter?: number;
  /** Resets the connection before any byte of the answer. */
  resetBeforeHeaders?: boolean;
  /** Never answers; the connection stays open until the server closes. */
  hang?: boolean;
  /** Sends no Content-Length: the body goes out chunked. */
  omitLength?: boolean;
  /** Chunked like `omitLength`, with a malformed chunk header after the first chunk. */
  brokenChunking?: boolean;
  /** Declares this Content-Length whatever the body's real size. */
  declaredLength?: number;
  /** Writes the body in pieces of these sizes (the rest in one piece), waiting `chunkDelayMs` between. */
  chunks?: number[];
  chunkDelayMs?: number;
  /** Sends the body one byte at a time, this many ms apart (a stalled transfer that never quite stops). */
  trickleMs?: number;
  /** Answers without any CORS header (also to the preflight), like a server that allows no other origin. */
  noCors?: boolean;
  /** Answers without asking for credentials. */
  skipAuth?: boolean;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export function matches(fault: Fault, path: string, query: Map<string, string>): boolean {
  if (fault.path !== path) return false;
  if (fault.times !== undefined && fault.times <= 0) return false;
  for (const [k, v] of Object.entries(fault.query ?? {})) if (query.get(k) !== v) return false;
  return true;
}

function bodyBytes(body: string | Uint8Array | object): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return new Uint8Array(Buffer.from(body, 'utf8'));
  return new Uint8Array(Buffer.from(JSON.stringify(body), 'utf8'));
}

/** Applies the content overrides of `fault` to a computed answer. */
export function applyOverrides(answer: Answer, fault: Fault | null, isStatusPath: boolean): Answer {
  if (!fault) return answer;
  let { status, body } = answer;
  const headers = { ...answer.headers };
  if (fault.statusValue !== undefined && isStatusPath) body = bodyBytes({ status: fault.statusValue });
  if (fault.body !== undefined) body = bodyBytes(fault.body);
  if (fault.status !== undefined) status = fault.status;
  if (fault.contentType !== undefined) headers['Content-Type'] = fault.contentType;
  if (fault.redirectTo !== undefined) {
    status = 302;
    headers['Location'] = fault.redirectTo;
    body = new Uint8Array(0);
  }
  if (fault.gzip) {
    body = new Uint8Array(gzipSync(body));
    headers['Content-Encoding'] = 'gzip';
  }
  return { status, headers, body };
}

/** True when the answer must be written by hand rather than through Node's response. */
export function needsRawDelivery(fault: Fault | null): boolean {
  if (!fault) return false;
  return (
    fault.headersDelayMs !== undefined ||
    fault.truncateAt !== undefined ||
    fault.resetAfter !== undefined ||
    fault.omitLength === true ||
    fault.brokenChunking === true ||
    fault.declaredLength !== undefined ||
    fault.chunks !== undefined ||
    fault.trickleMs !== undefined
  );
}

/** Waits `ms`, or less when the server closes first or `socket`, the client's, goes. */
export function sleep(ms: number, isClosed: () => boolean, socket?: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || isClosed() || socket?.destroyed === true) return resolve();
    const done = () => {
      clearTimeout(timer);
      socket?.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    socket?.once('close', done);
  });
}

/** Ends the connection abruptly: a TCP reset where the socket allows it (not under TLS). */
export function reset(socket: Socket): void {
  try {
    if (socket instanceof TLSSocket || typeof socket.resetAndDestroy !== 'function') socket.destroy();
    else socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

async function write(socket: Socket, data: Uint8Array | string): Promise<boolean> {
  if (socket.destroyed) return false;
  if (!socket.write(data)) {
    await new Promise<void>((resolve) => {
      socket.once('drain', resolve);
      socket.once('close', resolve);
    });
  }
  return !socket.destroyed;
}

/** Writes `answer` on `socket` as `fault` asks, then closes the connection. */
export async function deliverRaw(socket: Socket, answer: Answer, fault: Fault, isClosed: () => boolean): Promise<void> {
  const chunked = fault.omitLength === true || fault.brokenChunking === true;
  const headers: Record<string, string> = { ...answer.headers, Connection: 'close' };
  delete headers['Content-Length'];
  if (chunked) headers['Transfer-Encoding'] = 'chunked';
  else headers['Content-Length'] = String(fault.declaredLength ?? answer.body.length);
  const statusLine = `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? 'Unknown'}\r\n`;
  const headerText =
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') + '\r\n';
  if (!(await write(socket, statusLine))) return;
  if (fault.headersDelayMs) await sleep(fault.headersDelayMs, isClosed);
  if (isClosed() || !(await write(socket, headerText))) return;

  let payload = answer.body;
  let cut: 'none' | 'end' | 'reset' = 'none';
  if (fault.resetAfter !== undefined && fault.resetAfter < payload.length) {
    payload = payload.subarray(0, fault.resetAfter);
    cut = 'reset';
  } else if (fault.truncateAt !== undefined && fault.truncateAt < payload.length) {
    payload = payload.subarray(0, fault.truncateAt);
    cut = 'end';
  }
  const pieces: Uint8Array[] = [];
  let offset = 0;
  const sizes = fault.trickleMs !== undefined ? new Array<number>(payload.length).fill(1) : (fault.chunks ?? []);
  const pause = fault.trickleMs ?? fault.chunkDelayMs;
  for (const size of sizes) {
    if (offset >= payload.length) break;
    pieces.push(payload.subarray(offset, offset + size));
    offset += size;
  }
  if (offset < payload.length) pieces.push(payload.subarray(offset));

  for (let i = 0; i < pieces.length; i++) {
    if (i > 0 && pause) await sleep(pause, isClosed);
    if (isClosed()) return reset(socket);
    const piece = pieces[i];
    let ok: boolean;
    if (chunked) {
      ok = await write(socket, `${piece.length.toString(16)}\r\n`);
      ok = ok && (await write(socket, piece));
      ok = ok && (await write(socket, '\r\n'));
      if (ok && fault.brokenChunking) {
        await write(socket, 'zz\r\nnot a chunk\r\n');
        return void socket.end();
      }
    } else {
      ok = await write(socket, piece);
    }
    if (!ok) return;
  }
  if (cut === 'reset') {
    // Give the bytes already written a moment to leave before the reset discards them.
    await sleep(20, () => false);
    return reset(socket);
  }
  if (chunked && cut === 'none') await write(socket, '0\r\n\r\n');
  socket.end();
}
