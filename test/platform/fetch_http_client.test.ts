/*
 * Runs the fetch-based HTTP client against a real loopback server and checks its answers, time
 * limits, closing and error texts. The server picks a behaviour by path, and for the held paths it
 * passes the response object to the test, which finishes it through a small queue. Tests that need
 * exact timing give the client a `ManualClock`, while the others wait in real time. The last group
 * also swaps in fake fetch functions to reach browser failures that Node does not produce. The
 * server is shared, so tests compare its request count before and after instead of expecting a
 * fixed number.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClientFactory, fetchHttpClientFactory, TransportError } from '../../src/platform/fetch_http_client.ts';
import { durationText } from '../../src/platform/http.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { closedPort, startLoopback, writeSpaced, type Loopback } from '../services/loopback.ts';
import { ManualClock } from './manual_clock.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers the test finishes itself, in the order their requests came. */
const heldAnswers: ServerResponse[] = [];
/**
 * Tests that asked for an answer before its request came. At most one of the two queues holds
 * anything, because each side empties the other's queue before adding to its own.
 */
const heldWaiters: ((res: ServerResponse) => void)[] = [];
/**
 * Gives the response to the longest-waiting test, or keeps it until one asks.
 */
function hold(res: ServerResponse): void {
  const waiter = heldWaiters.shift();
  if (waiter) waiter(res);
  else heldAnswers.push(res);
}
/**
 * Resolves with the oldest held response, at once or when its request arrives. Each held response
 * has to be taken by the test that caused it, or a later test would receive it instead.
 */
function nextHeld(): Promise<ServerResponse> {
  const res = heldAnswers.shift();
  return res ? Promise.resolve(res) : new Promise((resolve) => heldWaiters.push(resolve));
}

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/**
 * Routes by path: /slow-headers, /gzip, /chunked, /sized, /never, /hang, and /held (its head and
 * half its body at once, the rest when the test sends it) and /held-head (nothing until the test
 * answers).
 */
let server: Loopback;
beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/slow-headers') {
      // The 300 ms outlast the 100 ms connection limit used below, yet are short enough for tests
      // that wait for the answer.
      setTimeout(() => res.end('late'), 300);
    } else if (path === '/held') {
      // Eight bytes are declared and four sent, so the client has its head but the body stays open
      // until the test sends the other four.
      res.writeHead(200, { 'content-length': '8' });
      res.write('1234');
      hold(res);
    } else if (path === '/held-head') {
      hold(res);
    } else if (path === '/gzip') {
      // The declared length is that of the packed bytes, far below the 5000 the client hands out.
      // The client has to report -1, since the header does not tell how many bytes the caller will
      // get.
      const packed = gzipSync(Buffer.from('x'.repeat(5000)));
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      res.end(packed);
    } else if (path === '/chunked') {
      // No length is declared, so Node sends the body chunked and the client can only report -1.
      res.writeHead(200, { 'X-Thing': 'yes' });
      void writeSpaced(res, [Buffer.from('ab'), Buffer.from('cd')]);
    } else if (path === '/never') {
      // Accepts the request and never answers.
    } else if (path === '/hang') {
      // Seven of the hundred declared bytes are sent, so a reader waits for the rest until
      // something ends the transfer.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    } else {
      res.writeHead(200, { 'content-length': '5' });
      res.end('hello');
    }
  });
});
afterAll(() => server.close());

/**
 * Turns a rejection into a value, so a test can look at several properties of one error. The final
 * throw stands outside the try block; inside it, an unexpected success would be caught and
 * returned as if it were the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('answers', () => {
  it.each([
    ['a declared length', '/sized', 5, 'hello'],
    ['no declared length', '/chunked', -1, 'abcd'],
    ['a gzip body, whose declared length counts encoded bytes', '/gzip', -1, 'x'.repeat(5000)],
  ])('with %s', async (_name, path, length, text) => {
    const response = await fetchHttpClientFactory().get(server.url + path);
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(length);
    expect(new TextDecoder().decode(await response.bytes())).toBe(text);
  });

  it('hands the chunks on as they arrive and reads headers by any case', async () => {
    const response = await fetchHttpClientFactory().get(server.url + '/chunked');
    expect(response.header('x-thing')).toBe('yes');
    expect(response.header('X-THING')).toBe('yes');
    expect(response.header('x-none')).toBeNull();
    const parts: string[] = [];
    for await (const c of response.chunks()) parts.push(new TextDecoder().decode(c));
    expect(parts).toEqual(['ab', 'cd']);
    // The body can be taken once. The second call throws directly and not through a promise, hence
    // the wrapping function.
    expect(() => response.chunks()).toThrow();
  });
});

describe('closing and time limits', () => {
  it('close ends a transfer waiting for headers and one in the middle of its body', async () => {
    const client = fetchHttpClientFactory();
    const waiting = client.get(server.url + '/slow-headers');
    const hanging = await client.get(server.url + '/hang');
    const body = hanging.bytes();
    // Well under the 300 ms of the slow path, so the first request is still without its head when
    // the client closes.
    await sleep(30);
    client.close();
    for (const e of [await failureOf(waiting), await failureOf(body)]) {
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).kind).toBe('closed');
    }
    expect(client.isClosed).toBe(true);
  });

  it('a closed client fails later requests at once and sends nothing', async () => {
    const client = fetchHttpClientFactory();
    client.close();
    // Earlier tests have added to this list, so only the difference counts.
    const before = server.requests.length;
    const e = await failureOf(client.get(server.url + '/sized'));
    expect((e as TransportError).kind).toBe('closed');
    expect(server.requests.length).toBe(before);
  });

  it('closing one client leaves another alone', async () => {
    const a = fetchHttpClientFactory();
    const b = fetchHttpClientFactory();
    const pending = b.get(server.url + '/slow-headers');
    a.close();
    expect(new TextDecoder().decode(await (await pending).bytes())).toBe('late');
  });

  it('the connection time-out covers the wait for headers', async () => {
    const client = fetchHttpClientFactory({ connectionTimeoutMs: 100 });
    const e = await failureOf(client.get(server.url + '/slow-headers'));
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('timeout');
    expect(String(e)).toContain('did not answer within 100 ms');
  });

  // The limits below run on a hand-driven clock: they run out when the test moves time on, never
  // because a busy machine was slow to deliver an answer.
  it('the connection time-out ends once the client has been answered', async () => {
    const clock = new ManualClock();
    const client = createFetchHttpClientFactory({ clock })({ connectionTimeoutMs: 100 });
    await (await client.get(server.url + '/sized')).bytes();
    const late = client.get(server.url + '/held-head');
    // Waiting for the server to hold the request makes sure it is in flight before time moves. The
    // clock then jumps to ten times the limit, which would end the request if the first answer had
    // not lifted that limit.
    const answer = await nextHeld();
    clock.advance(1000);
    answer.end('late');
    expect(text(await (await late).bytes())).toBe('late');
  });

  it('the connection time-out does not cut a body that arrives slowly', async () => {
    const clock = new ManualClock();
    const client = createFetchHttpClientFactory({ clock })({ connectionTimeoutMs: 100 });
    const response = await client.get(server.url + '/held');
    const body = response.bytes();
    // The head is already in and the body is half read, so passing 100 ms here must not end the
    // transfer.
    clock.advance(1000);
    (await nextHeld()).end('5678');
    expect(text(await body)).toBe('12345678');
  });

  it('the whole-request limit includes the body', async () => {
    const clock = new ManualClock();
    const response = await createFetchHttpClientFactory({ clock })().get(server.url + '/held', { timeoutMs: 150 });
    const answer = await nextHeld();
    // The failure is caught before the clock moves, so the rejection has a handler when it comes.
    const body = failureOf(response.bytes());
    // 149 ms leaves the limit just short and the next 1 ms reaches it exactly. The byte written in
    // between must not extend it, unlike a stall limit.
    clock.advance(149);
    answer.write('5');
    clock.advance(1);
    const e = await body;
    expect((e as TransportError).kind).toBe('timeout');
    expect((e as TransportError).limit).toEqual({ kind: 'whole', ms: 150 });
    expect(String(e)).toContain('did not arrive in full within 150 ms');
    // The body is still short of its eight declared bytes and will not be completed, so its
    // connection is dropped here.
    answer.destroy();
  });

  // The fourth column is the limit that ran out, reported in `limit.kind`; the error's own kind is
  // 'timeout' in each row.
  it.each<[string, string, Record<string, number>, string, string]>([
    [
      'the head limit ends a wait for an answer that never comes',
      '/never',
      { headTimeoutMs: 150 },
      'head',
      'did not answer within 150 ms',
    ],
    ['the whole-request limit ends it too', '/never', { timeoutMs: 150 }, 'whole', 'did not answer within 150 ms'],
    [
      'the stall limit ends a body that stops arriving',
      '/hang',
      { stallTimeoutMs: 150 },
      'stall',
      'Nothing arrived from http://127.0.0.1',
    ],
  ])('%s', async (_name, path, limits, kind, text) => {
    const client = fetchHttpClientFactory();
    // Chaining the body read lets one promise carry both cases: `/never` fails in `get`, `/hang`
    // only in `bytes`.
    const e = await failureOf(client.get(server.url + path, limits).then((r) => r.bytes()));
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('timeout');
    expect((e as TransportError).limit).toEqual({ kind, ms: 150 });
    expect(String(e)).toContain(text);
    // A limit ends its transfer, not the client, which stays usable.
    expect(client.isClosed).toBe(false);
  });

  it('the stall limit lets a slow body through while its pieces keep coming; the head limit ends with the head', async () => {
    const clock = new ManualClock();
    const client = createFetchHttpClientFactory({ clock })();
    const response = await client.get(server.url + '/held', { stallTimeoutMs: 200, headTimeoutMs: 150 });
    const answer = await nextHeld();
    // Stepping the iterator by hand lets the test move the clock while a read is pending.
    const pieces = response.chunks()[Symbol.asyncIterator]();
    const got = [text((await pieces.next()).value)];
    // 150 ms of quiet before each piece: under the stall limit each time, past both limits in all.
    for (const piece of '5678') {
      // The read is requested first, then time passes, then the piece is sent. Timers fire inside
      // `advance`, so a limit not restarted by the previous piece would run out before this one is
      // sent; the four rounds add up to 600 ms.
      const next = pieces.next();
      clock.advance(150);
      // The last piece also ends the body, so the read after the loop reports done.
      if (piece === '8') answer.end(piece);
      else answer.write(piece);
      got.push(text((await next).value));
    }
    expect(got).toEqual(['1234', '5', '6', '7', '8']);
    expect((await pieces.next()).done).toBe(true);
  });

  it("a caller's signal ends that one transfer, waiting for its head or in its body", async () => {
    const client = fetchHttpClientFactory();
    const heads = new AbortController();
    const waiting = client.get(server.url + '/never', { signal: heads.signal });
    const bodies = new AbortController();
    const body = (await client.get(server.url + '/hang', { signal: bodies.signal })).bytes();
    // Shares the client but has no signal, so it must survive both aborts.
    const other = client.get(server.url + '/slow-headers');
    heads.abort();
    bodies.abort();
    for (const e of [await failureOf(waiting), await failureOf(body)]) {
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).kind).toBe('closed');
    }
    expect(new TextDecoder().decode(await (await other).bytes())).toBe('late');
    // A signal that has already fired fails a new request as well, even on a path that answers at
    // once.
    const e = await failureOf(client.get(server.url + '/sized', { signal: heads.signal }));
    expect((e as TransportError).kind).toBe('closed');
  });
});

// Whole and half seconds are written in seconds, a minute stays "60 seconds", one second is
// singular, and 500 ms, being under a second, stays in milliseconds.
it.each([
  [15_000, '15 seconds'],
  [60_000, '60 seconds'],
  [1000, '1 second'],
  [2500, '2.5 seconds'],
  [500, '500 ms'],
])('a limit of %i ms reads "%s"', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});

describe('failures', () => {
  it('refuses an address with credentials before sending, without repeating them', async () => {
    const before = server.requests.length;
    const e = await failureOf(fetchHttpClientFactory().get(server.url.replace('//', '//bob:hunter2@') + '/sized'));
    // The address itself is refused, so this is a `FormatError` and not a `TransportError`.
    expect(e).toBeInstanceOf(FormatError);
    expect(String(e)).not.toContain('hunter2');
    expect(server.requests.length).toBe(before);
  });

  it('says plainly that a connection was refused', async () => {
    const port = await closedPort();
    const e = await failureOf(fetchHttpClientFactory().get(`http://127.0.0.1:${port}/status`));
    expect(e).toBeInstanceOf(TransportError);
    // The exact match shows that the message names the origin and leaves out the path.
    expect(String(e)).toBe(`http://127.0.0.1:${port} refused the connection`);
  });

  it('says that a connection broke while the body arrived', async () => {
    const reset = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // The socket is cut 20 ms after the write is flushed, so the client already has its head and
      // waits for the other 990 bytes when the connection breaks.
      res.write('x'.repeat(10), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    try {
      const response = await fetchHttpClientFactory().get(reset.url + '/file');
      const e = await failureOf(response.bytes());
      expect((e as TransportError).kind).toBe('broken');
      expect(String(e)).toContain('broke while the answer was arriving');
    } finally {
      await reset.close();
    }
  });

  // What the browser reports for a refused, cross-origin-refused, untrusted-certificate or
  // mixed-content request is one bare TypeError; the texts below are what the user reads instead.
  const browserFetch = (async () => {
    throw new TypeError('Failed to fetch');
  }) as typeof fetch;
  // The text depends on both protocols. A certificate is mentioned only for https addresses, and
  // mixed content only for an http address from an https page, except for loopback, which gets the
  // general text.
  it.each([
    [
      'an http address from an https page',
      'https:',
      'http://docs.example.org/status',
      'blocked http://docs.example.org as mixed content',
    ],
    [
      'an https address from an https page',
      'https:',
      'https://docs.example.org/status',
      'https://docs.example.org: the server cannot be reached, its certificate is not trusted by this browser, or it refused the cross-origin request (CORS)',
    ],
    [
      'an https address from an http page',
      'http:',
      'https://127.0.0.1:8443/status',
      'its certificate is not trusted by this browser, or it refused',
    ],
    [
      'an http loopback address from an https page',
      'https:',
      'http://127.0.0.1:8080/status',
      'http://127.0.0.1:8080: the server cannot be reached, or it refused the cross-origin request (CORS)',
    ],
    [
      'an http address from an http page',
      'http:',
      'http://docs.example.org/status',
      'http://docs.example.org: the server cannot be reached, or it refused the cross-origin request (CORS)',
    ],
  ])('in the browser, names the causes for %s', async (_name, pageProtocol, url, text) => {
    // The page's protocol is passed in, since Node has no page to take it from.
    const factory = createFetchHttpClientFactory({ fetch: browserFetch, pageProtocol });
    const e = await failureOf(factory().get(url));
    expect(e).toBeInstanceOf(TransportError);
    expect(String(e)).toContain(text);
  });

  it('always asks fetch to omit credentials and to bypass its cache', async () => {
    const seen: RequestInit[] = [];
    const recording = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return new Response('ok');
    }) as typeof fetch;
    await createFetchHttpClientFactory({ fetch: recording, pageProtocol: null })().get('https://h/x', {
      headers: { Authorization: 'Basic eDp5' },
    });
    // A partial match: other request options may be present without failing the test.
    expect(seen[0]).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers: { Authorization: 'Basic eDp5' },
    });
  });
});
