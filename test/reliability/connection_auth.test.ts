// Connecting to servers that misbehave: resets, silence, slow heads, cross-origin redirects and
// addresses that carry credentials. Real fetch clients against real loopback listeners.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, ApiException } from '../../src/services/api_service.ts';
import { fetchHttpClientFactory, TransportError } from '../../src/platform/fetch_http_client.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { MemoryCredentialStore, MemorySettingsStore } from '../platform/memory_stores.ts';
import {
  ConnectionFlow,
  TEXT_CREDENTIALS_IN_ADDRESS,
  type ConnectionFields,
  type ConnectionView,
} from '../../src/screens/connection_logic.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, removeLibrary } from '../../tools/server/test_library.ts';
import { answerHead, startHostileServer, type HostileServer } from '../../tools/server/hostile.ts';

const USER = 'reader';
/**
 * The umlauts show that the login is encoded as UTF-8, and the colon that it is split at the first
 * one: a user name cannot hold a colon, a password can.
 */
const PASSWORD = 'pä55 wörd:x';
const BASIC = 'Basic ' + Buffer.from(`${USER}:${PASSWORD}`, 'utf8').toString('base64');

let root: string;
let main: SampleServer;
/**
 * Servers started by a single test; afterEach closes them, while "main" lives for the whole file.
 */
const extra: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  root = await makeTestLibrary();
  main = await startSampleServer({ root, username: USER, password: PASSWORD });
});
afterAll(async () => {
  await main.close();
  await removeLibrary(root);
});
afterEach(async () => {
  main.clearFaults();
  // Emptied in place, because the tests read this same array and expect just their own requests in
  // it.
  main.requests.length = 0;
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // the next test.
  await Promise.all(extra.splice(0).map((s) => s.close()));
});

/**
 * Registers the listener for closing, so a test that fails halfway does not leave it open.
 */
async function hostile(...args: Parameters<typeof startHostileServer>): Promise<HostileServer> {
  const server = await startHostileServer(...args);
  extra.push(server);
  return server;
}

function api(baseUrl: string, localUrl: string | null = null): ApiService {
  const service = new ApiService(fetchHttpClientFactory);
  service.updateConfig(baseUrl, localUrl, USER, PASSWORD);
  return service;
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one then(), so the
 * error thrown on success is not caught by the second handler and still fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('connection faults', () => {
  it('a reset before the answer head is "Cannot reach server" with a reason, and a catalogue query fails as a transport failure', async () => {
    main.inject({ path: '/status', resetBeforeHeaders: true });
    main.inject({ path: '/repos', resetBeforeHeaders: true });
    const service = api(main.url);
    const status = await failure(service.checkStatus());
    expect(status).toBeInstanceOf(ApiException);
    // Status 0 stands for no HTTP answer at all. checkStatus wraps the transport failure in an
    // ApiException, while getRepos below lets the TransportError through.
    expect((status as ApiException).statusCode).toBe(0);
    expect((status as ApiException).message).toMatch(/^Cannot reach server: \S/);
    const repos = await failure(service.getRepos());
    expect(repos).toBeInstanceOf(TransportError);
  });

  it('a raw listener that resets every connection at once gives the same clear failure', async () => {
    const server = await hostile((c) => c.reset(), { ignoreRequest: true });
    const e = await failure(api(server.url).checkStatus());
    expect(String(e)).toMatch(/^ApiException\(0\): Cannot reach server: .*127\.0\.0\.1/);
  });

  it('slow answer heads are waited for, whether sent at once after a pause or a byte at a time', async () => {
    main.inject({ path: '/status', headersDelayMs: 300, times: 1 });
    await api(main.url).checkStatus();
    const body = '{"status":"running"}';
    const server = await hostile(async (c) => {
      // The head goes out one character at a time, 3 ms apart, so the client meets it cut at each
      // position, even inside a header name.
      for (const ch of answerHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) })) {
        if (!(await c.write(ch))) return;
        await c.sleep(3);
      }
      await c.write(body);
      c.end();
    });
    await api(server.url).checkStatus();
  });

  it('a LAN address that accepts connections but never answers is given up within the probe limit', async () => {
    const silent = await hostile(() => {}, { ignoreRequest: true });
    const service = api(main.url, silent.url);
    const started = performance.now();
    await service.tryLocalUrl();
    const waited = performance.now() - started;
    // The connection was accepted, so the probe ended by its time limit and not because the
    // address was unreachable.
    expect(silent.connections).toBe(1);
    expect(service.isUsingLocalUrl).toBe(false);
    expect(service.baseUrl).toBe(main.url);
    // The limit itself, with room for a loaded machine; without it the probe would wait minutes.
    expect(waited).toBeGreaterThanOrEqual(450);
    expect(waited).toBeLessThan(3000);
    await service.checkStatus();
    // The probe sent nothing to the main server: the one request there comes from the checkStatus
    // just above.
    expect(main.requests.map((r) => r.path)).toEqual(['/status']);
  });

  it('a LAN address that sends its head but never the body is also given up, keeping the main address', async () => {
    const stalled = await hostile(async (c) => {
      // The head promises 100 bytes and none follow, so a time limit that ended once the head
      // arrived would leave the probe waiting for the body.
      await c.write(answerHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' }));
    });
    const service = api(main.url, stalled.url);
    await service.tryLocalUrl();
    expect(service.isUsingLocalUrl).toBe(false);
    await service.checkStatus();
  });
});

describe('credentials stay with their server', () => {
  it('a redirect to another origin never carries the Authorization header there', async () => {
    const other = await startSampleServer({ root });
    extra.push(other);
    main.inject({ path: '/repos', redirectTo: `${other.url}/repos` });
    main.inject({ path: '/status', redirectTo: `${other.url}/status` });
    const service = api(main.url);
    // The other server asks for no credentials, so the redirected requests succeed there.
    await service.checkStatus();
    const repos = await service.getRepos();
    expect(repos.length).toBeGreaterThan(0);
    // The header did go to the main server, so its absence at the other one comes from the
    // redirect and not from a login that was never sent.
    expect(main.requests.every((r) => r.headers['authorization'] === BASIC)).toBe(true);
    expect(other.requests.map((r) => r.path)).toEqual(['/status', '/repos']);
    for (const r of other.requests) {
      expect(r.headers['authorization']).toBeUndefined();
      // Looks for the encoded login under any header name, not just Authorization.
      expect(JSON.stringify(r.headers)).not.toContain(Buffer.from(`${USER}:${PASSWORD}`).toString('base64'));
    }
  });

  it('a redirect within the same origin keeps the header, so the login still works', async () => {
    // The target is on the same server, which asks for a login: a client that dropped the header
    // on each redirect would be turned away here.
    main.inject({ path: '/status', redirectTo: `${main.url}/repos`, times: 1 });
    // "/repos" is not a status answer: the point is only that the second request was let in.
    await expect(api(main.url).checkStatus()).rejects.toThrow(ApiException);
    const [first, second] = main.requests;
    expect(first.headers['authorization']).toBe(BASIC);
    expect(second.path).toBe('/repos');
    expect(second.headers['authorization']).toBe(BASIC);
  });

  it.each([
    [
      'server address',
      (url: string) => ({ serverUrl: url.replace('http://', `http://${USER}:${encodeURIComponent(PASSWORD)}@`), localUrl: '' }),
    ],
    ['LAN address', (url: string) => ({ serverUrl: url, localUrl: url.replace('http://', 'http://someone:secret@') })],
    ['user name only', (url: string) => ({ serverUrl: url.replace('http://', 'http://someone@'), localUrl: '' })],
  ])('an address with credentials in it (%s) is refused, nothing is sent and nothing is saved', async (_name, make) => {
    const settings = new MemorySettingsStore();
    const credentials = new MemoryCredentialStore();
    const service = new ApiService(fetchHttpClientFactory);
    const flow = new ConnectionFlow(() => service, settings, credentials);
    // The view only records what the flow tells it: the error texts in order, and whether the
    // browse screen was opened.
    const errors: Array<string | null> = [];
    let opened = false;
    const view: ConnectionView = {
      isClosed: () => false,
      setFields: () => {},
      setServerUrl: () => {},
      setLocalUrl: () => {},
      setLoading: () => {},
      setError: (t) => errors.push(t),
      openBrowse: () => {
        opened = true;
      },
    };
    // The login fields stay empty, so the only credentials in play are those inside the address.
    const fields: ConnectionFields = { ...make(main.url), username: '', password: '' };
    await flow.connect(fields, view);
    expect(opened).toBe(false);
    expect(errors.at(-1)).toBe(TEXT_CREDENTIALS_IN_ADDRESS);
    expect(main.requests).toEqual([]);
    // Stores that are still empty show that the address is checked before anything is saved, so it
    // is not offered again at the next start.
    expect([...settings.values]).toEqual([]);
    expect([...credentials.values]).toEqual([]);
  });

  it('the server client refuses such an address on its own too, without sending, and keeps the secret out of its text', async () => {
    const service = new ApiService(fetchHttpClientFactory);
    service.updateConfig(main.url.replace('http://', 'http://u:hunter2@'), null, null, null);
    // Status, catalogue and streamed download are all tried, because the refusal must not depend
    // on which call comes first.
    for (const p of [service.checkStatus(), service.getRepos(), service.downloadFilePageStreamed('a.pdf', 1, null, () => {})]) {
      const e = await failure(p);
      expect(e).toBeInstanceOf(FormatError);
      // An error that quoted the address as given would put the password on screen or in a log.
      expect(String(e)).not.toContain('hunter2');
    }
    expect(main.requests).toEqual([]);
  });
});
