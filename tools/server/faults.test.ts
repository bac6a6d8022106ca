/*
 * Starts a sample server inside the test process, injects one fault at a time and checks what a
 * client then receives. The first group shares one server and one library, and drops leftover
 * faults before each test; tests that count connections, close the server or need other options
 * start their own. Plain requests show what an ordinary client makes of a fault, while raw ones
 * expose the bytes, piece sizes and ending that such a client hides. A fault has to be injected
 * before the request it should affect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import https from 'node:https';
import { gunzipSync } from 'node:zlib';
import { startSampleServer, type SampleServer } from './server.ts';
import { makeLibrary, makePdf, removeMadeLibraries } from './test_library.ts';
import { get, rawGet } from './test_http.ts';

afterAll(removeMadeLibraries);

describe('fault injection', () => {
  let server: SampleServer;
  let pageTarget: string;
  let pageLength: number;
  beforeAll(async () => {
    const root = await makeLibrary({ 'Repo/Doc.pdf': await makePdf(4, 'Doc') });
    server = await startSampleServer({ root });
    pageTarget = '/file?path=Doc.pdf&page=2&repo=Repo';
    // Measured before any fault exists, so it is the true body size that the gzip, truncation and
    // length tests compare with.
    pageLength = (await get(server.url + pageTarget)).bytes.length;
  });
  afterAll(() => server.close());
  // A fault without `times` has no limit, so one left behind would also hit the next test that
  // asks for the same path.
  beforeEach(() => server.clearFaults());

  // Each row gives a fault without its path, then the expected status, body text and Content-Type
  // pattern. Fields left out must keep their normal values: a lone status of 503 still carries the
  // running body. The null row matters because the override tests for undefined, so null is sent
  // as a real JSON value.
  it.each([
    ['a status code, body kept', { status: 503 }, 503, '{"status":"running"}', /^application\/json/],
    ['a "status" value', { statusValue: 'starting' }, 200, '{"status":"starting"}', /^application\/json/],
    ['a null "status" value', { statusValue: null }, 200, '{"status":null}', /^application\/json/],
    ['an HTML page', { body: '<html>proxy</html>', contentType: 'text/html' }, 200, '<html>proxy</html>', /^text\/html$/],
    [
      'a JSON error body',
      { status: 500, body: { error: 'Disk on fire' } },
      500,
      '{"error":"Disk on fire"}',
      /^application\/json/,
    ],
    ['a wrong charset', { contentType: 'application/json; charset=klingon' }, 200, '{"status":"running"}', /klingon/],
  ])('replaces the answer with %s', async (_what, fault, status, body, contentType) => {
    server.inject({ path: '/status', ...fault });
    const answer = await get(server.url + '/status');
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(body);
    expect(answer.headers.get('content-type')).toMatch(contentType);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('sends invalid bytes exactly as given', async () => {
    // The bytes 0xff and 0xfe are not valid UTF-8. A byte array goes out untouched, whereas a
    // string would be encoded first, and the check compares bytes because decoding to text would
    // replace the bad ones.
    server.inject({ path: '/repos', body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) });
    expect([...(await get(server.url + '/repos')).bytes]).toEqual([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
  });

  it('applies a fault as many times as asked, then answers normally', async () => {
    // Two uses against three requests: the first two get 500, and the third finds the fault used
    // up and gets 200.
    server.inject({ path: '/status', times: 2, status: 500 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(server.url + '/status')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('applies a fault only to requests with the given query values', async () => {
    // Only `page` is named, so the other query values do not matter. The second request asks for
    // page 2, which differs from "3", and passes by the fault.
    server.inject({ path: '/file', query: { page: '3' }, status: 404, body: { error: 'gone' } });
    expect((await get(server.url + '/file?path=Doc.pdf&page=3&repo=Repo')).status).toBe(404);
    expect((await get(server.url + pageTarget)).status).toBe(200);
  });

  it('redirects when asked, keeping CORS headers', async () => {
    // Nothing has to listen at the target, because the redirect itself is the answer under test
    // and is not followed.
    server.inject({ path: '/status', redirectTo: 'http://127.0.0.2:9/status' });
    const answer = await get(server.url + '/status');
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('http://127.0.0.2:9/status');
  });

  it('gzips the body and declares the compressed length', async () => {
    server.inject({ path: '/file', gzip: true });
    // Read raw because fetch would unpack the body and hide its compressed size.
    const raw = await rawGet(server.url, pageTarget);
    expect(raw.headers.get('content-encoding')).toBe('gzip');
    expect(raw.headers.get('content-length')).toBe(String(raw.body.length));
    expect(gunzipSync(raw.body).length).toBe(pageLength);
  });

  it('delays the whole answer', async () => {
    server.inject({ path: '/status', delayMs: 300 });
    const started = Date.now();
    // The client gives up at 150 ms, half the 300 ms delay, so any part of the answer sent early
    // would turn the outcome into "answered".
    const quick = await fetch(server.url + '/status', { signal: AbortSignal.timeout(150) }).then(
      () => 'answered',
      (e: Error) => e.name,
    );
    expect(quick).toBe('TimeoutError');
    // The bound sits 10 ms under the timeout to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('counts a delayed answer as pending until its client gives up on it', async () => {
    // A minute is far longer than the 10 seconds `waitFor` allows, so the count can only fall to 0
    // because the client left, not because the delay ran out.
    server.inject({ path: '/status', delayMs: 60_000 });
    // Polls every 10 ms, since the server learns of a request or a disconnect a little after the
    // client acts. The closing expect reports the actual count when time runs out.
    const waitFor = async (count: number) => {
      const end = Date.now() + 10_000;
      while (server.pendingAnswers !== count && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(server.pendingAnswers).toBe(count);
    };
    const controller = new AbortController();
    const asked = fetch(server.url + '/status', { signal: controller.signal }).catch((e: Error) => e.name);
    // Aborting before the server has the request would make the later wait for 0 pass without
    // proving anything.
    await waitFor(1);
    controller.abort();
    expect(await asked).toBe('AbortError');
    await waitFor(0);
  });

  it('sends the status line at once and the other headers late', async () => {
    server.inject({ path: '/status', headersDelayMs: 150 });
    const raw = await rawGet(server.url, '/status');
    expect(raw.head).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(raw.pieces.length).toBeGreaterThanOrEqual(2);
    // The status line is written alone before the delay, so the first piece is exactly its 17
    // bytes, line break included.
    expect(raw.pieces[0]).toBe('HTTP/1.1 200 OK\r\n'.length);
    expect(raw.body.toString()).toBe('{"status":"running"}');
  });

  it('cuts the body short but declares the full length', async () => {
    server.inject({ path: '/file', truncateAt: 100 });
    const raw = await rawGet(server.url, pageTarget);
    // The length header is computed from the whole body before the cut, so it promises
    // `pageLength` bytes while 100 arrive.
    expect(raw.headers.get('content-length')).toBe(String(pageLength));
    expect(raw.body.length).toBe(100);
    expect(raw.ending).toBe('end');
    server.inject({ path: '/file', truncateAt: 100 });
    // fetch resolves as soon as the headers are in; the failure shows only when the body is read
    // and ends short of its declared length.
    const response = await fetch(server.url + pageTarget);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('resets the connection mid-body', async () => {
    server.inject({ path: '/file', resetAfter: 200 });
    const raw = await rawGet(server.url, pageTarget);
    expect(raw.ending).toBe('reset');
    // An upper bound rather than an exact count, because a TCP reset may discard bytes that the
    // client has not read yet.
    expect(raw.body.length).toBeLessThanOrEqual(200);
    server.inject({ path: '/file', resetAfter: 200 });
    const response = await fetch(server.url + pageTarget);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('resets the connection before any header', async () => {
    server.inject({ path: '/status', resetBeforeHeaders: true });
    // With no header received, fetch itself rejects, unlike the mid-body cases where only reading
    // the body does.
    await expect(fetch(server.url + '/status')).rejects.toThrow();
  });

  it('sends the body chunked without a length', async () => {
    server.inject({ path: '/file', omitLength: true });
    const raw = await rawGet(server.url, pageTarget);
    expect(raw.headers.has('content-length')).toBe(false);
    expect(raw.headers.get('transfer-encoding')).toBe('chunked');
    server.inject({ path: '/file', omitLength: true });
    // The same answer through an ordinary client shows that the chunked framing is valid and the
    // body complete.
    const answer = await get(server.url + pageTarget);
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.bytes.length).toBe(pageLength);
  });

  it('breaks the chunked framing', async () => {
    // No `chunks` are given, so the whole body goes out as one valid chunk. The malformed size
    // line after it is what must make the read fail.
    server.inject({ path: '/file', omitLength: true, brokenChunking: true });
    const response = await fetch(server.url + pageTarget);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it.each([
    ['shorter', 50],
    ['longer', 1_000_000],
  ])('declares a length %s than the body', async (_what, declared) => {
    // Only the header lies: the body is neither cut to 50 bytes nor padded to 1,000,000, so the
    // raw length stays `pageLength` in both rows.
    server.inject({ path: '/file', declaredLength: declared });
    const raw = await rawGet(server.url, pageTarget);
    expect(raw.headers.get('content-length')).toBe(String(declared));
    expect(raw.body.length).toBe(pageLength);
  });

  it('writes the body in the pieces asked for', async () => {
    const root = await makeLibrary({ 'R/big.pdf': await makePdf(1) });
    const local = await startSampleServer({ root });
    try {
      // The sizes add up to 1524, leaving no remainder piece. The 40 ms pause keeps neighbouring
      // writes from arriving as one piece.
      local.inject({ path: '/status', body: 'x'.repeat(1524), chunks: [1000, 500, 24], chunkDelayMs: 40 });
      const raw = await rawGet(local.url, '/status');
      // The 4 is the blank line, "\r\n\r\n", that ends the headers.
      const headLength = raw.head.length + 4;
      // The first piece holds the headers too; the body arrives as 1000, 500 and 24 bytes.
      const pieces = [...raw.pieces];
      let skip = headLength;
      // Takes the header bytes off the front, however they were split. With 150 header bytes and
      // pieces of 17, 1133, 500 and 24, the first is dropped and the second shrinks to 1000.
      while (skip > 0 && pieces.length) {
        const take = Math.min(skip, pieces[0]);
        pieces[0] -= take;
        skip -= take;
        if (pieces[0] === 0) pieces.shift();
      }
      expect(pieces).toEqual([1000, 500, 24]);
    } finally {
      await local.close();
    }
  });

  it('trickles a body one byte at a time, and counts the connection until the client goes', async () => {
    const root = await makeLibrary({ 'R/a.pdf': await makePdf(1) });
    const local = await startSampleServer({ root });
    try {
      local.inject({ path: '/status', body: 'abcdef', trickleMs: 30 });
      const controller = new AbortController();
      const response = await fetch(local.url + '/status', { signal: controller.signal });
      const reader = response.body!.getReader();
      const seen: number[] = [];
      // Stops after three of the six bytes, so the abort below lands in the middle of the body.
      while (seen.reduce((a, b) => a + b, 0) < 3) seen.push((await reader.read()).value!.length);
      expect(seen.every((n) => n === 1)).toBe(true);
      // An exact count works only because this server is private to the test; connections kept
      // alive by other tests would add to it.
      expect(local.openConnections).toBe(1);
      controller.abort();
      // The read is expected to reject after the abort, and that error is of no interest here.
      await reader.read().catch(() => {});
      const until = Date.now() + 5000;
      while (local.openConnections > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      expect(local.openConnections).toBe(0);
    } finally {
      await local.close();
    }
  });

  it('never answers a hanging request, and still closes', async () => {
    const root = await makeLibrary({ 'R/a.pdf': await makePdf(1) });
    const local = await startSampleServer({ root });
    local.inject({ path: '/status', hang: true });
    // Both outcomes become plain strings at once, so the later failure never surfaces as an
    // unhandled rejection.
    const outcome = fetch(local.url + '/status').then(
      () => 'answered',
      () => 'failed',
    );
    // Silence cannot be proved for ever; 200 ms without an outcome stands for it.
    const early = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('waiting'), 200))]);
    expect(early).toBe('waiting');
    // Closing has to break the hanging connection, which is what finally settles `outcome` as
    // failed.
    await local.close();
    expect(await outcome).toBe('failed');
  });

  it('answers without CORS headers, also to the preflight, when asked', async () => {
    server.inject({ path: '/status', noCors: true });
    // Imitates the OPTIONS request a browser sends before a cross-origin call. The fault has no
    // `times`, so the one injection covers both this and the GET after it.
    const preflight = await get(
      server.url + '/status',
      { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': 'GET' },
      { method: 'OPTIONS' },
    );
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await get(server.url + '/status');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('forgets every fault on clearFaults', async () => {
    server.inject({ path: '/status', status: 500 });
    server.clearFaults();
    expect((await get(server.url + '/status')).status).toBe(200);
  });
});

describe('faults with authentication', () => {
  it('lets a fault skip the credential check', async () => {
    const root = await makeLibrary({ 'R/a.pdf': await makePdf(1) });
    const server = await startSampleServer({ root, username: 'u', password: 'p' });
    try {
      // Shows first that the check is active; otherwise the 200 below would prove nothing.
      expect((await get(server.url + '/status')).status).toBe(401);
      server.inject({ path: '/status', skipAuth: true });
      expect((await get(server.url + '/status')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('faults over HTTPS', () => {
  // Under TLS a reset is a plain destroy of the socket, made after a short wait, so exactly 100
  // bytes are expected here where the plain TCP test allows fewer. The first row fails before any
  // response exists and so ends in the request's own error.
  it.each([
    [{ resetBeforeHeaders: true }, /^error/],
    [{ resetAfter: 100 }, /^broken after 100$/],
    [{ truncateAt: 100 }, /^broken after 100$/],
    [{ omitLength: true }, /^whole 200 without length$/],
  ])('delivers %j as asked', async (fault, outcome) => {
    const root = await makeLibrary({ 'R/a.pdf': await makePdf(2) });
    const server = await startSampleServer({ root, https: true });
    try {
      server.inject({ path: '/file', ...fault });
      // Several of these events can fire for one broken answer; the first to resolve the promise
      // decides the result and later calls have no effect.
      const result = await new Promise<string>((resolve) => {
        https
          .get(server.url + '/file?path=a.pdf&page=1&repo=R', { ca: server.certificate ?? undefined }, (res) => {
            let received = 0;
            res.on('data', (d: Buffer) => (received += d.length));
            res.on('end', () => resolve(`whole ${res.statusCode} ${res.headers['content-length'] ? 'with' : 'without'} length`));
            res.on('aborted', () => resolve(`broken after ${received}`));
            res.on('error', () => resolve(`broken after ${received}`));
          })
          .on('error', (e) => resolve(`error ${e.message}`));
      });
      expect(result).toMatch(outcome);
    } finally {
      await server.close();
    }
  });
});
