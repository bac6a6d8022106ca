// The last catalogue answers of each server, given only when the server cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service.ts';
import { OfflineCatalogue } from '../../src/services/offline_catalogue.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makePdf } from '../../tools/server/test_library.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';

let server: SampleServer;

beforeAll(async () => {
  const root = await makeLibrary({ 'R/Folder/deep.pdf': await makePdf(1, 'Deep'), 'R/top.pdf': await makePdf(1, 'Top') });
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

function catalogue(dir: MemoryTempDirectory, url = server.url) {
  const api = new ApiService(fetchHttpClientFactory);
  api.updateConfig(url, null, null, null);
  let now = 1_000;
  const timers: Array<() => void> = [];
  const offline = new OfflineCatalogue({
    api: () => api,
    tempDirs: new MemoryTempDirectoryProvider(dir),
    now: () => now,
    setTimeout: (callback) => timers.push(callback),
  });
  return { api, offline, save: () => timers.splice(0).forEach((t) => t()), later: (ms: number) => (now += ms) };
}

describe('the last catalogue answers', () => {
  it('answers from the server while it answers; from the last answers, saying when, once it cannot be reached, also after a restart', async () => {
    const own = await startSampleServer({
      root: await makeLibrary({ 'R/Folder/deep.pdf': await makePdf(1) }),
      host: '127.0.0.1',
      port: 0,
    });
    const dir = new MemoryTempDirectory('/tmp/cat');
    const first = catalogue(dir, own.url);
    const fresh = await first.offline.browse('Folder', 'R');
    expect(first.offline.cachedAt(fresh)).toBeNull();
    await first.offline.getRepos();
    await first.offline.search('deep', 'R', null);
    first.save();
    await expect.poll(() => dir.names()).toEqual(['lectern_listings.json']);

    // The server stops: a client of the same address, started anew, has no answer.
    const port = own.port;
    await own.close();
    const again = catalogue(dir, `http://127.0.0.1:${port}`);
    const listing = await again.offline.browse('Folder', 'R');
    expect(listing.files.map((f) => [f.name, f.path])).toEqual([['deep.pdf', 'Folder/deep.pdf']]);
    expect(again.offline.cachedAt(listing)).toBe(1_000);
    expect((await again.offline.getRepos()).map((r) => r.name)).toEqual(['R']);
    const found = await again.offline.search('deep', 'R', null);
    expect(found.results.map((f) => f.path)).toEqual(['Folder/deep.pdf']);
    // What was never asked is not made up: the failure stands.
    await expect(again.offline.browse(null, 'R')).rejects.toThrow();
    await expect(again.offline.search('top', 'R', null)).rejects.toThrow();
    // Another server's answers are not given for this one.
    const elsewhere = catalogue(dir, 'http://127.0.0.1:1');
    await expect(elsewhere.offline.browse('Folder', 'R')).rejects.toThrow();
    // Disconnect forgets them.
    await again.offline.forget(`http://127.0.0.1:${port}`);
    await expect(catalogue(dir, `http://127.0.0.1:${port}`).offline.browse('Folder', 'R')).rejects.toThrow();
  });

  it('shows an answer of the server as it is, even a refusal', async () => {
    const dir = new MemoryTempDirectory('/tmp/cat2');
    const one = catalogue(dir);
    await one.offline.browse(null, 'R');
    server.inject({ path: '/browse', status: 500, times: 1 });
    await expect(one.offline.browse(null, 'R')).rejects.toMatchObject({ statusCode: 500 });
    server.inject({ path: '/browse', status: 401, times: 1 });
    await expect(one.offline.browse(null, 'R')).rejects.toThrow('Invalid username or password');
  });
});
