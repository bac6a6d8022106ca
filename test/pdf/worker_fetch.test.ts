/**
 * A page downloaded by the engine's worker rather than the page's thread: the server client reads
 * the same answers, failures and progress through it, and the worker keeps exactly the page's
 * bytes, for an open ahead, only when a whole page came. Both sides run here as they do in the
 * browser, their messages crossing a real message channel, against the sample server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { ApiService } from '../../src/services/api_service.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { workerFetch, type FetchWorker } from '../../src/pdf/worker_fetch.ts';
import { abortFetch, fetchPage } from '../../src/pdf/worker/page_fetch.ts';
import { takeOwnStream } from '../../src/pdf/worker/streamed_scan.ts';
import type { PageFetchMessage, StreamMessage } from '../../src/pdf/worker_protocol.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { failureOf, startServer } from '../services/harness.ts';

const FIT = { maxWidthPx: 800, maxHeightPx: 1000, maxScale: 4 };

/** The worker's side on the far end of a message channel, as a worker of the engine would be. */
class ChannelWorker implements FetchWorker {
  /**
   * Set by die(); nothing in this class reads it.
   */
  dead = false;
  /** The pages the worker had whole, by stream, as an open ahead would take them. */
  readonly kept = new Map<number, Uint8Array>();
  /**
   * Every message from the page's side, in order, so a test can see that an abort was really sent.
   */
  readonly sent: StreamMessage[] = [];
  /**
   * One channel for each direction: port1 posts and port2 listens in both.
   */
  private readonly _toWorker = new MessageChannel();
  private readonly _toPage = new MessageChannel();
  /**
   * One handler per stream; a null message tells it that the worker has died.
   */
  private readonly _handlers = new Map<number, (m: PageFetchMessage | null) => void>();
  private _done: Array<() => void> = [];

  constructor() {
    // Listening starts the port and keeps Node's event loop alive, which is why close() has to
    // follow.
    this._toWorker.port2.on('message', (m: StreamMessage) => {
      if (m.type === 'streamFetch') {
        const post = (message: PageFetchMessage, transfer: Transferable[]) =>
          this._toPage.port1.postMessage(message, transfer as ArrayBuffer[]);
        // The download is not awaited, so an abort message can be handled while it runs. The kept
        // bytes are copied out of the stream, and the finally reports the end of a failed download
        // as well as a good one.
        void fetchPage(m, post, (stream) => {
          this.kept.set(stream, takeOwnStream(stream)!.contents().slice());
        }).finally(() => this._settled());
      } else if (m.type === 'streamFetchAbort') abortFetch(m.stream, m.attempt);
    });
    // A message for a stream without a handler is dropped, as happens after die() or once the
    // listener is removed.
    this._toPage.port2.on('message', (m: PageFetchMessage) => this._handlers.get(m.stream)?.(m));
  }

  postNow(message: StreamMessage, transfer: Transferable[]): void {
    this.sent.push(message);
    this._toWorker.port1.postMessage(message, transfer as ArrayBuffer[]);
  }

  /**
   * A second listener for a stream replaces the first. The returned function removes only its own
   * handler, so a late clean-up cannot silence the one that replaced it.
   */
  listen(stream: number, handler: (m: PageFetchMessage | null) => void): () => void {
    this._handlers.set(stream, handler);
    return () => {
      if (this._handlers.get(stream) === handler) this._handlers.delete(stream);
    };
  }

  /**
   * Tells the listeners first and then forgets them. The download itself is not stopped; whatever
   * it still posts finds no handler.
   */
  die(): void {
    this.dead = true;
    for (const handler of this._handlers.values()) handler(null);
    this._handlers.clear();
  }

  /** Resolves once the worker's downloads under way have all ended. */
  settled(): Promise<void> {
    // Waits for the next download to end, so it must be called before the download starts; asked
    // for after the end, it would stay pending.
    return new Promise((resolve) => this._done.push(resolve));
  }

  /**
   * The list is swapped out first, so each waiter is resolved by one ending only.
   */
  private _settled(): void {
    const waiting = this._done;
    this._done = [];
    for (const resolve of waiting) resolve();
  }

  /**
   * Closes both ends of both channels, so no open port holds up the end of the run.
   */
  close(): void {
    for (const c of [this._toWorker, this._toPage]) {
      c.port1.close();
      c.port2.close();
    }
  }
}

let server: SampleServer;
const workers: ChannelWorker[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Clears faults so that none left over reaches the next test; splice(0) empties the list while
// handing over its workers to be closed.
afterEach(() => {
  server.clearFaults();
  for (const w of workers.splice(0)) w.close();
});

/**
 * Never reused between tests: the workers here all share one copy of the worker modules, where
 * takeOwnStream finds a stream by its number alone.
 */
let nextStream = 1;
/**
 * Gives each test its own client, worker and stream. `seen` gathers the progress calls as
 * [received, total] pairs, and `page` downloads through the worker's transport.
 */
function setUp(user: string | null = null) {
  const api = new ApiService(fetchHttpClientFactory);
  api.updateConfig(server.url, null, user, 'pw');
  const worker = new ChannelWorker();
  workers.push(worker);
  const stream = nextStream++;
  const transport = workerFetch(worker, { stream, fit: FIT, limit: 1 << 20, fastScans: true });
  const seen: Array<[number, number]> = [];
  const page = (n: number, options: { signal?: AbortSignal } = {}) =>
    api.downloadFilePageStreamed(TEST_LIBRARY.oddName, n, TEST_LIBRARY.main, (r, t) => void seen.push([r, t]), {
      ...options,
      transport,
      maxBytes: 1 << 20,
    });
  return { api, worker, stream, page, seen };
}

/**
 * The pattern repeats only every 251 bytes (index 36 gives 252 % 251 = 1), so a piece of 500 or
 * 1000 bytes that is lost or swapped shows up in the comparison.
 */
const body1524 = Uint8Array.from({ length: 1524 }, (_, i) => (i * 7) % 251);

describe('a page the worker downloads', () => {
  it('reaches the caller whole, with its progress and the credentials, and the worker keeps the same bytes', async () => {
    const { api, worker, stream, page, seen } = setUp('anna');
    // The same page fetched without the worker serves as the reference.
    const direct = await api.downloadFilePageStreamed(TEST_LIBRARY.oddName, 2, TEST_LIBRARY.main, () => {});
    const bytes = await page(2);
    expect(bytes).toEqual(direct);
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(server.requests.at(-1)!.headers.authorization).toBe(api.basicAuth);
    // Polled, because the worker's copy is recorded independently of the moment the page's promise
    // resolves.
    await expect.poll(() => worker.kept.get(stream)).toEqual(bytes);
  });

  it('in pieces, told as they come', async () => {
    // The two listed pieces make 1500 bytes; the remaining 24 arrive last, which gives the third
    // progress call.
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [1000, 500], chunkDelayMs: 40 });
    const { worker, stream, page, seen } = setUp();
    expect(await page(1)).toEqual(body1524);
    expect(seen).toEqual([
      [1000, 1524],
      [1500, 1524],
      [1524, 1524],
    ]);
    await expect.poll(() => worker.kept.get(stream)).toEqual(body1524);
  });

  it.each([
    ['answered 404', { status: 404 }],
    ['reset mid-body', { status: 200, body: body1524, resetAfter: 600 }],
    ['cut short', { status: 200, body: body1524, truncateAt: 600 }],
  ])('%s fails as a download on the page’s thread does, and the worker keeps nothing', async (_name, fault) => {
    server.inject({ path: '/file', ...fault, times: 1 });
    const direct = await failureOf(setUp().api.downloadFilePageStreamed('x.pdf', 1, null, () => {}));
    // The fault is set for one request, so it is injected again for the worker's download.
    server.inject({ path: '/file', ...fault, times: 1 });
    const { worker, page } = setUp();
    const settled = worker.settled();
    const viaWorker = await failureOf(page(1));
    // The same failure; only the transport's own detail in brackets may differ (Node's names its cause).
    const said = (e: unknown) => String(e).replace(/ \([^)]*\)$/, '');
    expect(viaWorker).toBeInstanceOf((direct as object).constructor);
    expect((viaWorker as { kind?: string }).kind).toBe((direct as { kind?: string }).kind);
    expect(said(viaWorker)).toBe(said(direct));
    await settled;
    // Checked only after the worker has settled; before that, an empty map could just mean it was
    // not finished.
    expect(worker.kept.size).toBe(0);
  });

  it('given up mid-body, ends the worker’s download and keeps nothing', async () => {
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [500], chunkDelayMs: 400 });
    const { worker, page, seen } = setUp();
    const settled = worker.settled();
    const abort = new AbortController();
    const download = page(1, { signal: abort.signal });
    // Waiting for the first progress call puts the abort in the middle of the body, during the 400
    // ms pause after the first 500 bytes.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    abort.abort();
    await failureOf(download);
    await settled;
    expect(worker.sent.map((m) => m.type)).toContain('streamFetchAbort');
    expect(worker.kept.size).toBe(0);
  });

  it('fails as a lost connection when the worker dies, so the page is asked again', async () => {
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [500], chunkDelayMs: 400 });
    const { worker, page, seen } = setUp();
    const download = page(1);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    worker.die();
    const e = await failureOf(download);
    expect(e).toMatchObject({ name: 'TransportError' });
    // Either kind is accepted, since both stand for a lost connection.
    expect(['broken', 'unreachable']).toContain((e as { kind: string }).kind);
  });
});
