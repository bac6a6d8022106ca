import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import type { PictureCache } from '../../src/platform/pictures.ts';
import { ThumbnailLoader, type ThumbnailLoaderOptions } from '../../src/services/thumbnail_loader.ts';
import { acceptableThumbnail, readImageHeader } from '../../src/services/thumbnail_probe.ts';

/** Stands in for Cache Storage, which Node lacks; keeps what was stored under which key. */
class MemoryCache implements PictureCache {
  readonly entries = new Map<string, { body: ArrayBuffer; type: string }>();
  async match(key: string): Promise<Response | undefined> {
    const hit = this.entries.get(key);
    return hit === undefined ? undefined : new Response(hit.body.slice(0), { headers: { 'Content-Type': hit.type } });
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }
  async delete(key: Request): Promise<boolean> {
    return this.entries.delete(key.url);
  }
  async put(key: string, response: Response): Promise<void> {
    if (typeof key !== 'string') throw new Error('keyed by a request object');
    this.entries.set(key, { body: await response.arrayBuffer(), type: response.headers.get('content-type') ?? '' });
  }
}

const USER = 'reader';
const PASSWORD = 'pa:ss wörd';
let server: SampleServer;
let api: ApiService;
let cache: MemoryCache;

function loader(options: ThumbnailLoaderOptions = {}, http: HttpClientFactory = fetchHttpClientFactory): ThumbnailLoader {
  let n = 0;
  const pictures = {
    openCache: async () => cache,
    decodes: async () => true,
    createObjectUrl: () => 'blob:thumb-' + ++n,
    revokeObjectUrl: () => {},
  };
  return new ThumbnailLoader(http, pictures, options);
}

function thumbnailRequests() {
  return server.requests.filter((r) => r.path === '/thumbnail');
}

beforeAll(async () => {
  server = await startSampleServer({
    root: await makeTestLibrary(),
    host: '127.0.0.1',
    port: 0,
    username: USER,
    password: PASSWORD,
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.clearFaults();
  server.requests.length = 0;
  cache = new MemoryCache();
  api = new ApiService(fetchHttpClientFactory);
  api.updateConfig(server.url, null, USER, PASSWORD);
});

describe('thumbnail loader', () => {
  it("sends the client's Authorization, stores under the bare address and answers from the cache next time", async () => {
    const address = api.getThumbnailUrl(TEST_LIBRARY.report, TEST_LIBRARY.main);
    const first = loader();
    const a = first.acquire(address, api.basicAuth);
    const b = first.acquire(address, api.basicAuth); // a second row, same picture: one fetch
    expect(await a.ready).toMatch(/^blob:/);
    expect(await b.ready).toBe(await a.ready);
    expect(thumbnailRequests()).toHaveLength(1);
    expect(thumbnailRequests()[0].headers['authorization']).toBe(api.basicAuth);
    expect([...cache.entries.keys()]).toEqual([address]);
    expect(cache.entries.get(address)?.type).toBe('image/jpeg');

    const later = loader(); // a later run, same disk cache
    expect(await later.acquire(address, api.basicAuth).ready).toMatch(/^blob:/);
    expect(thumbnailRequests()).toHaveLength(1);
  });

  it('sends no Authorization without a user name', async () => {
    const open = await startSampleServer({ root: await makeTestLibrary(), host: '127.0.0.1', port: 0 });
    try {
      api.updateConfig(open.url, null, null, null);
      expect(api.basicAuth).toBeNull();
      const handle = loader().acquire(api.getThumbnailUrl(TEST_LIBRARY.report, TEST_LIBRARY.main), api.basicAuth);
      expect(await handle.ready).not.toBeNull();
      const sent = open.requests.filter((r) => r.path === '/thumbnail');
      expect(sent).toHaveLength(1);
      expect(sent[0].headers['authorization']).toBeUndefined();
    } finally {
      await open.close();
    }
  });

  const hugePng = (() => {
    const png = new PNG({ width: 1, height: 1 });
    const bytes = new Uint8Array(PNG.sync.write(png));
    new DataView(bytes.buffer).setUint32(16, 30000); // width in the header only
    new DataView(bytes.buffer).setUint32(20, 30000);
    return bytes;
  })();

  it.each([
    ['a missing picture', { status: 404, body: { error: 'No such file' } }],
    ['a server failure', { status: 500 }],
    ['a refused login', { status: 401 }],
    ['a body that is no picture', { body: '<html>not a picture</html>', contentType: 'image/jpeg' }],
    ['a picture of 30000×30000 pixels', { body: hugePng, contentType: 'image/png' }],
    ['a body over the size limit', { body: new Uint8Array(9 * 1024 * 1024), omitLength: true }],
    ['a connection reset', { resetBeforeHeaders: true }],
  ])('gives no picture for %s, remembers nothing and tries again later', async (_name, fault) => {
    const address = api.getThumbnailUrl(TEST_LIBRARY.report, TEST_LIBRARY.main);
    server.inject({ path: '/thumbnail', times: 1, ...fault });
    const thumbs = loader();
    expect(await thumbs.acquire(address, api.basicAuth).ready).toBeNull();
    expect(cache.entries.size).toBe(0);
    expect(await thumbs.acquire(address, api.basicAuth).ready).not.toBeNull();
    expect(thumbnailRequests()).toHaveLength(2);
  });

  it.each([
    ['never answers', { hang: true }],
    ['trickles its picture a byte a minute', { trickleMs: 60_000 }],
  ])('gives up a picture whose server %s at its time limit, freeing its place', async (_name, fault) => {
    const address = api.getThumbnailUrl(TEST_LIBRARY.report, TEST_LIBRARY.main);
    const other = api.getThumbnailUrl(TEST_LIBRARY.long, TEST_LIBRARY.main);
    // Both pictures drawn by the server beforehand, so that only the stuck answer is slow.
    for (const url of [address, other])
      await fetch(url, { headers: { Authorization: api.basicAuth! } }).then((r) => r.arrayBuffer());
    server.inject({ path: '/thumbnail', times: 1, ...fault });
    const thumbs = loader({ timeLimitMs: 300, maxConcurrent: 1 });
    const stuck = thumbs.acquire(address, api.basicAuth);
    // Waits behind the stuck one for the only place.
    const next = thumbs.acquire(other, api.basicAuth);
    expect(await stuck.ready).toBeNull();
    expect(await next.ready).not.toBeNull();
    expect(cache.entries.size).toBe(1);
    expect(await thumbs.acquire(address, api.basicAuth).ready).not.toBeNull();
    thumbs.dispose();
  });

  it('ends the fetches in flight when disposed, and stores nothing of them', async () => {
    server.inject({ path: '/thumbnail', delayMs: 5000 });
    const thumbs = loader();
    const handle = thumbs.acquire(api.getThumbnailUrl(TEST_LIBRARY.report, TEST_LIBRARY.main), api.basicAuth);
    await expect.poll(() => thumbnailRequests().length).toBe(1);
    thumbs.dispose();
    expect(await handle.ready).toBeNull();
    // Well before the answer would come: the transfer itself ended.
    await expect.poll(() => thumbs.running, { timeout: 2000 }).toBe(0);
    expect(cache.entries.size).toBe(0);
  });

  it('keeps at most four fetches in flight, and rows scrolled away before their turn fetch nothing', async () => {
    server.inject({ path: '/thumbnail', delayMs: 150 });
    let active = 0;
    let most = 0;
    const counting: HttpClientFactory = (options) => {
      const client = fetchHttpClientFactory(options);
      return {
        get isClosed() {
          return client.isClosed;
        },
        close: () => client.close(),
        get: async (url, getOptions) => {
          most = Math.max(most, ++active);
          try {
            return await client.get(url, getOptions);
          } finally {
            active -= 1;
          }
        },
      };
    };
    const thumbs = loader({}, counting);
    const base = api.getThumbnailUrl(TEST_LIBRARY.long, TEST_LIBRARY.main);
    const handles = Array.from({ length: 12 }, (_, i) => thumbs.acquire(`${base}&n=${i}`, api.basicAuth));
    await new Promise((r) => setTimeout(r, 20));
    for (const handle of handles.slice(4, 10)) handle.release(); // scrolled past while waiting
    const shown = await Promise.all(handles.map((h) => h.ready));
    expect(most).toBe(4);
    expect(shown.map((url) => url !== null)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    // Requests that leave together may reach the server in either order.
    const asked = thumbnailRequests().map((r) => new URLSearchParams(r.query ?? '').get('n'));
    expect(asked.slice(0, 4).sort()).toEqual(['0', '1', '2', '3']);
    expect(asked.slice(4).sort()).toEqual(['10', '11']);
  });
});

it('keeps the disk cache to its limit, dropping the oldest pictures', async () => {
  const base = api.getThumbnailUrl(TEST_LIBRARY.report, TEST_LIBRARY.main);
  const thumbs = loader({ maxCached: 3 });
  for (let i = 0; i < 5; i++) await thumbs.acquire(`${base}&n=${i}`, api.basicAuth).ready;
  // Trimming runs after the first picture and every fiftieth; a restart trims at its first.
  const restarted = loader({ maxCached: 3 });
  await restarted.acquire(`${base}&n=5`, api.basicAuth).ready;
  await expect.poll(() => [...cache.entries.keys()].map((k) => new URL(k).searchParams.get('n'))).toEqual(['3', '4', '5']);
});

describe('picture headers', () => {
  function png(width: number, height: number): Uint8Array {
    return new Uint8Array(PNG.sync.write(new PNG({ width, height })));
  }

  it.each([
    ['png', png(48, 64), { type: 'image/png', width: 48, height: 64 }],
    ['gif', new Uint8Array([...Buffer.from('GIF89a'), 10, 0, 20, 0, 0, 0, 0]), { type: 'image/gif', width: 10, height: 20 }],
    ['text', new TextEncoder().encode('<img src=x onerror=alert(1)>'), null],
    ['empty', new Uint8Array(0), null],
    ['a cut-off jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]), null],
  ])('%s', (_name, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header);
  });

  it('reads the frame size of a real jpeg', async () => {
    const { default: jpeg } = await import('jpeg-js');
    const raw = { width: 33, height: 17, data: Buffer.alloc(33 * 17 * 4, 128) };
    const bytes = new Uint8Array(jpeg.encode(raw, 80).data);
    expect(readImageHeader(bytes)).toEqual({ type: 'image/jpeg', width: 33, height: 17 });
  });

  it.each([
    [{ type: 'image/png' as const, width: 4096, height: 4096 }, true],
    [{ type: 'image/png' as const, width: 4097, height: 4096 }, false],
    [{ type: 'image/png' as const, width: 0, height: 10 }, false],
    [null, false],
  ])('%j is worth decoding: %s', (header, ok) => {
    expect(acceptableThumbnail(header)).toBe(ok);
  });
});
