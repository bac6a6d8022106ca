/*
 * Drives the browse and search models through a real ApiService against a sample server running in
 * the same process. Each test builds its own model, while the server is shared; its faults and
 * request log are emptied before every test, so the queries checked belong to that test alone.
 * Injected faults supply the failures, malformed bodies and delays. The tests then look at two
 * sides: the state a screen would draw, and the requests that actually went out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeLibrary, makeTestLibrary } from '../../tools/server/test_library.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { BrowseModel, browseContent } from '../../src/screens/browse_state.ts';
import { SearchModel } from '../../src/screens/search_state.ts';

let server: SampleServer;
let api: ApiService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from server.url
  // afterwards.
  server = await startSampleServer({ root: await makeTestLibrary(), host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.clearFaults();
  // Setting the length empties the log in place, keeping the same array that the server object
  // exposes.
  server.requests.length = 0;
  // A fresh client for each test keeps a changed address, as in the empty server test, from
  // leaking into the next one.
  api = new ApiService(fetchHttpClientFactory);
  api.updateConfig(server.url, null, null, null);
});

function browseQueries(): (string | null)[] {
  // A request without a query string is logged as null, which is how the tests recognise a listing
  // of the root with no repository named.
  return server.requests.filter((r) => r.path === '/browse').map((r) => r.query);
}

/** Resolves once `model` satisfies `done`. */
function until(model: BrowseModel, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The condition is tested before subscribing, since the state may already satisfy it and no
    // further notification might come.
    if (done()) return resolve();
    const stop = model.subscribe(() => {
      if (done()) {
        stop();
        resolve();
      }
    });
  });
}

describe('browse screen state against the sample server', () => {
  it('starts with the first repository, walks down, up and along the breadcrumbs', async () => {
    const model = new BrowseModel(() => api);
    expect(browseContent(model.state)).toBe('busy');
    await model.loadRepos();
    expect(model.state.repos?.map((r) => r.name)).toEqual(['Archive', 'Main']);
    expect(model.state.currentRepo).toBe('Archive');
    // Loading the repositories also lists the first one. The root is requested by leaving path
    // out, not by sending it empty.
    expect(browseQueries()).toEqual(['repo=Archive']);

    await model.chooseRepo('Main');
    expect(model.state.result?.directories.map((d) => d.name)).toEqual(['Empty', 'Reports']);
    await model.navigateToDirectory(model.state.result!.directories[1]);
    expect(model.breadcrumbs).toEqual(['Root', 'Reports']);
    expect(model.state.result?.files.map((f) => f.name)).toContain('Quarterly Report.pdf');
    expect(browseContent(model.state)).toBe('list');

    await model.tapCrumb(1); // the last crumb lists the same folder again
    expect(model.state.currentPath).toBe('Reports');
    await model.navigateUp();
    expect(model.state.currentPath).toBe('');
    // This call must not add a request; the query list below would show one more repo=Main if it
    // did.
    await model.navigateUp(); // at the root: nothing happens
    await model.navigateToDirectory(model.state.result!.directories[0]);
    expect(browseContent(model.state)).toBe('empty');
    await model.tapCrumb(0);
    // The slice drops the initial Archive listing. The rest follows the steps in order: choose
    // Main, open Reports, tap its crumb, go up, open Empty, tap Root. Tapping the current crumb
    // does send a request again.
    expect(browseQueries().slice(1)).toEqual([
      'repo=Main',
      'path=Reports&repo=Main',
      'path=Reports&repo=Main',
      'repo=Main',
      'path=Empty&repo=Main',
      'repo=Main',
    ]);
    model.dispose();
  });

  it('shows a failed listing with the folder named, and Retry asks for that folder again', async () => {
    const model = new BrowseModel(() => api);
    await model.loadRepos();
    await model.chooseRepo('Main');
    // The fault is used up by one request, so the retry further down gets the real listing.
    server.inject({ path: '/browse', times: 1, status: 500, body: { error: 'Disk on fire' } });
    await model.browse('Reports');
    // The path moves to the requested folder even though its listing failed. That is what lets
    // browse() without an argument ask for Reports again.
    expect(model.state).toMatchObject({
      loading: false,
      currentPath: 'Reports',
      error: 'Failed to browse: ApiException(500): Disk on fire',
    });
    expect(model.breadcrumbs).toEqual(['Root', 'Reports']);
    await model.browse();
    expect(browseQueries().slice(-2)).toEqual(['path=Reports&repo=Main', 'path=Reports&repo=Main']);
    expect(model.state.error).toBeNull();
    expect(model.state.result?.files).toHaveLength(2);
    model.dispose();
  });

  it('after a failed repository load, Retry lists without a repository and the menu stays absent', async () => {
    // With the repository list refused, no listing may follow by itself, hence the empty query
    // list after loadRepos.
    server.inject({ path: '/repos', times: 1, status: 401 });
    const model = new BrowseModel(() => api);
    await model.loadRepos();
    expect(model.state.error).toBe('Failed to load repositories: ApiException(401): Invalid username or password');
    expect(browseQueries()).toEqual([]);
    await model.browse();
    expect(browseQueries()).toEqual([null]);
    // Null says the repositories were never loaded. A server that has none gives an empty array
    // instead, as a later test shows.
    expect(model.state.repos).toBeNull();
    expect(model.state.currentRepo).toBeNull();
    model.dispose();
  });

  it('a malformed listing fails as a whole and keeps the previous listing out of sight', async () => {
    const model = new BrowseModel(() => api);
    await model.loadRepos();
    const before = model.state.result;
    // The body has no directories and its one file has a fractional size. The listing must be
    // rejected whole, not shown in part.
    server.inject({ path: '/browse', times: 1, body: { files: [{ name: 'x', path: 'x', size: 1.5, modified: '' }] } });
    await model.browse();
    expect(model.state.error).toMatch(/^Failed to browse: /);
    // The old result is still the same object in the state; browseContent hides it because an
    // error takes precedence over a listing.
    expect(model.state.result).toBe(before);
    expect(browseContent(model.state)).toBe('error');
    model.dispose();
  });

  it('drops a listing overtaken by a newer one, and every answer after the screen has gone', async () => {
    const model = new BrowseModel(() => api);
    await model.loadRepos();
    await model.chooseRepo('Main');
    // The delay applies to a single request, the one for Reports, so the root listing asked for
    // second is answered first.
    server.inject({ path: '/browse', times: 1, delayMs: 300 });
    const slow = model.browse('Reports');
    const fast = model.browse('');
    await fast;
    // The newer answer alone ends the loading state, although the older request is still open.
    expect(model.state.loading).toBe(false);
    await slow;
    // The late Reports answer has arrived by now and must have changed neither the path nor the
    // listing.
    expect(model.state.currentPath).toBe('');
    expect(model.state.result?.directories.map((d) => d.name)).toEqual(['Empty', 'Reports']);

    let redraws = 0;
    model.subscribe(() => redraws++);
    server.inject({ path: '/browse', times: 1, delayMs: 200 });
    const late = model.browse('Reports');
    // Disposing only makes sense once the request is under way. The counter is reset after that,
    // so the redraw announcing the loading state is not counted.
    await until(model, () => model.state.loading);
    redraws = 0;
    model.dispose();
    await late;
    expect(redraws).toBe(0);
    // The state stays as it was at dispose: the path had already moved to Reports, and loading
    // remains true because the late answer is not applied.
    expect(model.state.currentPath).toBe('Reports');
    expect(model.state.loading).toBe(true);
  });

  // Each row gives the saved place, the place actually shown and the notice. A missing folder
  // keeps its repository and falls back to the root; a missing repository falls back to the first
  // one and drops the path too. Neither counts as an error.
  it.each([
    ['a folder that exists', { repo: 'Main', path: 'Reports/2024' }, { repo: 'Main', path: 'Reports/2024' }, null],
    [
      'a folder that is gone',
      { repo: 'Main', path: 'Reports/1999' },
      { repo: 'Main', path: '' },
      'The folder \u201cReports/1999\u201d is no longer there, so the root is shown.',
    ],
    [
      'a repository that is gone',
      { repo: 'Old', path: 'Reports' },
      { repo: 'Archive', path: '' },
      'The repository \u201cOld\u201d is no longer there, so \u201cArchive\u201d is shown.',
    ],
  ])('starts at %s', async (_, start, shown, notice) => {
    const model = new BrowseModel(() => api);
    await model.loadRepos(start);
    expect(model.place).toEqual(shown);
    expect(model.state.notice).toBe(notice);
    expect(model.state.error).toBeNull();
    expect(browseContent(model.state)).toBe('list');
    model.dispose();
  });

  // Only a folder that is gone triggers the fallback to the root. After a 500 the folder may well
  // exist, so the saved place is kept and no notice appears.
  it('keeps a restored folder whose listing fails for another reason, with Retry', async () => {
    server.inject({ path: '/browse', times: 1, status: 500, body: { error: 'Disk on fire' } });
    const model = new BrowseModel(() => api);
    await model.loadRepos({ repo: 'Main', path: 'Reports' });
    expect(model.place).toEqual({ repo: 'Main', path: 'Reports' });
    expect(model.state.error).toBe('Failed to browse: ApiException(500): Disk on fire');
    expect(model.state.notice).toBeNull();
    model.dispose();
  });

  it('lists the root with no repository named when the server has none', async () => {
    const empty = await startSampleServer({ root: await makeLibrary({}), host: '127.0.0.1', port: 0 });
    // The finally block closes this second server even when an expectation fails.
    try {
      api.updateConfig(empty.url, null, null, null);
      const model = new BrowseModel(() => api);
      await model.loadRepos();
      expect(model.state.repos).toEqual([]);
      expect(model.state.currentRepo).toBeNull();
      expect(empty.requests.filter((r) => r.path === '/browse').map((r) => r.query)).toEqual([null]);
      model.dispose();
    } finally {
      await empty.close();
    }
  });
});

describe('search screen state against the sample server', () => {
  function searchQueries(): (string | null)[] {
    return server.requests.filter((r) => r.path === '/search').map((r) => r.query);
  }

  it('trims the query, ignores blank ones and scopes only when the box is ticked', async () => {
    const model = new SearchModel(() => api, 'Main', 'Reports');
    expect(model.canScope).toBe(true);
    // A blank query must neither reach the server nor leave the model stuck in its loading state.
    for (const blank of ['', '   ', '\t\n']) {
      model.setQuery(blank);
      await model.search();
    }
    expect(searchQueries()).toEqual([]);
    expect(model.state.loading).toBe(false);

    model.setQuery('  quarterly report ');
    await model.search();
    model.setScopeToPath(true);
    await model.search();
    // Being able to scope is not enough: the first search leaves path out although the model was
    // opened in Reports, and only the ticked box adds it.
    expect(searchQueries()).toEqual(['q=quarterly+report&repo=Main', 'q=quarterly+report&repo=Main&path=Reports']);
    expect(model.state.result?.results.map((f) => f.path)).toEqual(['Reports/Quarterly Report.pdf']);
    model.dispose();
  });

  it('at the repository root offers no scope and always searches the whole repository', async () => {
    const model = new SearchModel(() => api, null, '');
    expect(model.canScope).toBe(false);
    // Ticking the box has no effect here, as there is no folder to narrow the search to.
    model.setScopeToPath(true);
    model.setQuery('report');
    await model.search();
    expect(searchQueries()).toEqual(['q=report']);
    model.dispose();
  });

  it('keeps old results under a later failure, and clearing keeps the error', async () => {
    const model = new SearchModel(() => api, 'Main', '');
    model.setQuery('report');
    await model.search();
    const first = model.state.result;
    expect(first?.count).toBe(2);
    server.inject({ path: '/search', times: 1, status: 503, body: { error: 'Index rebuilding' } });
    await model.search();
    expect(model.state).toMatchObject({ loading: false, error: 'Search failed: ApiException(503): Index rebuilding' });
    // The failed search leaves the very same result object in place. Clearing then removes the
    // query and the result but not the error.
    expect(model.state.result).toBe(first);
    model.clear();
    expect(model.state).toMatchObject({ query: '', result: null, error: 'Search failed: ApiException(503): Index rebuilding' });
    model.dispose();
  });

  it("shows the server's own count and drops answers overtaken by a newer search", async () => {
    const model = new SearchModel(() => api, 'Main', '');
    // Both faults are set before either request can reach the server. The test counts on the first
    // search taking the delayed answer with 99 and the second taking the one with 7.
    server.inject({ path: '/search', times: 1, delayMs: 300, body: { count: 99, results: [] } });
    model.setQuery('slow');
    const slow = model.search();
    server.inject({ path: '/search', times: 1, body: { count: 7, results: [] } });
    model.setQuery('fast');
    await model.search();
    await slow;
    // The count is 7 although the list is empty, so it comes from the response body and not from
    // the number of results.
    expect(model.state.result?.count).toBe(7);
    expect(model.state.result?.results).toEqual([]);
    model.dispose();
  });
});
