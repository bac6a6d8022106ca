/*
 * Runs ApiService against two live sample servers on loopback, one as the main address and one as
 * the LAN address, to show when tryLocalUrl() moves later requests to the LAN. A test builds its
 * client with service(), awaits the probe, then reads the address in use, the servers' request
 * logs and the clients the recording factory handed out. The servers are shared, so faults are
 * cleared after each test, and the logs are read from the end or against an earlier length.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import type { Fault, SampleServer } from '../../tools/server/server.ts';
import { closedPort } from './loopback.ts';
import { failureOf, recordingFactory, startServer } from './harness.ts';

// Two servers of the same library: the main address and the LAN address.
let main: SampleServer;
let lan: SampleServer;
beforeAll(async () => {
  [main, lan] = await Promise.all([startServer(), startServer()]);
});
afterAll(async () => {
  await Promise.all([main.close(), lan.close()]);
});
afterEach(() => {
  main.clearFaults();
  lan.clearFaults();
});

function service(localUrl: string | null, user: string | null = null, lanProbeMs?: number) {
  const recording = recordingFactory();
  // Without lanProbeMs the limits are null, so ApiService falls back to its own probe limit.
  const api = new ApiService(recording.factory, { limits: lanProbeMs === undefined ? null : { lanProbeMs } });
  // The added "/" makes the later comparisons of baseUrl with main.url also show that the slash is
  // dropped.
  api.updateConfig(main.url + '/', localUrl, user, 'pw');
  return { api, ...recording };
}

describe('tryLocalUrl', () => {
  it('switches when the LAN address answers 200 in time; later requests go there', async () => {
    // A generous limit, so that a loaded machine still answers in time; the default is 500 ms.
    const { api, made } = service(lan.url + '/', 'user', 3000);
    await api.tryLocalUrl();
    expect(api.isUsingLocalUrl).toBe(true);
    expect(api.baseUrl).toBe(lan.url);
    const probe = lan.requests.at(-1)!;
    expect(probe.path).toBe('/status');
    expect(probe.headers['accept']).toBe('application/json');
    expect(probe.headers['authorization']).toBe(api.basicAuth);
    // The trusted host carries no port, and the probe limit is handed on as the connection
    // timeout.
    expect(made[0].options).toEqual({ trustedHost: '127.0.0.1', connectionTimeoutMs: 3000 });

    // Taken after the probe, so an unchanged length shows that neither of the next two requests
    // went to the main server.
    const mainBefore = main.requests.length;
    await api.checkStatus();
    await api.getRepos();
    expect(lan.requests.slice(-2).map((r) => r.path)).toEqual(['/status', '/repos']);
    expect(main.requests.length).toBe(mainBefore);
    // The kept client serves ordinary requests and is never closed by them.
    expect(api.createClient()).toBe(made[0].client);
    expect(made[0].client.isClosed).toBe(false);
  });

  it.each<[string, Fault | null, string | null]>([
    ['a 401 answer', { path: '/status', status: 401 }, null],
    ['a 200 answer after 600 ms', { path: '/status', delayMs: 600 }, null],
    ['a 503 answer', { path: '/status', status: 503 }, null],
    ['a reset connection', { path: '/status', resetBeforeHeaders: true }, null],
    ['a refused connection', null, 'refused'],
  ])('keeps the main address after %s, reporting nothing', async (_name, fault, target) => {
    if (fault) lan.inject(fault);
    const local = target === 'refused' ? `http://127.0.0.1:${await closedPort()}` : lan.url;
    // No probe limit is passed here, so the 600 ms answer arrives after the default of 500 ms has
    // run out.
    const { api, made } = service(local);
    await api.tryLocalUrl();
    expect(api.isUsingLocalUrl).toBe(false);
    expect(api.baseUrl).toBe(main.url);
    expect(made[0].client.isClosed).toBe(true);
    // A real request shows that the main address is still usable, not merely still reported.
    await api.checkStatus();
    expect(main.requests.at(-1)!.path).toBe('/status');
  });

  it('does nothing without a LAN address', async () => {
    const { api, made } = service(null);
    await api.tryLocalUrl();
    expect(made).toHaveLength(0);
    expect(api.baseUrl).toBe(main.url);
  });

  it('fails with a format failure for an invalid LAN address, before sending', async () => {
    const { api, made } = service('http://127.0.0.1:port');
    expect(await failureOf(api.tryLocalUrl())).toBeInstanceOf(FormatError);
    // No client was made, so the address is rejected before the factory is called.
    expect(made).toHaveLength(0);
  });

  it('gives streamed downloads a new client of their own, so closing one leaves the LAN client working', async () => {
    const { api, made } = service(lan.url);
    await api.tryLocalUrl();
    const shared = made[0].client;
    const own = api.createClient(true);
    expect(own).not.toBe(shared);
    // This client gets no connection timeout, unlike the probe's client.
    expect(made.at(-1)!.options).toEqual({ trustedHost: '127.0.0.1' });
    own.close();
    await api.checkStatus();
    expect(shared.isClosed).toBe(false);
  });

  it('a new updateConfig returns to the main address but keeps the LAN client for a later match', async () => {
    const { api } = service(lan.url);
    await api.tryLocalUrl();
    api.updateConfig(main.url, lan.url, null, null);
    expect(api.isUsingLocalUrl).toBe(false);
    expect(api.baseUrl).toBe(main.url);
    // Naming the LAN address as the main one matches the kept client's address, so the LAN counts
    // as in use without another probe.
    api.updateConfig(lan.url, lan.url, null, null);
    expect(api.isUsingLocalUrl).toBe(true);
  });
});
