/*
 * Pins the core of ApiService: how it stores addresses and credentials, and how checkStatus() and
 * _getJson() turn answers and failures into results or errors. Most tests inject a fault into one
 * shared server, call through a fresh client from connected(), and examine the error that
 * failureOf() hands back. Three outcomes are kept apart: ApiException for refusals, FormatError
 * for unreadable addresses or successful answers of the wrong form, and TransportError for broken
 * connections, which checkStatus() alone converts to status 0. Tests that need a password, a path
 * prefix or a dead port set up their own target.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, MAX_ANSWER_BYTES } from '../../src/services/api_service.ts';
import { ApiException } from '../../src/services/api_exception.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { TransportError } from '../../src/platform/fetch_http_client.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { basic } from '../../tools/server/test_http.ts';
import { closedPort } from './loopback.ts';
import { failureOf, lastTarget, recordingFactory, startServer } from './harness.ts';

/** A refusal's body too large to be read. */
const HUGE = 'x'.repeat(MAX_ANSWER_BYTES + 1);

let server: SampleServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// A fault left in place could answer a request of the next test, since the server is shared.
afterEach(() => server.clearFaults());

/**
 * Needs the server that beforeAll starts, so it can be called inside a test but not while the
 * tables are being built.
 */
function connected(user: string | null = null, password: string | null = null): ApiService {
  const api = new ApiService(recordingFactory().factory);
  api.updateConfig(server.url, null, user, password);
  return api;
}

describe('updateConfig', () => {
  it.each([
    ['a run of trailing "/"', 'http://h:8080///', '', 'http://h:8080', null],
    ['a path prefix', 'https://h/lectern/', 'http://10.0.0.2:8080//', 'https://h/lectern', 'http://10.0.0.2:8080'],
    ['a LAN address of only "/"', 'http://h', '/', 'http://h', null],
    ['no LAN address', 'http://h', null, 'http://h', null],
    ['an address without trailing "/"', 'http://h/a', 'http://l', 'http://h/a', 'http://l'],
  ])('normalises %s', (_name, base, local, expectedBase, expectedLocal) => {
    const api = new ApiService(recordingFactory().factory);
    api.updateConfig(base, local, null, null);
    expect(api.baseUrl).toBe(expectedBase);
    expect(api.localUrl).toBe(expectedLocal);
    expect(api.isUsingLocalUrl).toBe(false);
  });

  it.each([
    ['no user name', null, 'secret', null],
    ['an empty user name, even with a password', '', 'secret', null],
    ['a user name without password', 'user', null, 'Basic dXNlcjo='],
    ['a user name with an empty password', 'user', '', 'Basic dXNlcjo='],
    ['a user name and password', 'Aladdin', 'open sesame', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
    ['non-ASCII, taken as UTF-8', 'jürgen', 'pässwörd✓', basic('jürgen', 'pässwörd✓')],
    ['a ":" inside the password', 'u', 'a:b', basic('u', 'a:b')],
  ])('with %s, sends Authorization %s', async (_name, user, password, expected) => {
    const api = connected(user, password);
    // The user name decides whether there is a header: null or empty gives none, even with a
    // password. A missing password counts as an empty one, so those two rows expect the same
    // value.
    expect(api.basicAuth).toBe(expected);
    await api.checkStatus();
    const headers = server.requests.at(-1)!.headers;
    // A header that was not sent reads as undefined in the server's log, so the table's null is
    // converted before the strict comparison.
    expect(headers['authorization']).toBe(expected ?? undefined);
    expect(headers['accept']).toBe('application/json');
  });
});

describe('checkStatus', () => {
  // Status 0 marks a failure that has no HTTP error status, such as a 200 answer whose "status" is
  // not the string "running". For a refusal the code alone sets the message: the 404 row has its
  // own error text, yet the result is "Server error 404". HUGE is one byte over the limit, and the
  // refusal's status must survive even though its body cannot be read.
  it.each([
    ['a status other than "running"', { path: '/status', statusValue: 'starting' }, 0, 'Server not ready'],
    ['no "status" key', { path: '/status', body: { ok: true } }, 0, 'Server not ready'],
    ['"status" that is not a string', { path: '/status', statusValue: true }, 0, 'Server not ready'],
    ['401', { path: '/status', status: 401 }, 401, 'Invalid username or password'],
    ['503', { path: '/status', status: 503 }, 503, 'Server error 503'],
    ['404 with an error text', { path: '/status', status: 404, body: { error: 'No such thing' } }, 404, 'Server error 404'],
    [
      '503 with a body too large to read',
      { path: '/status', status: 503, body: HUGE, contentType: 'text/html' },
      503,
      'Server error 503',
    ],
    [
      '401 with a body too large to read, of no declared length',
      { path: '/status', status: 401, body: HUGE, omitLength: true },
      401,
      'Invalid username or password',
    ],
  ])('fails on %s', async (_name, fault, status, message) => {
    server.inject(fault);
    const e = await failureOf(connected().checkStatus());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: status, message });
  });

  it.each([
    ['a body that is not JSON', { path: '/status', body: '<html>up</html>', contentType: 'text/html' }],
    ['a top level that is an array', { path: '/status', body: ['running'] }],
    [
      'invalid UTF-8',
      { path: '/status', body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), contentType: 'application/json' },
    ],
  ])('passes on a format failure for %s', async (_name, fault) => {
    server.inject(fault);
    const e = await failureOf(connected().checkStatus());
    // The format failure comes through as it is and is not wrapped in an ApiException, so callers
    // must expect both kinds.
    expect(e).toBeInstanceOf(FormatError);
  });

  it('succeeds against a server with Basic authentication, and is refused with a wrong password', async () => {
    // The shared server runs without credentials, so this test starts its own and closes it in the
    // finally block even when an expectation fails.
    const guarded = await startServer({ username: 'reader', password: 'pä ss' });
    try {
      const api = new ApiService(recordingFactory().factory);
      api.updateConfig(guarded.url, null, 'reader', 'pä ss');
      await api.checkStatus();
      // Changing the settings on the same client must take effect on its next request, so the
      // earlier good password may not linger.
      api.updateConfig(guarded.url, null, 'reader', 'wrong');
      expect(await failureOf(api.checkStatus())).toMatchObject({ statusCode: 401, message: 'Invalid username or password' });
    } finally {
      await guarded.close();
    }
  });

  it('turns an unreachable server into status 0 with the transport text', async () => {
    const port = await closedPort();
    const api = new ApiService(recordingFactory().factory);
    api.updateConfig(`http://127.0.0.1:${port}/`, null, null, null);
    const e = await failureOf(api.checkStatus());
    expect(e).toBeInstanceOf(ApiException);
    // Compares the whole string form, which puts the status in brackets before the message. The
    // address appears without the trailing "/" it was configured with.
    expect(String(e)).toBe(`ApiException(0): Cannot reach server: http://127.0.0.1:${port} refused the connection`);
  });

  it('turns a connection reset before the answer into status 0', async () => {
    server.inject({ path: '/status', resetBeforeHeaders: true });
    const e = await failureOf(connected().checkStatus());
    expect(e).toMatchObject({ statusCode: 0 });
    // Only the prefix is fixed here, because the rest is the transport's own wording.
    expect((e as ApiException).message).toMatch(/^Cannot reach server: /);
  });

  it.each([
    ['a port that is not a number', 'http://127.0.0.1:80x'],
    ['no scheme', '127.0.0.1:8080'],
    ['nothing at all', ''],
    ['credentials inside', 'http://u:p@127.0.0.1:8080'],
  ])('fails with a format failure for %s, sending nothing', async (_name, address) => {
    const { factory, made } = recordingFactory();
    const api = new ApiService(factory);
    // updateConfig() takes the malformed address without complaint; the failure appears only when
    // a request is about to be made.
    api.updateConfig(address, null, null, null);
    expect(await failureOf(api.checkStatus())).toBeInstanceOf(FormatError);
    // An empty list means the address was rejected before a client was asked for.
    expect(made).toHaveLength(0);
  });

  it('sends nothing in demo mode, and demo mode changes no setting', async () => {
    const { factory, made } = recordingFactory();
    const api = new ApiService(factory);
    api.updateConfig('http://127.0.0.1:1', 'http://127.0.0.1:2', 'u', 'p');
    api.enableDemo();
    // This resolves without an error although no request is made, so in demo mode a status check
    // counts as passed.
    await api.checkStatus();
    expect(made).toHaveLength(0);
    api.disableDemo();
    // Compared as one array, so the demo flag, both addresses and the credentials must all be as
    // they were before demo mode.
    expect([api.isDemo, api.baseUrl, api.localUrl, api.basicAuth]).toEqual([
      false,
      'http://127.0.0.1:1',
      'http://127.0.0.1:2',
      'Basic dTpw',
    ]);
  });
});

describe('_getJson', () => {
  // A 401 has a fixed message. For the other refusals the text is taken from "error" only if the
  // body is a JSON object with a string there; null, a number, an array or an unreadable body
  // gives "Request failed". The 403 row shows the text being read one byte per character: 0xfc
  // becomes "ü", while the two UTF-8 bytes of "ä" become "Ã¤".
  it.each([
    ['401, whatever the body', { status: 401, body: { error: 'go away' } }, 401, 'Invalid username or password'],
    ['404 with a string under "error"', { status: 404, body: { error: 'No such folder' } }, 404, 'No such folder'],
    ['404 with an HTML body', { status: 404, body: '<h1>Not Found</h1>', contentType: 'text/html' }, 404, 'Request failed'],
    ['500 with "error": null', { status: 500, body: { error: null } }, 500, 'Request failed'],
    ['500 with a number under "error"', { status: 500, body: { error: 7 } }, 500, 'Request failed'],
    ['500 with an array body', { status: 500, body: [{ error: 'x' }] }, 500, 'Request failed'],
    ['502 with no "error"', { status: 502, body: { message: 'x' } }, 502, 'Request failed'],
    ['500 with a body too large to read', { status: 500, body: HUGE, contentType: 'application/json' }, 500, 'Request failed'],
    [
      '502 with a body too large to read, of no declared length',
      { status: 502, body: HUGE, omitLength: true },
      502,
      'Request failed',
    ],
    [
      '400 with invalid UTF-8',
      { status: 400, body: Uint8Array.from([0xc3]), contentType: 'application/json' },
      400,
      'Request failed',
    ],
    [
      '403 with a Latin-1 error text',
      {
        status: 403,
        body: Uint8Array.from([...Buffer.from('{"error":"Zugriff verweigert f'), 0xfc, ...Buffer.from('r Gäste"}')]),
        contentType: 'text/plain',
      },
      403,
      'Zugriff verweigert für GÃ¤ste',
    ],
  ])('fails on %s', async (_name, fault, status, message) => {
    // The table rows leave the path out, and the spread adds their fields to the one path under
    // test.
    server.inject({ path: '/repos', ...fault });
    const e = await failureOf(connected()._getJson('/repos'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: status, message });
  });

  it.each([
    ['not JSON', { body: 'hello', contentType: 'text/plain' }],
    ['an array', { body: [1, 2] }],
    ['a string', { body: '"text"', contentType: 'application/json' }],
    ['invalid UTF-8', { body: Uint8Array.from([0x7b, 0x7d, 0xe2]), contentType: 'application/json; charset=utf-8' }],
  ])('passes on a format failure when a 200 body is %s', async (_name, fault) => {
    server.inject({ path: '/repos', ...fault });
    // With a 200 answer a bad body is an error of its own, whereas the same kind of body under a
    // refusal merely loses its text.
    expect(await failureOf(connected()._getJson('/repos'))).toBeInstanceOf(FormatError);
  });

  it('gives the JSON object of a 200 answer and sends no "?" without parameters', async () => {
    const api = connected();
    // An empty collection of parameters must not leave a bare "?" behind. A Map is passed here and
    // a list of pairs in the prefix test, so both forms have to work.
    const answer = await api._getJson('/status', new Map());
    expect(answer['status']).toBe('running');
    expect(lastTarget(server)).toBe('/status');
  });

  it('keeps a path prefix of the server address', async () => {
    const prefixed = await startServer({ basePath: '/lectern' });
    try {
      const api = new ApiService(recordingFactory().factory);
      api.updateConfig(prefixed.url + '/', null, null, null);
      await api._getJson('/browse', [['repo', 'Main']]);
      // The prefix is kept and joined to the path with a single "/", although the configured
      // address ended in one.
      expect(lastTarget(prefixed)).toBe('/lectern/browse?repo=Main');
    } finally {
      await prefixed.close();
    }
  });

  it('passes a transport failure on unchanged', async () => {
    server.inject({ path: '/repos', resetAfter: 5 });
    const e = await failureOf(connected()._getJson('/repos'));
    // Here the caller sees the transport's own error, in contrast to checkStatus(), which reports
    // such failures as an ApiException with status 0.
    expect(e).toBeInstanceOf(TransportError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('closes the client of each request it made', async () => {
    const { factory, made } = recordingFactory();
    const api = new ApiService(factory);
    api.updateConfig(server.url, null, null, null);
    await api._getJson('/repos');
    // The second request is refused on purpose, so closing is shown on the failing path as well as
    // on the successful one.
    server.inject({ path: '/repos', status: 500 });
    await failureOf(api._getJson('/repos'));
    // Two entries also mean one client per request; without a LAN client in use, nothing is shared
    // between them.
    expect(made.map((m) => m.client.isClosed)).toEqual([true, true]);
  });
});
