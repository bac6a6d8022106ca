/*
 * Runs the connect flow with the real HTTP client against a password-protected sample server,
 * while settings and credentials live in memory. The run helper wires these together and records
 * what the flow tells its view, so a test can compare the fields, the error and the number of
 * times browsing was opened with what was stored. The server is shared by all tests, and only its
 * faults are cleared between them. Its request log keeps growing, so tests that count requests
 * compare with an earlier length.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, removeLibrary } from '../../tools/server/test_library.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { MemoryCredentialStore, MemorySettingsStore } from '../platform/memory_stores.ts';
import { ConnectionFlow, EMPTY_FIELDS, type ConnectionFields, type ConnectionView } from '../../src/screens/connection_logic.ts';

// The connect flow with the real server client against the sample server on loopback.

let server: SampleServer;
let root: string;
beforeAll(async () => {
  root = await makeTestLibrary();
  // The password ends in a space on purpose: a flow that trimmed it would be refused.
  server = await startSampleServer({ root, username: 'ann', password: 'pw ', host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
  await removeLibrary(root);
});
beforeEach(() => server.clearFaults());

/**
 * Builds a separate client, stores and view for each call. The saved argument fills the settings
 * as if left by an earlier session, and statusMs shortens or lengthens the wait for a status
 * answer; without it no limits are passed.
 */
function run(saved: Record<string, string> = {}, statusMs?: number) {
  const api = new ApiService(fetchHttpClientFactory, { limits: statusMs === undefined ? null : { statusMs } });
  const settings = new MemorySettingsStore(saved);
  const credentials = new MemoryCredentialStore();
  const flow = new ConnectionFlow(() => api, settings, credentials);
  const state = { fields: EMPTY_FIELDS, error: null as string | null, browse: 0 };
  const view: ConnectionView = {
    isClosed: () => false,
    setFields: (f) => (state.fields = f),
    // The fields are replaced by a copy with one value changed, which leaves the shared
    // EMPTY_FIELDS untouched.
    setServerUrl: (serverUrl) => (state.fields = { ...state.fields, serverUrl }),
    setLocalUrl: (localUrl) => (state.fields = { ...state.fields, localUrl }),
    setLoading: () => {},
    setError: (e) => (state.error = e),
    openBrowse: () => (state.browse += 1),
  };
  // Fields a test leaves out are taken from EMPTY_FIELDS, which is how the case with no user name
  // comes about.
  const connect = (f: Partial<ConnectionFields>) => flow.connect({ ...EMPTY_FIELDS, ...f }, view);
  return { api, settings, credentials, flow, state, view, connect };
}

describe('connecting to the sample server', () => {
  // The first two rows are refused by the server's own check of the credentials, one for lacking
  // the final space. The other two have correct credentials and fail through the injected fault.
  it.each([
    ['wrong password', { username: 'ann', password: 'pw' }, null, 'Invalid username or password'],
    ['no user name', { password: 'pw ' }, null, 'Invalid username or password'],
    ['server starting', { username: 'ann', password: 'pw ' }, { path: '/status', statusValue: 'starting' }, 'Server not ready'],
    ['server failing', { username: 'ann', password: 'pw ' }, { path: '/status', status: 503 }, 'Server error 503'],
  ])('%s: shows the refusal, saves nothing', async (_label, creds, fault, text) => {
    if (fault !== null) server.inject(fault);
    const { settings, credentials, state, connect } = run({ server_url: 'https://last.good' });
    await connect({ serverUrl: server.url, ...creds });
    expect(state.error).toBe(text);
    // The address saved earlier must survive the failed attempt, though a different one was tried.
    expect([...settings.values]).toEqual([['server_url', 'https://last.good']]);
    expect(credentials.values.size).toBe(0);
    expect(state.browse).toBe(0);
  });

  it('a body that is not JSON is shown by its own text, not as unreachable', async () => {
    server.inject({ path: '/status', body: '<html>oops</html>', contentType: 'text/html' });
    const { state, connect } = run();
    await connect({ serverUrl: server.url, username: 'ann', password: 'pw ' });
    expect(state.error).not.toBeNull();
    // The server did answer, so the message must not claim that it could not be reached.
    expect(state.error).not.toMatch(/^Cannot reach server/);
    expect(state.browse).toBe(0);
  });

  it('a port that is not a number fails before anything is sent', async () => {
    const before = server.requests.length;
    const { state, connect } = run();
    await connect({ serverUrl: 'http://127.0.0.1:http' });
    expect(state.error).not.toBeNull();
    expect(state.error).not.toMatch(/^Cannot reach server/);
    // An unchanged log length shows that the address was rejected before any request left.
    expect(server.requests.length).toBe(before);
  });

  // The LAN address is given as a function because the table is built before beforeAll has started
  // the server and its port is known.
  it.each([
    ['a closed port', () => 'http://127.0.0.1:9', null],
    ['a refusal', () => 'localhost:' + new URL(server.url).port, 401],
  ])('a LAN address that answers with %s is passed over without a word', async (_label, lan, status) => {
    // Both addresses lead to the same server here. The single 401 goes to the LAN attempt, which
    // comes first, and the main address then gets a normal answer.
    if (status !== null) server.inject({ path: '/status', status, times: 1 });
    const { api, state, connect } = run();
    await connect({ serverUrl: server.url, localUrl: lan(), username: 'ann', password: 'pw ' });
    expect(state.error).toBeNull();
    expect(state.browse).toBe(1);
    expect(api.isUsingLocalUrl).toBe(false);
    expect(api.baseUrl).toBe(server.url);
  });

  it('the right credentials connect through the answering LAN address and are saved', async () => {
    const { api, settings, credentials, state, connect } = run();
    const lan = new URL(server.url).host;
    await connect({ serverUrl: 'http://localhost:1/', localUrl: lan, username: ' ann ', password: 'pw ' });
    expect(state.error).toBeNull();
    expect(state.browse).toBe(1);
    expect(api.isUsingLocalUrl).toBe(true);
    expect(state.fields.localUrl).toBe('http://' + lan);
    // The user name is stored trimmed and the main address exactly as typed. The password is
    // absent from the settings; it goes to the credential store with its space intact.
    expect([...settings.values]).toEqual([
      ['server_url', 'http://localhost:1/'],
      ['local_url', 'http://' + lan],
      ['username', 'ann'],
    ]);
    expect(credentials.values.get('password')).toBe('pw ');
  });

  it('a saved server that accepts and never answers: the automatic connect gives up at its limit, and a second connect starts anew', async () => {
    // Only one request hangs, so the second connect below reaches a server that answers normally.
    server.inject({ path: '/status', hang: true, times: 1 });
    const { settings, state, flow, view, connect } = run({ server_url: server.url, username: 'ann' }, 300);
    await flow.loadSaved(true, view);
    expect(state.error).toBe('Cannot reach server: no answer within 300 ms');
    expect(state.browse).toBe(0);
    expect(settings.values.get('server_url')).toBe(server.url);
    // The address and user name come from the fields that loadSaved filled in; only the password
    // has to be added, as none was stored.
    await connect({ ...state.fields, password: 'pw ' });
    expect(state.error).toBeNull();
    expect(state.browse).toBe(1);
  });

  it('Cancel ends a hanging status request at once (well before its limit), showing and saving nothing', async () => {
    server.inject({ path: '/status', hang: true, times: 1 });
    // With a limit of a minute, the test can finish promptly only if the cancel itself ends the
    // request.
    const { settings, state, flow, view, connect } = run({}, 60_000);
    const before = server.requests.length;
    const running = connect({ serverUrl: server.url, username: 'ann', password: 'pw ' });
    // Waiting until the server has logged the request makes sure that the cancel hits one already
    // in flight, not one still to be sent.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    flow.cancel(view);
    await running;
    // A cancelled attempt is not a failure, so unlike a timeout it leaves no message.
    expect(state.error).toBeNull();
    expect(state.browse).toBe(0);
    expect(settings.values.size).toBe(0);
  });
});
