// The app in Chromium against servers that challenge, lie and inject: no browser login box, no
// secret at rest or in the console, server text always shown as text. Every test also fails on
// an uncaught page error and on any content-policy refusal.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { test, expect, inkedPixels } from './fixtures.ts';
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { makePdf } from '../tools/server/test_library.ts';

/**
 * These login values are what the app is given in `connect`. `BASE64` is the payload a Basic
 * `Authorization` header carries for them, so tests can both expect it on the wire and search for
 * it in storage.
 */
const USER = 'ann';
const PASSWORD = 'Zq7#secret pass';
const BASE64 = Buffer.from(`${USER}:${PASSWORD}`).toString('base64');

/**
 * One scripted answer. Leaving out `status` means 200 and leaving out `body` means an empty JSON
 * object; the runtime type of `body` picks the content type in `_answer`. When `send` is present
 * the other fields are ignored.
 */
interface Scripted {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
  /** Writes the answer itself (after CORS headers are set), for bodies sent in timed pieces. */
  send?: (res: ServerResponse) => Promise<void>;
}

/** A catalogue server on 127.0.0.1 whose answers a test scripts by path; open to the app's origin. */
class ScriptedServer {
  /**
   * The log of requests in order of arrival, without CORS preflights. Tests check both what was
   * asked for and whether the credentials went along.
   */
  readonly requests: Array<{ path: string; query: string; authorization: string | null }> = [];
  /**
   * Keyed by the exact path without the query. Routes are looked up when a request arrives, so a
   * test can replace an answer while the app is running.
   */
  private readonly _routes = new Map<string, (query: URLSearchParams) => Scripted>();
  private readonly _server: Server;
  /**
   * Empty until `start` has resolved, because the port is not known before then.
   */
  url = '';

  constructor() {
    this._server = createServer((req, res) => this._answer(req, res));
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so several servers can run side by side, each with
    // an origin of its own.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  route(path: string, answer: Scripted | ((query: URLSearchParams) => Scripted)): void {
    // A fixed answer is wrapped in a function so that `_answer` has one case to handle.
    // Registering a path again replaces its earlier answer, which is how tests turn a working
    // endpoint into a failing one.
    this._routes.set(path, typeof answer === 'function' ? answer : () => answer);
  }

  close(): Promise<void> {
    // `close` calls back only after the open connections have ended. Dropping them first keeps a
    // browser's keep-alive socket or a half-sent body from holding up the end of the test.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    // `req.url` holds only path and query, and `URL` needs an absolute address, so a placeholder
    // host is supplied. Nothing reads that host afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    // `Authorization` has to be listed by name because a wildcard does not cover it. The exposed
    // headers are the ones script in the page may read from a cross-origin answer.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Accept',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Type, WWW-Authenticate',
    };
    // A cross-origin request with an `Authorization` header is preceded by a preflight that
    // carries no credentials. It is answered before the log is written, otherwise a check that
    // every logged request had the login would fail.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    this.requests.push({ path: url.pathname, query: url.search, authorization: req.headers.authorization ?? null });
    // The route function runs once per request, so an answer can depend on the query. A path
    // without a route gets a JSON 404.
    const route = this._routes.get(url.pathname);
    const a: Scripted = route ? route(url.searchParams) : { status: 404, body: { error: 'Not found' } };
    if (a.send) {
      // The headers are only set here, not sent, so a later `writeHead` in `send` merges them with
      // its own. If `send` rejects, the response is destroyed and the browser sees a broken
      // transfer instead of waiting forever.
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      void a.send(res).catch(() => res.destroy());
      return;
    }
    // Bytes must be tested for before the JSON fallback, since a `Uint8Array` is an object too and
    // would be serialised as a map of indexes.
    const body = a.body instanceof Uint8Array ? a.body : typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {});
    const type = a.body instanceof Uint8Array ? 'application/pdf' : typeof a.body === 'string' ? 'text/html' : 'application/json';
    // The route's own headers are spread last and so win over the defaults. The thumbnail route
    // uses this to send bytes as `image/png` instead of `application/pdf`.
    res.writeHead(a.status ?? 200, { 'Content-Type': type, ...cors, ...a.headers }).end(body);
  }
}

const servers: ScriptedServer[] = [];
test.afterEach(async () => {
  // `splice(0)` returns the servers and empties the list in one step, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server with a running status and two repositories. A test still has to add `/browse`
 * and whatever else it needs; until then those paths answer 404. The server is put on the list
 * before it is handed out, so it is closed even if the test fails.
 */
async function scripted(): Promise<ScriptedServer> {
  const s = await new ScriptedServer().start();
  servers.push(s);
  s.route('/status', { body: { status: 'running' } });
  s.route('/repos', {
    body: {
      repositories: [
        { path: 'Main', name: 'Main', exists: true },
        { path: 'Other', name: 'Other', exists: true },
      ],
    },
  });
  return s;
}

/**
 * The shown name and the path are separate, so a hostile name can be tried while the path stays
 * plain. Entries listed together are given different paths where a test tells them apart.
 */
const file = (name: string, path = 'doc.pdf') => ({ name, path, size: 1234, modified: '2024-01-01T00:00:00' });

/**
 * Signs in through the real form. It waits for the form's restored mark before typing, so that
 * filling the fields does not race with stored values being put back. It returns once the folder
 * path is visible, which does not yet mean that the entries are listed; callers wait for those
 * themselves.
 */
async function connect(page: Page, url: string, login: { username?: string; password?: string } = {}): Promise<void> {
  await page.goto('/');
  await expect(page.locator('form.connection-form[data-restored="true"]')).toBeAttached();
  await page.getByLabel('Server URL').fill(url);
  if (login.username) await page.getByLabel('Username').fill(login.username);
  if (login.password) await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
}

/**
 * Pages further down the navigation stack can stay in the document. Taking the last one that is
 * not hidden keeps a locator from matching the same text or list on a page underneath.
 */
const topPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

test.describe('login challenges', () => {
  test('401 with a Basic challenge on every kind of request never opens the browser login box', async ({
    page,
    loginPrompts,
  }) => {
    const server = await scripted();
    const challenge = { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="files"' }, body: { error: 'Unauthorized' } };
    // The listing has to succeed at first: without it there would be no thumbnail to ask for and
    // no document to tap. It is switched to the challenge near the end.
    server.route('/browse', { body: { directories: [], files: [file('Report.pdf')] } });
    server.route('/thumbnail', challenge);
    // The page count is answered so that the viewer opens; only the request for a page itself is
    // refused.
    server.route('/file', (q) => (q.get('pages') === 'true' ? { body: { pages: 3 } } : challenge));
    server.route('/search', challenge);
    await connect(page, server.url, { username: USER, password: PASSWORD });
    await expect(page.getByText('Report.pdf')).toBeVisible();
    await expect.poll(() => server.requests.some((r) => r.path === '/thumbnail')).toBe(true);
    await page.getByText('Report.pdf').click();
    // Matching `page=` picks out page downloads only, because the count query reads `pages=true`
    // and does not contain that text.
    await expect
      .poll(() => server.requests.filter((r) => r.path === '/file' && r.query.includes('page=')).length)
      .toBeGreaterThan(0);
    // The tap asks for the page before the viewer is pushed: back from the viewer, not from the list.
    await expect(page.locator('.lectern-viewer-body')).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search documents' }).fill('x');
    await page.keyboard.press('Enter');
    await expect(topPage(page).getByText('Search failed: ApiException(401): Invalid username or password')).toBeVisible();
    // The refusal reaches the list screen too.
    server.route('/browse', challenge);
    await page.goBack();
    // Choosing a repository makes the app ask for `/browse` again, and this time it gets the 401.
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
    await expect(topPage(page).getByText('Failed to browse: ApiException(401): Invalid username or password')).toBeVisible();
    // Checked last, after thumbnail, page, search and listing requests have all been refused.
    expect(loginPrompts.count).toBe(0);
  });
});

test.describe('credentials stay with their server', () => {
  test('a redirect to another origin reaches it without the Authorization header', async ({ page }) => {
    const server = await scripted();
    // The two servers differ only in port, which is enough to make them different origins.
    const other = await scripted();
    other.route('/browse', { body: { directories: [], files: [file('Elsewhere.pdf')] } });
    server.route('/browse', { status: 302, headers: { Location: `${other.url}/browse` } });
    await connect(page, server.url, { username: USER, password: PASSWORD });
    await expect(page.getByText('Elsewhere.pdf')).toBeVisible();
    // Shows that the login was sent to the first server. Without this, the missing header on the
    // second one would prove nothing.
    expect(server.requests.find((r) => r.path === '/browse')?.authorization).toBe(`Basic ${BASE64}`);
    const there = other.requests.filter((r) => r.path === '/browse');
    // The loop below passes on an empty list, so at least one redirected request must have
    // arrived.
    expect(there.length).toBeGreaterThan(0);
    for (const r of there) expect(r.authorization).toBeNull();
  });
});

test.describe('secrets at rest and in the console', () => {
  test('after a connect, a listing with thumbnails and a document read, no store, cache, file or console line holds the password', async ({
    page,
  }) => {
    // This array hides the global `console` inside the test. The listeners are attached before
    // `connect`, so anything logged while signing in is collected as well.
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    page.on('pageerror', (e) => console.push(String(e)));
    const server = await scripted();
    const pdf = await makePdf(1);
    server.route('/browse', { body: { directories: [], files: [file('Report.pdf')] } });
    // A real, decodable 4 by 4 image, so the thumbnail goes through the app's normal path instead
    // of its error handling.
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(128);
    server.route('/thumbnail', { headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG.sync.write(png)) });
    server.route('/file', (q) => (q.get('pages') === 'true' ? { body: { pages: 2 } } : { body: pdf }));
    await connect(page, server.url, { username: USER, password: PASSWORD });
    await expect.poll(() => server.requests.some((r) => r.path === '/thumbnail')).toBe(true);
    await page.getByText('Report.pdf').click();
    await expect(page.locator('canvas.lectern-sheet').first()).toBeVisible();
    await expect.poll(() => server.requests.filter((r) => r.query.includes('page=')).length).toBeGreaterThanOrEqual(2);
    // The requests did carry the credentials: the dump below has something to miss.
    expect(server.requests.every((r) => r.authorization === `Basic ${BASE64}`)).toBe(true);

    // The function runs inside the page and cannot see the test's variables. It returns one line
    // per stored item, with a prefix naming the kind of store, and the search for secrets happens
    // afterwards in the test.
    const dump = await page.evaluate(async () => {
      const out: string[] = [];
      // Flattens a stored value to searchable text. Bytes are decoded one character per byte, so
      // an ASCII password inside a binary record would still be found. Buffers and views come
      // before the object case because `Object.entries` of an `ArrayBuffer` gives nothing, and a
      // view is read through its offset and length so that only its own part is taken.
      const text = (v: unknown): string => {
        if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(v));
        if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        if (v instanceof Blob) return `[blob ${v.size}]`;
        if (typeof v === 'object' && v !== null)
          return Object.entries(v)
            .map(([k, x]) => `${k}=${text(x)}`)
            .join('|');
        return String(v);
      };
      for (let i = 0; i < localStorage.length; i++)
        out.push(`local ${localStorage.key(i)}=${localStorage.getItem(localStorage.key(i)!)}`);
      for (let i = 0; i < sessionStorage.length; i++)
        out.push(`session ${sessionStorage.key(i)}=${sessionStorage.getItem(sessionStorage.key(i)!)}`);
      out.push(`cookie ${document.cookie}`, `address ${location.href}`, `history ${JSON.stringify(history.state)}`);
      // Opening by name without a version uses the version that exists, so reading the databases
      // does not upgrade them.
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          // `getAllKeys` and `getAll` both return in key order. Keys are dumped as well as values,
          // since a secret could sit in either.
          const [keys, values] = await Promise.all(
            (['getAllKeys', 'getAll'] as const).map(
              (op) =>
                new Promise<unknown[]>((resolve, reject) => {
                  const r = db.transaction(name).objectStore(name)[op]();
                  r.onsuccess = () => resolve(r.result as unknown[]);
                  r.onerror = () => reject(r.error);
                }),
            ),
          );
          out.push(`idb ${info.name}/${name} keys=${keys.map(text).join(',')} values=${values.map(text).join(',')}`);
        }
        // An open connection would block a later upgrade or deletion of the database by the app.
        db.close();
      }
      // The request headers are included because a cached request could carry the `Authorization`
      // header with it.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const headers = [...request.headers].map(([k, v]) => `${k}: ${v}`).join('; ');
          const answer = await cache.match(request);
          const answerHeaders = answer ? [...answer.headers].map(([k, v]) => `${k}: ${v}`).join('; ') : '';
          out.push(`cache ${name} ${request.url} [${headers}] -> [${answerHeaders}]`);
        }
      }
      // Lists the origin's private file system depth first, adding each folder to the prefix: a
      // file `b` in folder `a` becomes `opfs /a/b`. The cast supplies a type for the async
      // `entries` iterator.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          out.push(`opfs ${prefix}${name}`);
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');
      return out;
    });
    // The listing was cached and the pages were written: the dump saw real content.
    expect(dump.some((l) => l.startsWith('cache ') && l.includes('/thumbnail'))).toBe(true);
    // The file of page 1 is named by 32 hex digits followed by `_p1.pdf`. Finding it shows that
    // the walk reached the stored pages.
    expect(dump.some((l) => /^opfs .*lectern_[0-9a-f]{32}_p1\.pdf$/.test(l))).toBe(true);
    // `password` is the key of the credential record, not its content. Its presence shows that the
    // record had been saved and was part of the dump.
    expect(dump.some((l) => l.startsWith('idb ') && l.includes('password'))).toBe(true);
    const everything = [...dump, ...console].join('\n');
    // The login is searched for in several forms: as typed, as the header payload, joined with the
    // user name, percent-encoded, and as its tail alone, which also catches a copy that lost its
    // beginning.
    for (const secret of [PASSWORD, BASE64, `${USER}:${PASSWORD}`, encodeURIComponent(PASSWORD), 'secret pass']) {
      expect(everything, `"${secret}" found`).not.toContain(secret);
    }
  });

  test.describe('a damaged password record reads as no password, and the app still connects without one', () => {
    // Each pair is a test title and the code handed to the page, where it selects the damage.
    const damages: Array<[string, string]> = [
      ['a flipped bit in the ciphertext', 'flip'],
      ['a cut ciphertext', 'cut'],
      ['a missing IV', 'no-iv'],
      ['a text in place of the record', 'text'],
      ['another record moved over it', 'swap'],
    ];
    for (const [title, damage] of damages) {
      test(title, async ({ page }) => {
        const server = await scripted();
        server.route('/browse', { body: { directories: [], files: [] } });
        await connect(page, server.url, { username: USER, password: PASSWORD });
        // `connect` has stored the password by now. The kind of damage is passed as an argument
        // because code in the page cannot reach the test's variables.
        await page.evaluate(async (how) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('lectern-credentials');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const read = (key: string) =>
            new Promise<{ iv?: Uint8Array; data: ArrayBuffer } | undefined>((resolve) => {
              const r = db.transaction('values').objectStore('values').get(key);
              r.onsuccess = () => resolve(r.result);
            });
          const sealed = (await read('password'))!;
          let value: unknown;
          // `slice(0)` copies the bytes, so changing them leaves the record that was read as it
          // was.
          const data = new Uint8Array(sealed.data.slice(0));
          // The flip inverts the top bit of the last byte, for example 0x1f to 0x9f, and keeps the
          // length. The cut leaves 5 bytes. The last case has the right fields, a 12-byte `iv` and
          // 40 bytes of data, but content that was not made from this password.
          if (how === 'flip') {
            data[data.length - 1] ^= 0x80;
            value = { iv: sealed.iv, data: data.buffer };
          } else if (how === 'cut') value = { iv: sealed.iv, data: data.slice(0, 5).buffer };
          else if (how === 'no-iv') value = { data: sealed.data };
          else if (how === 'text') value = 'Zq7#secret pass';
          else value = { iv: new Uint8Array(12), data: new Uint8Array(40).buffer };
          // Waits for the whole transaction and not just the `put`, so the damaged record is
          // committed before the reload reads it.
          await new Promise((resolve) => {
            const tx = db.transaction('values', 'readwrite');
            tx.objectStore('values').put(value, 'password');
            tx.oncomplete = resolve;
          });
          db.close();
        }, damage);
        // After the reload the app connects by itself from what it stored, so no form is filled
        // in. Reaching the folder path shows that the unreadable password did not stop it.
        await page.reload();
        await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
        // Disconnecting brings the form back, where the fields show what survived: address and
        // user name are kept, the password is empty.
        await page.getByRole('button', { name: 'Disconnect' }).click();
        await expect(page.getByLabel('Server URL')).toHaveValue(server.url);
        await expect(page.getByLabel('Username')).toHaveValue(USER);
        await expect(page.getByLabel('Password')).toHaveValue('');
        // The automatic connect went without the password that could not be read.
        const auto = server.requests.filter((r) => r.path === '/status').at(-1);
        expect(auto?.authorization).toBe(`Basic ${Buffer.from(`${USER}:`).toString('base64')}`);
      });
    }
  });
});

test.describe('server text is shown as text', () => {
  // Several of these would set `window.__pwned` if they were run as markup, script or template;
  // the fourth uses a right-to-left override to reverse how its ending reads. Tests below pick
  // entries by index, so the order matters.
  const nasty = [
    '<img src=x onerror="window.__pwned=1">.pdf',
    '<script>window.__pwned=1</script>.pdf',
    'javascript:window.__pwned=1',
    '\u202Efdp.exe',
    '"><svg onload="window.__pwned=1">',
    '{{constructor.constructor("window.__pwned=1")()}}',
  ];
  // One unbroken run without spaces, which forces a layout either to wrap or clip it or to grow
  // wider than the screen.
  const long = 'L'.repeat(10_000);

  // Three signs that server text stayed text: the flag was never set, no element was built from
  // the strings, and the document is not wider than the screen. The flag and the width are read
  // once without retrying, so callers first wait until the text in question is shown.
  async function expectInert(page: Page): Promise<void> {
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(page.locator('ion-app img[src="x"], ion-app script, ion-app svg[onload], a[href^="javascript:"]')).toHaveCount(
      0,
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  }

  test('names in the listing, the breadcrumbs, search results and the viewer title', async ({ page }) => {
    let dialogs = 0;
    // Once a listener exists, Playwright leaves closing dialogs to it. An open dialog would stall
    // the page, so each one is counted and then dismissed.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    const server = await scripted();
    const pdf = await makePdf(1);
    // Without a `path` the top folder is returned, with 8 entries: one directory, the six hostile
    // names and the long one. With a `path` the inner folder is returned. The files get the paths
    // `f0.pdf` to `f6.pdf`, so none shares the directory's path.
    server.route('/browse', (q) =>
      q.get('path') === null
        ? {
            body: {
              path: null,
              directories: [{ name: nasty[0], path: nasty[0], count: 1 }],
              files: [...nasty, long].map((n, i) => file(n, `f${i}.pdf`)),
            },
          }
        : { body: { path: nasty[0], directories: [], files: [file(nasty[1], 'inner.pdf')] } },
    );
    server.route('/search', { body: { count: 7, results: [...nasty, long].map((n) => file(n, n)) } });
    server.route('/file', (q) => (q.get('pages') === 'true' ? { body: { pages: 1 } } : { body: pdf }));
    await connect(page, server.url);

    const titles = topPage(page).getByRole('list', { name: 'Folder contents' }).locator('.lectern-tile__title');
    // The text content equals the raw string only if nothing in it was parsed as markup. Comparing
    // the whole list also checks the order and that no character of the long name was dropped.
    await expect.poll(() => titles.allTextContents()).toEqual([nasty[0], ...nasty, long]);
    await expectInert(page);

    await titles.first().click();
    // The last crumb is the open folder, whose name is the hostile one; the first leads back to
    // the top.
    const crumbs = topPage(page).getByRole('navigation', { name: 'Folder path' }).getByRole('button');
    await expect(crumbs.last()).toHaveText(nasty[0]);
    await expect.poll(() => titles.allTextContents()).toContain(nasty[1]);
    await expectInert(page);
    await crumbs.first().click();
    await expect.poll(() => titles.allTextContents()).toEqual([nasty[0], ...nasty, long]);

    await page.getByRole('button', { name: 'Search' }).click();
    // The query is markup itself, so text typed by the user is covered along with text from the
    // server.
    await page.getByRole('searchbox', { name: 'Search documents' }).fill('<b>x</b>');
    await page.keyboard.press('Enter');
    const results = topPage(page).getByRole('list', { name: 'Search results' }).locator('.lectern-tile__title');
    await expect.poll(() => results.allTextContents()).toEqual([...nasty, long]);
    await expectInert(page);

    for (const name of [nasty[3], nasty[2], long]) {
      await results.getByText(name, { exact: true }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText(name);
      await expectInert(page);
      // The three names are 8, 27 and 10,000 characters long, so each screenshot gets its own file
      // name.
      await page.screenshot({ path: test.info().outputPath(`viewer-${name.length}.png`) });
      await page.goBack();
    }
    expect(dialogs).toBe(0);
  });

  // Combines markup, a right-to-left override and a long unbroken run, so one message tests both
  // escaping and wrapping.
  const error = '<img src=x onerror="window.__pwned=1"> \u202Eeslaf <b>bold</b> ' + 'E'.repeat(10_000);

  /** The failure text starts on the screen and stays within its width, so it can be read. */
  async function expectReadable(text: Locator): Promise<void> {
    // `boundingBox` gives null for an element that is not visible, so callers assert visibility
    // first. The top edge is checked because a centred block taller than the screen would begin
    // above it. The bottom is left free, since long text may run on downwards.
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(412);
    expect(box.y).toBeGreaterThanOrEqual(0);
  }

  test('failure texts from the server in the listing and the search', async ({ page }) => {
    const server = await scripted();
    server.route('/browse', { body: { directories: [], files: [file('Doc.pdf')] } });
    await connect(page, server.url);

    // Set after the connect, so the listing loads normally and only the search fails.
    server.route('/search', { status: 503, body: { error } });
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search documents' }).fill('x');
    await page.keyboard.press('Enter');
    const searchFailure = topPage(page).getByText(`Search failed: ApiException(503): ${error}`);
    await expect(searchFailure).toBeVisible();
    await expectReadable(searchFailure);
    await expectInert(page);
    await page.goBack();

    server.route('/browse', { status: 500, body: { error } });
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
    const browseFailure = topPage(page).getByText(`Failed to browse: ApiException(500): ${error}`);
    await expect(browseFailure).toBeVisible();
    await expectReadable(browseFailure);
    await expectInert(page);
    await page.screenshot({ path: test.info().outputPath('browse-error.png') });
  });

  /** Opens a document whose page count the server refuses with `error`; gives the failure text shown. */
  async function openFailingViewer(page: Page) {
    const server = await scripted();
    server.route('/browse', { body: { directories: [], files: [file('Doc.pdf')] } });
    await connect(page, server.url);
    // Only now does `/file` fail, so the document can still be listed and tapped. The same answer
    // goes to the count query and to any page request.
    server.route('/file', { status: 500, body: { error } });
    await page.getByText('Doc.pdf').click();
    const failure = topPage(page).getByText(`Failed to load document: ApiException(500): ${error}`);
    await expect(failure).toBeVisible();
    return failure;
  }

  test('a failure text from the server in the viewer is shown as text', async ({ page }) => {
    await openFailingViewer(page);
    await expectInert(page);
    await page.screenshot({ path: test.info().outputPath('viewer-error.png') });
  });

  test('a long failure text in the viewer wraps within the screen', async ({ page }) => {
    const failure = await openFailingViewer(page);
    await expectReadable(failure);
  });
});

test.describe('hostile pages in the viewer', () => {
  test('a decompression bomb as one page: the other pages draw and the screen stays alive', async ({ page }) => {
    const server = await scripted();
    // The path is resolved from this module, so the test does not depend on the directory it is
    // started from.
    const bomb = new Uint8Array(readFileSync(new URL('../test/pdf/fixtures/flate_bomb.pdf', import.meta.url)));
    const good = await makePdf(1);
    server.route('/browse', { body: { directories: [], files: [file('Bomb.pdf')] } });
    // Three pages are announced. Query values are strings, hence the comparison with `'1'`: page 1
    // is the bomb, pages 2 and 3 are ordinary one-page documents.
    server.route('/file', (q) =>
      q.get('pages') === 'true' ? { body: { pages: 3 } } : { body: q.get('page') === '1' ? bomb : good },
    );
    await connect(page, server.url);
    await page.getByText('Bomb.pdf').click();
    const sheet = (n: number) => page.locator(`.lectern-strip-slot [data-page="${n}"] canvas.lectern-sheet`);
    await expect(sheet(2)).toBeVisible({ timeout: 30_000 });
    // Page 1 was drawn (and failed) before page 2 showed; the screen still answers.
    await expect(topPage(page).locator('ion-title')).toHaveText('Bomb.pdf');
    await page.screenshot({ path: test.info().outputPath('bomb.png') });
    // Going back and finding the listing again shows that navigation still works after the failed
    // page.
    await page.goBack();
    await expect(topPage(page).getByRole('list', { name: 'Folder contents' }).getByText('Bomb.pdf')).toBeVisible();
  });

  test('a decompression bomb beside good pages in one worker: after the worker dies, they draw again', async ({ page }) => {
    // One PDF worker, so every page's document lives where the bomb goes off.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 2 }));
    const server = await scripted();
    const bomb = new Uint8Array(readFileSync(new URL('../test/pdf/fixtures/flate_bomb.pdf', import.meta.url)));
    const good = await makePdf(1);
    server.route('/browse', { body: { directories: [], files: [file('Bomb.pdf')] } });
    server.route('/file', (q) =>
      q.get('pages') === 'true' ? { body: { pages: 3 } } : { body: q.get('page') === '1' ? bomb : good },
    );
    await connect(page, server.url);
    await page.getByText('Bomb.pdf').click();
    const sheet = (n: number) => page.locator(`.lectern-strip-slot [data-page="${n}"] canvas.lectern-sheet`);
    // A canvas can be visible and still blank, so this counts drawn pixels. Polling allows time
    // for the worker to be lost and the pages to be drawn again.
    for (const n of [2, 3]) await expect.poll(() => inkedPixels(sheet(n)), { timeout: 40_000 }).toBeGreaterThan(500);
    // The bomb, reopened once, then says what it did; the good pages came from their cache files, not new downloads.
    await expect(page.locator('.lectern-strip-slot [data-page="1"][data-testid="page-failed"]')).toContainText(
      'The page stopped the PDF engine',
      { timeout: 40_000 },
    );
    // The trailing `&` ends the number, so page 1 does not also match page 10. One download per
    // page means that drawing again after the worker died caused no new request.
    const downloads = (n: number) => server.requests.filter((r) => r.path === '/file' && r.query.includes(`page=${n}&`)).length;
    expect([downloads(1), downloads(2), downloads(3)]).toEqual([1, 1, 1]);
    await expect(topPage(page).locator('ion-title')).toHaveText('Bomb.pdf');
    await page.screenshot({ path: test.info().outputPath('bomb-one-worker.png') });
  });

  // Each count becomes its own test. With 5000 the indicator must go from `1 / 5000` to `5000 /
  // 5000`, and the request must ask for `page=5000&`.
  for (const count of [5000, 10_000_000]) {
    test(`a page count of ${count}: the strip opens, the last page can be reached and it loads`, async ({ page }) => {
      const server = await scripted();
      const good = await makePdf(1);
      server.route('/browse', { body: { directories: [], files: [file('Many.pdf')] } });
      server.route('/file', (q) => (q.get('pages') === 'true' ? { body: { pages: count } } : { body: good }));
      await connect(page, server.url);
      await page.getByText('Many.pdf').click();
      const indicator = page.getByTestId('page-indicator');
      await expect(indicator).toHaveText(`1 / ${count}`);
      // The End key goes to the focused element, so the viewport needs focus before the key is
      // pressed.
      await page.getByTestId('reading-viewport').focus();
      await page.keyboard.press('End');
      await expect(indicator).toHaveText(`${count} / ${count}`);
      await expect.poll(() => server.requests.some((r) => r.query.includes(`page=${count}&`))).toBe(true);
      await expect(page.locator(`.lectern-strip-slot [data-page="${count}"] canvas.lectern-sheet`)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`count-${count}.png`) });
    });
  }

  test('a page count past any real document is refused with the viewer failure text', async ({ page }) => {
    const server = await scripted();
    server.route('/browse', { body: { directories: [], files: [file('Many.pdf')] } });
    // The count sent is 2^53 - 1, the largest integer a JavaScript number holds exactly along with
    // its neighbours. It passes as an integer, so the refusal has to come from an upper limit.
    server.route('/file', { body: { pages: Number.MAX_SAFE_INTEGER } });
    await connect(page, server.url);
    await page.getByText('Many.pdf').click();
    await expect(
      topPage(page).getByText(/^Failed to load document: .*"pages" is the integer 9007199254740991, expected at most/),
    ).toBeVisible();
    // Page 1 travels beside the count query; once the count is refused nothing else is asked for or drawn.
    const pages = server.requests
      .filter((r) => r.path === '/file' && r.query.includes('page='))
      .map((r) => new URLSearchParams(r.query).get('page'));
    // Requests for page 1 are allowed whether or not they arrive; any other page number left in
    // the list fails the test.
    expect(pages.filter((p) => p !== '1')).toEqual([]);
    await expect(page.locator('canvas.lectern-sheet')).toHaveCount(0);
  });

  test('progress under gzip and over-long bodies never shows more than 100%, and the pages draw', async ({ page }) => {
    const server = await scripted();
    const good = await makePdf(1);
    const packed = gzipSync(good);
    // The gap between pieces gives the page time to show a progress value before the transfer is
    // complete.
    const pause = () => new Promise((r) => setTimeout(r, 150));
    server.route('/browse', { body: { directories: [], files: [file('Packed.pdf')] } });
    server.route('/file', (q) => {
      if (q.get('pages') === 'true') return { body: { pages: 2 } };
      if (q.get('page') === '1') {
        return {
          send: async (res) => {
            // The length of the packed bytes; the reader sees more than that once they are unpacked.
            res.writeHead(200, {
              'Content-Type': 'application/pdf',
              'Content-Encoding': 'gzip',
              'Content-Length': String(packed.length),
            });
            // Rounding up gives at most three pieces: 1000 bytes would go out as 334, 334 and 332,
            // with a pause before the second and the third.
            const third = Math.ceil(packed.length / 3);
            for (let at = 0; at < packed.length; at += third) {
              if (at > 0) await pause();
              res.write(packed.subarray(at, at + third));
            }
            res.end();
          },
        };
      }
      return {
        // This answer is written straight to the socket, so the CORS headers that `_answer` set on
        // `res` are not sent and the allowing header has to be part of the raw text.
        send: async (res) => {
          // Declares less than it sends: only the declared bytes count.
          res.socket?.write(
            `HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nContent-Type: application/pdf\r\nContent-Length: ${good.length}\r\nConnection: close\r\n\r\n`,
          );
          res.socket?.write(good.subarray(0, 400));
          await pause();
          res.socket?.write(good.subarray(400));
          // Adds 5000 zero bytes beyond the declared length and then ends the connection, as the
          // `Connection: close` header announced.
          res.socket?.end(new Uint8Array(5000));
        },
      };
    });
    await connect(page, server.url);
    // Installed before the document is tapped, so the first progress values are not missed. On
    // every change in the page it records the text and `aria-valuenow` of the matching elements;
    // the array on `window` is the same one the observer fills, so it can be read later.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __percents: string[] }).__percents = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.lectern-progress-text, [aria-valuenow]')) {
          seen.push(el.textContent ?? '', el.getAttribute('aria-valuenow') ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.getByText('Packed.pdf').click();
    await expect(page.locator('.lectern-strip-slot [data-page="1"] canvas.lectern-sheet')).toBeVisible();
    // The second page may lie below the visible part of the strip, so it only has to be in the
    // document.
    await expect(page.locator('.lectern-strip-slot [data-page="2"] canvas.lectern-sheet')).toBeAttached();
    const seen = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
    // Numbers come from two places: texts such as `40%`, and entries made up of digits alone, as
    // `aria-valuenow` gives them. Empty entries match neither pattern.
    const percents = seen
      .flatMap((t) => [...t.matchAll(/(\d+)\s*%/g)].map((m) => Number(m[1])))
      .concat(seen.filter((t) => /^\d+$/.test(t)).map(Number));
    expect(percents.length, 'progress was shown while the pages arrived').toBeGreaterThan(0);
    // Counting unpacked bytes against the packed length would go past the limit: 2000 bytes read
    // against 1000 declared gives 200%. On failure the message lists the distinct recorded texts
    // that contain the number.
    for (const p of percents)
      expect(p, JSON.stringify([...new Set(seen)].filter((t) => t.includes(String(p))))).toBeLessThanOrEqual(100);
  });
});
