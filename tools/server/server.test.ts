/*
 * Starts real sample servers over document libraries made on disk and checks what they answer over
 * HTTP and HTTPS. Groups of read-only tests share one server, started in beforeAll and closed in
 * afterAll; tests that change files or need other options start their own and close it in a
 * finally block. Catalogue answers pass through the same record decoders as src/models, and PDF
 * answers are opened again with PDFium, so the tests judge content as well as status codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { BrowseResult, SearchResult, pageCountFromJson, repositoriesFromJson } from '../../src/models/models.ts';
import { parseStrictJson } from '../../src/platform/strict_json.ts';
import { startSampleServer, type SampleServer } from './server.ts';
import {
  TEST_LIBRARY,
  makeEncryptedPdf,
  makeLibrary,
  makePdf,
  makeTestLibrary,
  removeLibrary,
  removeMadeLibraries,
} from './test_library.ts';
import { DEMO_REPOSITORY, makeDemoLibrary } from './demo_library.ts';
import { openError, pageInfo } from './pdfium_node.ts';
import { basic, get } from './test_http.ts';
import { scanFixtureBytes, type ScanFixtureName } from '../make_scan_fixtures.ts';

// Registered outside the describe blocks, so it runs after their own afterAll hooks have closed
// the shared servers that read from these folders.
afterAll(removeMadeLibraries);

/**
 * A literal plus is already %2B when the spaces become "+", so the two stay distinct: the value "a
 * b+c(1)" gives "a+b%2Bc%281%29". Keys are written unescaped, so pass plain names.
 */
function q(params: Record<string, string>): string {
  // The client's form encoding: space as "+", everything else outside [A-Za-z0-9-._~] as %XX.
  return Object.entries(params)
    .map(
      ([k, v]) =>
        `${k}=${encodeURIComponent(v)
          .replace(/%20/g, '+')
          .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`,
    )
    .join('&');
}

describe('catalogue over the standard test library', () => {
  let server: SampleServer;
  // Kept so that tests can stat the same files the server lists.
  let root: string;
  beforeAll(async () => {
    root = await makeTestLibrary();
    server = await startSampleServer({ root });
  });
  afterAll(() => server.close());

  // Checks the content type before parsing, so the tests that go through it, error answers
  // included, also prove that the body is declared as JSON. The pattern is open at the end to let
  // a charset parameter pass. The status is returned unchecked; callers that care must compare it.
  const json = async (target: string) => {
    const answer = await get(server.url + target);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    return { status: answer.status, body: parseStrictJson(answer.text) };
  };

  it('lists the repositories in a shape the records decode', async () => {
    const { status, body } = await json('/repos');
    expect(status).toBe(200);
    expect(repositoriesFromJson(body).map((r) => r.name)).toEqual(['Archive', 'Main']);
  });

  // Folder counts include subfolders: Reports shows 3 because it holds two PDFs itself and one
  // more in its year folder, as the second listing confirms.
  it('lists a folder with counts, sizes and modification times from the file system', async () => {
    const { body } = await json('/browse?repo=Main');
    const listing = BrowseResult.fromJson(body);
    expect(listing.directories.map((d) => [d.name, d.path, d.count])).toEqual([
      ['Empty', 'Empty', 0],
      ['Reports', 'Reports', 3],
    ]);
    const long = await stat(path.join(root, 'Main', TEST_LIBRARY.long));
    expect(listing.files.map((f) => [f.name, f.path, f.size])).toEqual([[TEST_LIBRARY.long, TEST_LIBRARY.long, long.size]]);
    // Read from the raw body instead of the decoded record, so the exact ISO text with its
    // milliseconds is compared.
    expect((body as { files: { modified: string }[] }).files[0].modified).toBe(long.mtime.toISOString());

    const reports = BrowseResult.fromJson((await json(`/browse?${q({ path: 'Reports', repo: 'Main' })}`)).body);
    // Both sides are sorted because the order of files is not part of this check, while the
    // directories above are compared in the order they arrive.
    expect(reports.files.map((f) => f.path).sort()).toEqual([TEST_LIBRARY.oddName, TEST_LIBRARY.report].sort());
    expect(reports.directories.map((d) => [d.name, d.path, d.count])).toEqual([['2024', TEST_LIBRARY.yearFolder, 1]]);
    expect(BrowseResult.fromJson((await json('/browse?path=Empty&repo=Main')).body).files).toEqual([]);
  });

  it('treats a request without a repository as one over the whole root', async () => {
    const listing = BrowseResult.fromJson((await json('/browse')).body);
    expect(listing.directories.map((d) => d.name)).toEqual(['Archive', 'Main']);
  });

  // The rows fix the search rules: case is ignored, a folder limits the search to what lies below
  // it, and folder names do not match, so "reports" finds nothing although a folder has that name.
  // An empty query matches every PDF under the folder, here three with the one in the subfolder;
  // leaving q out altogether is a 400, as the error table below shows.
  it.each([
    ['report', 'Main', null, ['Long Report.pdf', TEST_LIBRARY.report]],
    ['REPORT', 'Main', null, ['Long Report.pdf', TEST_LIBRARY.report]],
    ['report', 'Main', 'Reports', [TEST_LIBRARY.report]],
    ['überblick', 'Main', null, [TEST_LIBRARY.oddName]],
    ['reports', 'Main', null, []],
    ['', 'Main', 'Reports', [TEST_LIBRARY.oddName, TEST_LIBRARY.report, TEST_LIBRARY.minutes]],
  ])('searches file names for %j in %s/%s', async (query, repo, folder, expected) => {
    const params: Record<string, string> = { q: query, repo };
    // A null folder leaves the parameter out, which searches the whole repository.
    if (folder) params.path = folder;
    const result = SearchResult.fromJson((await json(`/search?${q(params)}`)).body);
    expect(result.results.map((f) => f.path).sort()).toEqual([...expected].sort());
    expect(result.count).toBe(expected.length);
  });

  // The path goes out through q() and has to come back as the same name character for character,
  // since any slip in decoding would name a file that does not exist and give a 404 in place of 2
  // pages.
  it('decodes form-encoded paths with "+", "&", "%", non-ASCII and emoji back to the file', async () => {
    const { status, body } = await json(`/file?${q({ path: TEST_LIBRARY.oddName, pages: 'true', repo: 'Main' })}`);
    expect(status).toBe(200);
    expect(pageCountFromJson(body)).toBe(2);
  });

  it.each([
    [TEST_LIBRARY.long, 'Main', 100],
    [TEST_LIBRARY.report, 'Main', 5],
  ])('counts the pages of %s', async (file, repo, pages) => {
    expect(pageCountFromJson((await json(`/file?${q({ path: file, pages: 'true', repo })}`)).body)).toBe(pages);
  });

  it('counts the pages of the multi-page scan (the corpus one or its stand-in)', async () => {
    expect(pageCountFromJson((await json('/file?path=multipage.pdf&pages=true&repo=Archive')).body)).toBe(6);
  });

  // Malformed or missing parameters give 400, and well-formed ones that name nothing give 404:
  // page 0 is a 400, but page 101 of the 100-page file is a 404. The size "constructor" is there
  // because a plain object inherits a property of that name, so a bare lookup in a table of sizes
  // would find something. %ZZ is no hex escape, while %FF%FE is a correct escape of bytes that are
  // not UTF-8.
  it.each([
    ['/file?pages=true&repo=Main', 400],
    ['/file?path=Nothing.pdf&pages=true&repo=Main', 404],
    ['/file?path=Long+Report.pdf&pages=true&repo=Nowhere', 404],
    ['/browse?path=Nowhere&repo=Main', 404],
    ['/search?repo=Main', 400],
    ['/file?path=Long+Report.pdf&page=0&repo=Main', 400],
    ['/file?path=Long+Report.pdf&page=abc&repo=Main', 400],
    ['/file?path=Long+Report.pdf&page=101&repo=Main', 404],
    ['/thumbnail?path=Long+Report.pdf&page=1&size=huge&repo=Main', 400],
    ['/thumbnail?path=Long+Report.pdf&page=1&size=constructor&repo=Main', 400],
    ['/file?path=Long+Report.pdf&repo=Main&type=docx', 400],
    ['/nothing', 404],
    ['/browse?path=%ZZ', 400],
    ['/browse?path=%FF%FE', 400],
  ])('answers %s with %i and an error text', async (target, status) => {
    const answer = await json(target);
    expect(answer.status).toBe(status);
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
  });

  // Some of these would normalise to a file that exists: "Reports/../Long Report.pdf" and "./Long
  // Report.pdf" both come down to "Long Report.pdf" in Main, and repository "." with "Main/Long
  // Report.pdf" reaches it too. They must still be refused, so paths are to be rejected in this
  // form and not tidied up first. The answer is the same 404 as for a missing file.
  it.each([
    ['../Archive/ccitt.pdf', 'Main'],
    ['/etc/passwd', 'Main'],
    ['Reports/../Long Report.pdf', 'Main'],
    ['Reports//Quarterly Report.pdf', 'Main'],
    ['./Long Report.pdf', 'Main'],
    ['Long Report.pdf', '..'],
    ['Reports', 'Main/..'],
    ['Main/Long Report.pdf', '.'],
    ['..\\Archive\\ccitt.pdf', 'Main'],
  ])('refuses the path %j in repository %j', async (file, repo) => {
    const answer = await json(`/file?${q({ path: file, pages: 'true', repo })}`);
    expect(answer.status).toBe(404);
  });

  it('renders a small JPEG thumbnail of page 1', async () => {
    const answer = await get(
      server.url + `/thumbnail?${q({ path: TEST_LIBRARY.report, page: '1', size: 'small', repo: 'Main' })}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const image = jpeg.decode(answer.bytes);
    // The longer side is what "small" fixes, whichever way the page is turned.
    expect(Math.max(image.width, image.height)).toBe(160);
    let dark = 0;
    // The decoded image has four bytes per pixel, so the step of 4 reads the red value of each. A
    // blank white page would have no value under 128, so one dark pixel is enough to show that the
    // page content was drawn.
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i] < 128) dark++;
    expect(dark).toBeGreaterThan(0);
  });

  // Checking the height alone works because this page is at least as tall as it is wide, which
  // makes the height the side that is scaled to 160.
  it('renders a thumbnail of the bilevel scan (CCITT in the corpus, Flate in its stand-in)', async () => {
    const answer = await get(server.url + '/thumbnail?path=ccitt.pdf&page=1&size=small&repo=Archive');
    expect(answer.status).toBe(200);
    expect(jpeg.decode(answer.bytes).height).toBe(160);
  });
});

describe('documents', () => {
  let server: SampleServer;
  let fileBytes: Uint8Array;
  beforeAll(async () => {
    fileBytes = await makePdf(10, 'Ledger');
    // The broken file has the .pdf ending but plain text inside, so it is found by name and fails
    // when it is read.
    const root = await makeLibrary({ 'Books/Ledger.pdf': fileBytes, 'Books/broken.pdf': 'not a pdf at all' });
    // At 30 ms a page the ten pages take about 300 ms, long enough for the progress test to poll
    // several times while the download waits.
    server = await startSampleServer({ root, conversionMsPerPage: 30 });
  });
  afterAll(() => server.close());

  // First, middle and last page. makePdf prints the page's own number in its text, so the text
  // shows that the right page was cut, not just that one page came back.
  it.each([1, 3, 10])('cuts page %i out as a one-page PDF with its length declared', async (page) => {
    const answer = await get(server.url + `/file?path=Ledger.pdf&page=${page}&repo=Books`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(answer.headers.get('content-length')).toBe(String(answer.bytes.length));
    // Index 0 whatever page was asked for, because the cut document has a single page.
    const { pageCount, text } = await pageInfo(answer.bytes, 0);
    expect(pageCount).toBe(1);
    expect(text).toContain(`Ledger page ${page} of 10`);
  });

  // Page count and page cut are both requested before the change, so anything the server kept from
  // the old file would show up in the second round of answers.
  it('reads a document anew after it changed on disk', async () => {
    const root = await makeLibrary({ 'R/changing.pdf': await makePdf(3, 'Old') });
    const local = await startSampleServer({ root });
    try {
      const target = local.url + '/file?path=changing.pdf&repo=R';
      expect(JSON.parse((await get(target + '&pages=true')).text)).toEqual({ pages: 3 });
      expect((await pageInfo((await get(target + '&page=2')).bytes, 0)).text).toContain('Old page 2 of 3');
      const file = path.join(root, 'R', 'changing.pdf');
      await writeFile(file, await makePdf(5, 'New'));
      // Moves the modification time 5 seconds ahead, so it differs from the first version's even
      // if both were written within one tick of the file system's clock.
      await utimes(file, new Date(), new Date(Date.now() + 5000));
      expect(JSON.parse((await get(target + '&pages=true')).text)).toEqual({ pages: 5 });
      expect((await pageInfo((await get(target + '&page=2')).bytes, 0)).text).toContain('New page 2 of 5');
    } finally {
      await local.close();
    }
  });

  it('sends an encrypted document whole for any page, so the reader meets its password', async () => {
    const locked = await makeEncryptedPdf(3);
    const root = await makeLibrary({ 'R/locked.pdf': locked });
    const local = await startSampleServer({ root });
    try {
      // The page count is still given for a locked file; cutting a page is what falls back to the
      // whole document.
      expect(JSON.parse((await get(local.url + '/file?path=locked.pdf&pages=true&repo=R')).text)).toEqual({ pages: 3 });
      const page = await get(local.url + '/file?path=locked.pdf&page=2&repo=R');
      expect(page.status).toBe(200);
      // Equal bytes show that the file was passed on as it is, neither saved again nor decrypted.
      expect(Buffer.from(page.bytes).equals(Buffer.from(locked))).toBe(true);
      // openError gives 0 for a document that opens without a password, so a non-zero number
      // confirms that the answer is still locked.
      expect(await openError(page.bytes)).toBe(4);
    } finally {
      await local.close();
    }
  });

  // The file exists, so this is a 500 and not the 404 of a missing one. The strict comparison also
  // means that the body has no field besides error.
  it('answers a file that is not a PDF with a server error', async () => {
    const answer = await get(server.url + '/file?path=broken.pdf&page=1&repo=Books');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
  });

  // Order matters here: the idle state is read before the download starts, the download is left
  // unawaited so that polling can overlap it, and the final state is read after it has finished.
  it('reports conversion progress while a whole-document download waits, then sends the file', async () => {
    const progressUrl = server.url + '/file?path=Ledger.pdf&type=pdf&progress=true&repo=Books';
    // Looks at the flag alone, leaving open what page and total say before a first conversion.
    expect(JSON.parse((await get(progressUrl)).text)).toMatchObject({ converting: false });

    const download = get(server.url + '/file?path=Ledger.pdf&repo=Books&type=pdf');
    const seen: { converting: boolean; page: number; total: number }[] = [];
    let settled = false;
    // Set on failure as well as success, so the polling loop ends either way and the await below
    // reports the error.
    void download.finally(() => (settled = true));
    while (!settled) {
      seen.push(JSON.parse((await get(progressUrl)).text));
      // With 30 ms a page, a pause of 40 ms samples a little more often than every second page.
      await new Promise((r) => setTimeout(r, 40));
    }
    const whole = await download;
    expect(whole.status).toBe(200);
    expect(Buffer.from(whole.bytes).equals(Buffer.from(fileBytes))).toBe(true);

    // The last poll can arrive after the conversion has ended, so idle answers are dropped before
    // the page numbers are checked.
    const converting = seen.filter((s) => s.converting);
    // Without this the loop below would pass on an empty list.
    expect(converting.length).toBeGreaterThan(0);
    for (const s of converting) {
      expect(s.total).toBe(10);
      expect(s.page).toBeGreaterThanOrEqual(1);
      expect(s.page).toBeLessThanOrEqual(10);
    }
    const pages = converting.map((s) => s.page);
    // Progress may stand still between two polls but must not go back. The numeric comparator is
    // needed because the default sort compares text and would put 10 before 2.
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
    // After the conversion the counters stay at the last page, 10 of 10, and only the flag
    // changes.
    expect(JSON.parse((await get(progressUrl)).text)).toEqual({ converting: false, page: 10, total: 10 });
  });
});

describe('generated scans', () => {
  let server: SampleServer;
  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    for (const name of ['multipage.pdf', 'rotated.pdf', 'text_layer.pdf'] as const)
      files[`Scans/${name}`] = await scanFixtureBytes(name);
    server = await startSampleServer({ root: await makeLibrary(files) });
  });
  afterAll(() => server.close());

  // Width, height, rotation and text of each cut page are compared with the same page in the
  // source document, so a page that loses its rotation or its text layer on the way fails.
  it.each([
    ['multipage.pdf', 6],
    ['rotated.pdf', 1],
    ['text_layer.pdf', 1],
  ])('cuts every page of %s out with its size, rotation and text layer', async (name, pages) => {
    // Built afresh by the function that filled the library, so this relies on it giving equal
    // pages for the same name each time.
    const original = await scanFixtureBytes(name as ScanFixtureName);
    expect(JSON.parse((await get(server.url + `/file?path=${name}&pages=true&repo=Scans`)).text)).toEqual({ pages });
    // The URL counts pages from 1 and pageInfo from 0, hence page - 1 for the original and 0 for
    // the cut.
    for (let page = 1; page <= pages; page++) {
      const cut = await get(server.url + `/file?path=${name}&page=${page}&repo=Scans`);
      const { pageCount, ...got } = await pageInfo(cut.bytes, 0);
      // The page count is taken out of both sides because it differs by design: 1 in the cut, up
      // to 6 in the original.
      const { pageCount: _count, ...want } = await pageInfo(original, page - 1);
      expect(pageCount).toBe(1);
      expect(got, `${name} page ${page}`).toEqual(want);
    }
  });
});

describe('authentication, CORS and the request record', () => {
  let server: SampleServer;
  beforeAll(async () => {
    // The password holds a colon on purpose. Basic credentials are "user:password", so "ann:pä:ss
    // wörd" must be split at the first colon; the umlauts test the character encoding as well.
    server = await startSampleServer({ root: await makeTestLibrary(), username: 'ann', password: 'pä:ss wörd' });
  });
  afterAll(() => server.close());

  // A null means that no Authorization header is sent. The last row is there because HTTP treats
  // the name of the scheme without regard to case.
  it.each([
    ['no credentials', null, 401],
    ['a wrong password', basic('ann', 'wrong'), 401],
    ['a wrong user', basic('bob', 'pä:ss wörd'), 401],
    ['another scheme', 'Bearer abc', 401],
    ['garbage', 'Basic !!!', 401],
    ['the right credentials', basic('ann', 'pä:ss wörd'), 200],
    ['the right credentials, scheme in lower case', basic('ann', 'pä:ss wörd').replace('Basic', 'basic'), 200],
  ])('answers a request with %s with %i', async (_what, authorization, status) => {
    const answer = await get(server.url + '/status', authorization ? { Authorization: authorization } : {});
    expect(answer.status).toBe(status);
    // Checked for refusals too: without this header a browser would hide the 401 from a page of
    // another origin, which then could not tell a wrong password from a network failure.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    if (status === 401) {
      expect(answer.headers.get('www-authenticate')).toBe('Basic realm="Lectern sample"');
      expect(JSON.parse(answer.text)).toEqual({ error: 'Invalid username or password' });
    }
  });

  // Browsers send the preflight without credentials, so a 401 here would block the real request
  // before it is made, even for a user with the right password.
  it('answers the preflight without credentials and lets the app send Authorization and read the length', async () => {
    const answer = await get(
      server.url + '/file?path=Long+Report.pdf&page=1&repo=Main',
      {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
      { method: 'OPTIONS' },
    );
    expect(answer.status).toBe(204);
    // Looks for Authorization as a whole entry of the list. It has to be named, because a "*" in
    // this header does not cover it.
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/(^|, )Authorization(,|$)/);
    expect(answer.headers.get('access-control-expose-headers')).toContain('Content-Length');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('records method, path, raw query and lower-case headers of every request', async () => {
    // Empties the array in place, dropping what earlier tests sent to the shared server while
    // keeping the same array object.
    server.requests.length = 0;
    await get(server.url + '/browse?path=Reports%2FX+Y&repo', { Authorization: basic('ann', 'pä:ss wörd'), 'X-Probe': '1' });
    await get(server.url + '/repos', { Authorization: basic('ann', 'pä:ss wörd') });
    // The query is kept as it was sent, with %2F, "+" and the bare key undecoded, and is null when
    // the URL has no "?".
    expect(server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/browse', 'path=Reports%2FX+Y&repo'],
      ['GET', '/repos', null],
    ]);
    expect(server.requests[0].headers['x-probe']).toBe('1');
    expect(server.requests[0].headers.authorization).toBe(basic('ann', 'pä:ss wörd'));
  });
});

describe('server set-up', () => {
  // The same address is asked twice: fetch, which knows nothing of the certificate, must fail, and
  // https.get, which is given it as its authority, must succeed.
  it('serves HTTPS with a self-signed certificate for 127.0.0.1 that only a client trusting it accepts', async () => {
    const server = await startSampleServer({ root: await makeTestLibrary(), https: true });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await expect(fetch(server.url + '/status')).rejects.toThrow();
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(server.url + '/status', { ca: server.certificate ?? undefined }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(JSON.parse(body)).toEqual({ status: 'running' });
    } finally {
      await server.close();
    }
  });

  // The option has a trailing slash and the reported URL has none, so adding "/status" gives a
  // single slash. The second request shows that the same server does not answer outside the base
  // path.
  it('keeps every endpoint below a base path', async () => {
    const server = await startSampleServer({ root: await makeTestLibrary(), basePath: '/lectern/' });
    try {
      expect(server.url).toMatch(/\/lectern$/);
      expect((await get(server.url + '/status')).status).toBe(200);
      expect((await get(server.url.replace(/\/lectern$/, '') + '/status')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  // The links cover different ways out: a file and a folder outside the root, a sibling repository
  // inside the root, and a link that poses as a repository itself. The sibling case shows that the
  // limit is the repository, not the root. Each must be missing from the listings and also give a
  // 404 when asked for by name.
  it('neither lists nor serves other files, or what a symlink leads to outside the repository', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'lectern-outside-'));
    await writeFile(path.join(outside, 'secret.pdf'), await makePdf(1));
    const root = await makeLibrary({
      'Repo/inside.pdf': await makePdf(1),
      'Repo/notes.txt': 'not a document',
      'Other/other.pdf': await makePdf(1),
    });
    await symlink(path.join(outside, 'secret.pdf'), path.join(root, 'Repo', 'link.pdf'));
    await symlink(outside, path.join(root, 'Repo', 'linked folder'));
    await symlink(path.join(root, 'Other'), path.join(root, 'Repo', 'sideways'));
    await symlink(outside, path.join(root, 'Escape'));
    const server = await startSampleServer({ root });
    try {
      const listing = JSON.parse((await get(server.url + '/browse?repo=Repo')).text);
      expect(listing.directories).toEqual([]);
      expect(listing.files.map((f: { name: string }) => f.name)).toEqual(['inside.pdf']);
      expect(JSON.parse((await get(server.url + '/repos')).text).repositories.map((r: { name: string }) => r.name)).toEqual([
        'Other',
        'Repo',
      ]);
      for (const target of [
        'path=notes.txt&repo=Repo',
        'path=link.pdf&pages=true&repo=Repo',
        'path=linked+folder%2Fsecret.pdf&pages=true&repo=Repo',
        'path=sideways%2Fother.pdf&pages=true&repo=Repo',
        'path=secret.pdf&pages=true&repo=Escape',
      ]) {
        expect((await get(server.url + '/file?' + target)).status).toBe(404);
      }
      // Of the names in the repository that contain "pdf", inside.pdf counts and link.pdf does
      // not.
      expect(JSON.parse((await get(server.url + '/search?q=pdf&repo=Repo')).text).count).toBe(1);
    } finally {
      await server.close();
      // This folder was made directly with mkdtemp, not through makeLibrary, so the test removes
      // it itself.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('closes promptly while a whole-document download waits for its conversion', async () => {
    const root = await makeLibrary({ 'R/slow.pdf': await makePdf(3) });
    // Three pages at a minute each would take three minutes, far beyond the test's time limit, so
    // a close that waited for the conversion could not pass.
    const server = await startSampleServer({ root, conversionMsPerPage: 60_000 });
    // Both outcomes become plain strings at once, so the expected rejection is already handled
    // when the server closes and does not surface as an unhandled one.
    const pending = fetch(server.url + '/file?path=slow.pdf&repo=R&type=pdf').then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to reach the server and start waiting before the close.
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    expect(await pending).toBe('failed');
  });

  it("serves the demo documents under the demo catalogue's names when given no folder", async () => {
    const root = await makeDemoLibrary();
    const server = await startSampleServer({ root });
    try {
      const repo = encodeURIComponent(DEMO_REPOSITORY);
      const root_ = BrowseResult.fromJson(parseStrictJson((await get(server.url + `/browse?repo=${repo}`)).text));
      expect(root_.directories.map((d) => [d.name, d.count])).toEqual([
        ['Photos', 1],
        ['Reports', 2],
      ]);
      // The three files match the folder counts above, one in Photos and two in Reports. The const
      // assertion keeps each row a pair of text and number instead of a mixed array.
      for (const [file, pages] of [
        ['Reports/Annual Report.pdf', 100],
        ['Reports/Summary.pdf', 5],
        ['Photos/Image Document.pdf', 2],
      ] as const) {
        const answer = await get(server.url + `/file?${q({ path: file, pages: 'true', repo: DEMO_REPOSITORY })}`);
        expect(pageCountFromJson(parseStrictJson(answer.text))).toBe(pages);
      }
    } finally {
      await server.close();
      await removeLibrary(root);
    }
  });

  // Reads the files from disk with pdf-lib and no server, so a wrong page count here points to the
  // library and not to the endpoints that the tests above check against the same numbers.
  it('builds the standard library with the documents it names', async () => {
    const root = await makeTestLibrary();
    for (const rel of [TEST_LIBRARY.report, TEST_LIBRARY.oddName, TEST_LIBRARY.long]) {
      const doc = await PDFDocument.load(await readFile(path.join(root, 'Main', rel)));
      expect(doc.getPageCount()).toBe(rel === TEST_LIBRARY.long ? 100 : rel === TEST_LIBRARY.report ? 5 : 2);
    }
    expect(existsSync(path.join(root, 'Main', TEST_LIBRARY.emptyFolder))).toBe(true);
  });
});
