/*
 * Covers the catalogue queries of ApiService from both ends: the exact request target each one
 * sends, and what it makes of the answer. The first groups talk to a sample server with a real
 * folder tree and look at its request log or the decoded records. The last group injects
 * hand-written answers instead, to separate the forms that count as empty from those that are
 * format failures. Every test takes a new client from service(), while the server is shared and
 * has its faults cleared in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service.ts';
import { ApiException } from '../../src/services/api_exception.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { failureOf, lastTarget, recordingFactory, startServer } from './harness.ts';

/**
 * The name is put into the expected targets unescaped, so those rows hold only while it needs no
 * escaping.
 */
const { main: MAIN } = TEST_LIBRARY;

let server: SampleServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => server.clearFaults());

function service(): ApiService {
  const api = new ApiService(recordingFactory().factory);
  api.updateConfig(server.url, null, null, null);
  return api;
}

describe('the address each query sends', () => {
  // The order of parameters is part of the expectation: browse puts path before repo, while search
  // sends q, repo, path. Null values are left out, and so is an empty folder path, but an empty
  // repository name stays as a bare "repo" without "=". Values are form-encoded: a blank becomes
  // "+", "/" becomes "%2F" and "&" becomes "%26", as in "q&a" to "q%26a".
  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['repositories', (api) => api.getRepos(), '/repos'],
    ['a top folder without repository', (api) => api.browse(null, null), '/browse'],
    ['a top folder (empty path)', (api) => api.browse('', MAIN), `/browse?repo=${MAIN}`],
    ['a sub-folder', (api) => api.browse('Reports', MAIN), `/browse?path=Reports&repo=${MAIN}`],
    [
      'a search of two words over a repository',
      (api) => api.search('annual report', MAIN, null),
      `/search?q=annual+report&repo=${MAIN}`,
    ],
    ['a search with an empty folder', (api) => api.search('x', MAIN, ''), `/search?q=x&repo=${MAIN}`],
    ['a search of a folder', (api) => api.search('q&a', MAIN, 'Reports'), `/search?q=q%26a&repo=${MAIN}&path=Reports`],
    ['a search with an empty repository name', (api) => api.search('x', '', null), '/search?q=x&repo'],
    [
      'a page count in a sub-folder',
      (api) => api.getPageCount(TEST_LIBRARY.report, MAIN),
      `/file?path=Reports%2FQuarterly+Report.pdf&pages=true&repo=${MAIN}`,
    ],
  ])('%s', async (_name, run, target) => {
    // The query may fail for reasons that do not matter here, so its error is swallowed; the
    // server has logged the target by then.
    await run(service()).catch(() => {}); // only the address matters here
    expect(lastTarget(server)).toBe(target);
  });

  it('builds the thumbnail address without sending anything', () => {
    const before = server.requests.length;
    const api = service();
    // Page 1 and the small size are fixed parts of the address, and repo comes last or is missing
    // when it is null.
    expect(api.getThumbnailUrl('Reports/Annual Report.pdf', 'Archive')).toBe(
      `${server.url}/thumbnail?path=Reports%2FAnnual+Report.pdf&page=1&size=small&repo=Archive`,
    );
    expect(api.getThumbnailUrl('a.pdf', null)).toBe(`${server.url}/thumbnail?path=a.pdf&page=1&size=small`);
    expect(server.requests.length).toBe(before);
  });
});

describe('answers from a real folder tree', () => {
  it('lists repositories, folders and files in server order', async () => {
    const api = service();
    expect((await api.getRepos()).map((r) => r.name)).toEqual([TEST_LIBRARY.archive, MAIN]);
    const top = await api.browse(null, MAIN);
    // Pairs each folder with its count, so an empty folder must still be listed, with 0.
    expect(top.directories.map((d) => [d.name, d.count])).toEqual([
      ['Empty', 0],
      ['Reports', 3],
    ]);
    expect(top.files.map((f) => f.path)).toEqual([TEST_LIBRARY.long]);
  });

  it('a name with blanks, "&", "+", "%", non-ASCII and an emoji reaches the same file', async () => {
    const api = service();
    const reports = await api.browse('Reports', MAIN);
    const odd = reports.files.find((f) => f.path === TEST_LIBRARY.oddName);
    expect(odd).toBeDefined();
    // The path goes back exactly as the listing gave it, so a mistake in escaping on the way out
    // would miss the file.
    expect(await api.getPageCount(odd!.path, MAIN)).toBe(2);
    const found = await api.search('überblick 日本', MAIN, 'Reports');
    expect(found.results.map((f) => f.path)).toEqual([TEST_LIBRARY.oddName]);
  });

  it('the thumbnail address is answered with a picture', async () => {
    // Fetched with a plain client rather than through ApiService, because the address has to work
    // on its own, without headers added by the service.
    const response = await fetchHttpClientFactory().get(service().getThumbnailUrl(TEST_LIBRARY.report, MAIN));
    expect(response.status).toBe(200);
    expect(response.header('content-type')).toMatch(/^image\//);
    // The lower bound rules out an empty or token body that merely carries an image content type.
    expect((await response.bytes()).length).toBeGreaterThan(100);
  });

  it('caches nothing: every call is a request', async () => {
    const api = service();
    const before = server.requests.length;
    await api.getRepos();
    await api.getRepos();
    // Compares a difference, since the log also holds requests of earlier tests.
    expect(server.requests.length - before).toBe(2);
  });

  it("a missing document is the server's 404 with its error text", async () => {
    const e = await failureOf(service().getPageCount('nope.pdf', MAIN));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(404);
  });
});

describe('answers that do not match their records', () => {
  // These bodies are all valid JSON objects, so the failure has to come from decoding the records
  // and not from parsing the text. A missing list and a null one are both refused for
  // "repositories", and a size must be a whole number.
  it.each<[string, string, object, (api: ApiService) => Promise<unknown>]>([
    ['"repositories" missing', '/repos', {}, (api) => api.getRepos()],
    ['"repositories" null', '/repos', { repositories: null }, (api) => api.getRepos()],
    ['a repository that is not an object', '/repos', { repositories: ['Main'] }, (api) => api.getRepos()],
    ['a file that is not an object', '/browse', { files: [1] }, (api) => api.browse(null, null)],
    [
      'a file size of 12.5',
      '/browse',
      { files: [{ name: 'a', path: 'a', size: 12.5, modified: 'x' }] },
      (api) => api.browse(null, null),
    ],
    ['a search without "results"', '/search', { count: 1 }, (api) => api.search('x', null, null)],
    ['"pages" as a string', '/file', { pages: '12' }, (api) => api.getPageCount('a.pdf', null)],
    ['"pages" missing', '/file', {}, (api) => api.getPageCount('a.pdf', null)],
  ])('%s is a format failure', async (_name, path, body, run) => {
    // The injected answer stands in for the server's own, so "a.pdf" need not exist in the
    // library.
    server.inject({ path, status: 200, body });
    expect(await failureOf(run(service()))).toBeInstanceOf(FormatError);
  });

  // The bodies are raw text because a JavaScript object could not express them: 12.0 would be
  // written as 12, and 9007199254740993, which is 2^53 + 1, would be rounded to 9007199254740992.
  // Null in the last column means a format failure is expected.
  it.each([
    ['"pages": 12', '{"pages": 12}', 12],
    ['"pages": 12.0', '{"pages": 12.0}', null],
    ['"pages" beyond 2^53', '{"pages": 9007199254740993}', null],
  ])('a page count answer of %s', async (_name, body, expected) => {
    server.inject({ path: '/file', status: 200, body, contentType: 'application/json' });
    const run = service().getPageCount('a.pdf', null);
    if (expected === null) expect(await failureOf(run)).toBeInstanceOf(FormatError);
    else expect(await run).toBe(expected);
  });

  it('an empty repository list and an empty listing decode to empty results', async () => {
    server.inject({ path: '/repos', status: 200, body: { repositories: [] } });
    // Null lists are accepted for a folder listing and read as empty, unlike "repositories", where
    // null is a format failure.
    server.inject({ path: '/browse', status: 200, body: { directories: null, files: null } });
    const api = service();
    expect(await api.getRepos()).toEqual([]);
    const listing = await api.browse('x', null);
    expect([listing.directories.length, listing.files.length]).toEqual([0, 0]);
  });
});
