// Servers that never answer, trickle, stall part-way, or whose LAN address goes away: every
// request ends within its limit with a text that says so. The product's limits (15 s status,
// 60 s catalogue, 30 s download stall, 3 s LAN) are shortened here; the logic is the same.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, ApiException } from '../../src/services/api_service.ts';
import { DEFAULT_TIME_LIMITS, timeLimitsWith, type TimeLimits } from '../../src/services/time_limits.ts';
import type { ServerResponse } from 'node:http';
import { createFetchHttpClientFactory, fetchHttpClientFactory, TransportError } from '../../src/platform/fetch_http_client.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { failureOf, recordingFactory, startServer } from '../services/harness.ts';
import { startLoopback } from '../services/loopback.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { until } from '../pages/store_rig.ts';

// Limits that must run out are short; those that must not are long, so a loaded machine keeps the order.
const LIMITS: TimeLimits = { statusMs: 300, catalogueMs: 1000, downloadStallMs: 1000, lanProbeMs: 1000, lanStallMs: 200 };
/**
 * Only the two LAN limits stay short. The ordinary ones are raised to 5 seconds, so that in the
 * LAN tests a request to the main address does not run out on a busy machine.
 */
const LAN_LIMITS: TimeLimits = { ...LIMITS, statusMs: 5000, catalogueMs: 5000, downloadStallMs: 5000 };

let main: SampleServer;
let lan: SampleServer;
beforeAll(async () => {
  [main, lan] = await Promise.all([startServer(), startServer()]);
});
afterAll(async () => {
  await Promise.all([main.close(), lan.close()]);
});
afterEach(() => {
  for (const s of [main, lan]) {
    s.clearFaults();
    // Empties the array in place, since the server keeps adding to this same one. Later tests
    // compare complete request lists and would otherwise see those of earlier tests.
    s.requests.length = 0;
  }
});

/**
 * Limits given here replace `LIMITS` as a whole; they are not merged with it. The LAN address is
 * only configured: it comes into use after a successful `tryLocalUrl`.
 */
function service(localUrl: string | null = null, limits: Partial<TimeLimits> = LIMITS): ApiService {
  const api = new ApiService(fetchHttpClientFactory, { limits });
  api.updateConfig(main.url, localUrl, null, null);
  return api;
}

/**
 * The paths in the order the server received them, repeats included.
 */
const paths = (s: SampleServer) => s.requests.map((r) => r.path);

/** A service whose limits run on a hand-driven clock: they run out when the test moves it on. */
function clockedService(base = main.url): { api: ApiService; clock: ManualClock } {
  // Network traffic still runs in real time; only the limits follow this clock. A test must
  // therefore wait for the real event it depends on before it moves the clock.
  const clock = new ManualClock();
  const api = new ApiService(createFetchHttpClientFactory({ clock }), { limits: LIMITS });
  api.updateConfig(base, null, null, null);
  return { api, clock };
}

const pageAsked = (s: SampleServer, page: number) =>
  s.requests.some((r) => r.path === '/file' && new URLSearchParams(r.query ?? '').get('page') === String(page));

describe('time limits', () => {
  it('a status request that is never answered fails at its limit with "no answer within"', async () => {
    main.inject({ path: '/status', hang: true });
    const e = await failureOf(service().checkStatus());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('Cannot reach server: no answer within 300 ms');
    // A service made without overrides keeps the product's limits, so the short ones used here
    // come only from what the tests pass in.
    expect(new ApiService(fetchHttpClientFactory).limits).toEqual(DEFAULT_TIME_LIMITS);
  });

  it('the status text names the product limit in seconds', async () => {
    main.inject({ path: '/status', hang: true });
    // Whole seconds are written as "1 second", while the 300 ms of the test before stay in
    // milliseconds.
    const e = await failureOf(service(null, { statusMs: 1000 }).checkStatus());
    expect((e as ApiException).message).toBe('Cannot reach server: no answer within 1 second');
  });

  it.each([
    ['never answers', { hang: true }, 'did not answer within 1 second'],
    [
      'trickles its answer',
      { chunks: new Array<number>(20).fill(1), chunkDelayMs: 100 },
      'did not arrive in full within 1 second',
    ],
  ])('a catalogue request to a server that %s ends at the whole-request limit', async (_name, fault, text) => {
    main.inject({ path: '/repos', ...fault });
    const e = await failureOf(service().getRepos());
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).limit).toEqual({ kind: 'whole', ms: 1000 });
    expect(String(e)).toContain(text);
  });

  it('a page download fails when its answer does not come, or when its body stops, and says it stalled', async () => {
    // On the hand-driven clock: the server's cutting of page 2 takes what it takes on a busy machine.
    const { api, clock } = clockedService();
    main.inject({ path: '/file', query: { page: '1' }, hang: true });
    main.inject({ path: '/file', query: { page: '2' }, chunks: [500], chunkDelayMs: 60_000 });
    const progress: number[] = [];
    const waiting = failureOf(api.downloadFilePageStreamed('Reports/Quarterly Report.pdf', 1, 'Main', () => {}));
    // The clock may move only once the request is under way; otherwise the time would pass before
    // its limit had started to run.
    await until(() => pageAsked(main, 1), 'page 1 to be asked');
    clock.advance(999);
    // At 999 ms the limit is still pending, and the next millisecond ends the request. The two
    // steps together pin the limit to exactly 1000 ms.
    expect(clock.pendingTimers).toBe(1);
    clock.advance(1);
    expect(String(await waiting)).toMatch(/did not answer within 1 second$/);
    const stalling = failureOf(api.downloadFilePageStreamed('Reports/Quarterly Report.pdf', 2, 'Main', (r) => progress.push(r)));
    // The first piece shows that the answer has begun, so the second that follows is counted as a
    // stall in the body and not as a missing answer.
    await until(() => progress.length > 0, 'the first piece of page 2');
    clock.advance(1000);
    const body = await stalling;
    expect(body).toBeInstanceOf(TransportError);
    expect((body as TransportError).limit).toEqual({ kind: 'stall', ms: 1000 });
    expect(String(body)).toMatch(/^Nothing arrived from http:\/\/127\.0\.0\.1:\d+ for 1 second: the transfer stalled$/);
    expect(progress).toEqual([500]);
  });

  it('a slow download whose pieces keep coming is not cut, however long it takes in all', async () => {
    // Five pieces of 200 bytes, each sent when the test says, after 900 ms of the 1 s stall limit.
    let answer: ServerResponse | null = null;
    // The server sends the first piece itself and keeps the response open in `answer`, so the loop
    // below decides when each further piece goes out.
    const paced = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(200, 1));
      answer = res;
    });
    try {
      const { api, clock } = clockedService(paced.url);
      const progress: number[] = [];
      const done = api.downloadFilePageStreamed('Reports/Quarterly Report.pdf', 1, 'Main', (r) => progress.push(r));
      for (let piece = 2; piece <= 5; piece++) {
        // The previous piece must have been reported, and so have restarted the stall limit,
        // before the clock moves. Otherwise two steps of 900 ms would add up and exceed the 1000
        // ms.
        await until(() => progress.length === piece - 1, `piece ${piece - 1}`);
        // Four steps make 3600 ms in all, more than three times the limit. The download survives
        // only because each piece starts the limit afresh.
        clock.advance(900);
        if (piece < 5) answer!.write(Buffer.alloc(200, piece));
        else answer!.end(Buffer.alloc(200, piece));
      }
      expect((await done).length).toBe(1000);
      expect(progress).toEqual([200, 400, 600, 800, 1000]);
    } finally {
      await paced.close();
    }
  });

  it('the whole document waits for a conversion longer than the stall limit while the server says it converts; not otherwise', async () => {
    // 400 ms a page of the server's own time: 2 s for the five-page report, 0.8 s for the
    // two-page one. The stall limit, 0.5 s, runs on the hand-driven clock: it moves 400 ms
    // after each progress answer that says the server converts (the print dialog asks every 500 ms).
    const converting = await startServer({ conversionMsPerPage: 400 });
    const clock = new ManualClock();
    // Here the service gets the clock as well as the HTTP client, because the wait for a
    // conversion has to run on the same hand-driven time.
    const api = new ApiService(createFetchHttpClientFactory({ clock }), { limits: { ...LIMITS, downloadStallMs: 500 }, clock });
    api.updateConfig(converting.url, null, null, null);
    const client = api.createClient(true);
    // Progress questions go to `/file` too, marked by a `progress` parameter. They are left out,
    // so this counts only requests for a document itself.
    const documentAsked = () =>
      converting.requests.filter((r) => r.path === '/file' && !new URLSearchParams(r.query ?? '').has('progress')).length;
    try {
      let arrived = false;
      const whole = api
        .downloadFileStreamed('Reports/Quarterly Report.pdf', 'Main', client, () => {})
        .finally(() => {
          // Set on failure as well as on success, so the polling loop ends either way and the
          // error then surfaces at `await whole`.
          arrived = true;
        });
      await until(() => documentAsked() === 1, 'the document to be asked for');
      let signs = 0;
      while (!arrived) {
        const progress = await api.getConvertProgress('Reports/Quarterly Report.pdf', 'Main');
        // `arrived` is checked again because the document may have come in while the progress
        // answer was awaited. The clock moves only for a conversion that is still being waited
        // for.
        if (progress?.['converting'] === true && !arrived) {
          signs++;
          // 400 ms is less than the 500 ms limit, but two such steps are more. The wait lasts only
          // if each answer that reports converting starts it again.
          clock.advance(400);
        }
      }
      const bytes = await whole;
      expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
      // Waited far longer than the stall limit in all.
      expect(signs).toBeGreaterThan(2);

      // The same wait, but nobody asks for the progress. No sign of a conversion arrives, so the
      // limit runs out at 500 ms although the server is in fact busy converting.
      const unpolled = failureOf(api.downloadFileStreamed(TEST_LIBRARY.oddName, 'Main', client, () => {}));
      await until(() => documentAsked() === 2, 'the other document to be asked for');
      clock.advance(499);
      expect(clock.pendingTimers, 'the wait, still running').toBe(1);
      clock.advance(1);
      const e = await unpolled;
      expect((e as TransportError).limit).toEqual({ kind: 'head', ms: 500 });
      expect(String(e)).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+ sent nothing of the document for 500 ms, and did not say it was converting it$/,
      );

      const plain = clockedService();
      // Once the body has begun, the ordinary stall rule applies to the whole document too: 100
      // bytes and then silence end as `stall`, not as `head`.
      main.inject({ path: '/file', query: { type: 'pdf' }, chunks: [100], chunkDelayMs: 60_000 });
      const progress: number[] = [];
      const stalling = failureOf(
        plain.api.downloadFileStreamed('Reports/Quarterly Report.pdf', 'Main', plain.api.createClient(true), (r) =>
          progress.push(r),
        ),
      );
      await until(() => progress.length > 0, 'the first piece of the document');
      plain.clock.advance(1000);
      expect(((await stalling) as TransportError).limit).toEqual({ kind: 'stall', ms: 1000 });
    } finally {
      client.close();
      await converting.close();
    }
  });

  it.each<[string, string | null, Partial<TimeLimits>]>([
    ['none', null, DEFAULT_TIME_LIMITS],
    ['one shortened', '{"statusMs": 300}', { ...DEFAULT_TIME_LIMITS, statusMs: 300 }],
    [
      'unknown keys and values out of range',
      '{"statusMs": -1, "catalogueMs": 1.5, "lanStallMs": "3", "x": 4, "downloadStallMs": 700000}',
      DEFAULT_TIME_LIMITS,
    ],
    ['not an object', '[300]', DEFAULT_TIME_LIMITS],
    ['not JSON', 'statusMs=300', DEFAULT_TIME_LIMITS],
  ])('overrides of the limits: %s', (_name, text, limits) => {
    // `toEqual` compares the complete set, so a value that is refused leaves its default in place
    // and an unknown key such as `x` must not be carried over.
    expect(timeLimitsWith(text)).toEqual(limits);
  });
});

describe('a LAN address that goes away', () => {
  /** A service that has probed the LAN address and uses it. */
  async function onLan(localUrl = lan.url) {
    // The recorded clients let a test tell the probe's client, the first one made, from those of
    // later downloads.
    const recording = recordingFactory();
    const api = new ApiService(recording.factory, { limits: LAN_LIMITS });
    api.updateConfig(main.url, localUrl, null, null);
    // The probe asks the LAN server for its status. Faults on `/status` must therefore be injected
    // after `onLan` returns, or the service would not settle on the LAN at all.
    await api.tryLocalUrl();
    expect(api.isUsingLocalUrl).toBe(true);
    return { api, made: recording.made };
  }

  it('a LAN request that gets no answer is sent to the main address once the LAN status is silent too; later ones go there at once', async () => {
    const { api } = await onLan();
    // Drops the probe's own status request, so that the list checked below holds only what
    // follows.
    lan.requests.length = 0;
    lan.inject({ path: '/repos', hang: true });
    lan.inject({ path: '/status', hang: true });
    // The expected time is about 200 ms for the silent request plus up to 1000 ms for the status
    // check. The bound of 4 seconds leaves room for a slow machine.
    const started = performance.now();
    const repos = await api.getRepos();
    // The LAN limit, then the check of its status, then the main address: not the browser's own minutes.
    expect(performance.now() - started).toBeLessThan(4000);
    expect(repos.length).toBeGreaterThan(0);
    expect(paths(lan)).toEqual(['/repos', '/status']);
    expect(paths(main)).toEqual(['/repos']);
    expect(api.baseUrl).toBe(main.url);
    expect(api.isUsingLocalUrl).toBe(false);
    await api.browse(null, null);
    await api.checkStatus();
    expect(api.getThumbnailUrl('a.pdf', null).startsWith(main.url + '/thumbnail?')).toBe(true);
    // Still the same two entries: the later browse and status requests did not try the LAN first.
    expect(paths(lan)).toEqual(['/repos', '/status']);
    expect(paths(main)).toEqual(['/repos', '/browse', '/status']);
  });

  it('a LAN server that has gone (connection refused) is left at once for the main address', async () => {
    // A server of its own, because closing the shared `lan` would take it away from the tests that
    // follow.
    const gone = await startServer();
    const { api } = await onLan(gone.url);
    await gone.close();
    await api.checkStatus();
    expect(api.baseUrl).toBe(main.url);
    expect(paths(main)).toEqual(['/status']);
  });

  it('a slow LAN answer whose status still answers is waited for on the LAN, with the ordinary limit', async () => {
    const { api } = await onLan();
    lan.requests.length = 0;
    // Two faults for two tries. The first delay of 600 ms exceeds the LAN limit of 200 ms and
    // leads to the status check; the second is just as slow but now has the ordinary 5 seconds.
    lan.inject({ path: '/repos', delayMs: 600, times: 1 });
    lan.inject({ path: '/repos', delayMs: 600, times: 1 });
    await api.getRepos();
    expect(api.isUsingLocalUrl).toBe(true);
    expect(paths(lan)).toEqual(['/repos', '/status', '/repos']);
    expect(paths(main)).toEqual([]);
  });

  it('a page download that stalls on the LAN is fetched from the main address, and its progress never goes back', async () => {
    const { api, made } = await onLan();
    // After 700 bytes the LAN is silent for 5 seconds, far past its 200 ms stall limit, and the
    // silent status rules out waiting longer.
    lan.inject({ path: '/file', chunks: [700], chunkDelayMs: 5000 });
    lan.inject({ path: '/status', hang: true });
    const progress: number[] = [];
    const bytes = await api.downloadFilePageStreamed('Reports/Quarterly Report.pdf', 1, 'Main', (r) => progress.push(r));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    expect(progress[0]).toBe(700);
    expect(progress.at(-1)).toBe(bytes.length);
    // The main address sends the page from its beginning, so its first counts may lie below the
    // 700 already shown. Those must be held back until the count passes 700.
    expect(progress.every((r, i) => i === 0 || r > progress[i - 1])).toBe(true);
    expect(paths(main)).toEqual(['/file']);
    // The download's own client (made after the probe's) carried both tries and was closed; the
    // probe's client, kept for the LAN, was not.
    expect([made[0].client.isClosed, made[1].client.isClosed]).toEqual([false, true]);
    expect(api.baseUrl).toBe(main.url);
  });

  it('requests in trouble at the same moment share one check of the LAN', async () => {
    const { api } = await onLan();
    lan.requests.length = 0;
    lan.inject({ path: '/repos', hang: true });
    lan.inject({ path: '/browse', hang: true });
    lan.inject({ path: '/status', hang: true });
    await Promise.all([api.getRepos(), api.browse(null, null), api.getRepos()]);
    // Three requests run into the LAN limit together. The first to ask starts the check and the
    // others wait for its result instead of sending their own.
    expect(paths(lan).filter((p) => p === '/status')).toEqual(['/status']);
    // Sorted, because the three repeated requests may reach the main address in any order.
    expect(paths(main).sort()).toEqual(['/browse', '/repos', '/repos']);
  });

  it('the next connect starts anew: its probe finds the LAN again', async () => {
    const { api } = await onLan();
    // Both faults are used up by one request each, so the LAN server answers normally again by the
    // time of the second probe.
    lan.inject({ path: '/repos', hang: true, times: 1 });
    lan.inject({ path: '/status', hang: true, times: 1 });
    await api.getRepos();
    expect(api.isUsingLocalUrl).toBe(false);
    // The addresses are the same as before. Setting them again is what ends the ban on the LAN,
    // and the probe then decides anew.
    api.updateConfig(main.url, lan.url, null, null);
    await api.tryLocalUrl();
    expect(api.isUsingLocalUrl).toBe(true);
    lan.requests.length = 0;
    await api.getRepos();
    expect(paths(lan)).toEqual(['/repos']);
  });

  it('a probe cancelled, or overtaken by a new connect, changes nothing', async () => {
    const api = service(lan.url);
    // The delay keeps the probes in flight long enough for the test to cancel the first one and to
    // reconfigure the service during the second.
    lan.inject({ path: '/status', delayMs: 100 });
    const cancel = new AbortController();
    const probe = api.tryLocalUrl(cancel.signal);
    cancel.abort();
    // A cancelled probe resolves quietly instead of rejecting, so the caller needs no error
    // handling for it.
    await probe;
    expect(api.isUsingLocalUrl).toBe(false);
    const stale = api.tryLocalUrl();
    // The LAN address stays the same, so a late answer cannot be recognised by its address. The
    // probe has to notice that the configuration was set again since it began.
    api.updateConfig(main.url, lan.url, 'someone else', null);
    await stale;
    expect(api.isUsingLocalUrl).toBe(false);
    expect(api.baseUrl).toBe(main.url);
  });

  it('a cancelled status check ends at once and is not sent to the main address instead', async () => {
    const { api } = await onLan();
    lan.inject({ path: '/status', hang: true });
    const cancel = new AbortController();
    const check = api.checkStatus(cancel.signal);
    cancel.abort();
    const e = await failureOf(check);
    expect((e as ApiException).message).toBe('Cannot reach server: The transfer was cancelled');
    // A cancellation says nothing about the state of the LAN, so it must lead neither to a second
    // try at the main address nor to giving up the LAN address.
    expect(paths(main)).toEqual([]);
    expect(api.isUsingLocalUrl).toBe(true);
  });
});
