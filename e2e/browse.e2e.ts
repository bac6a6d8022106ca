/*
 * Drives the browse screen end to end, first with the built-in demo catalogue and then against
 * sample servers: listings, breadcrumbs, repositories, refresh, failures, long lists and
 * thumbnails. browseScreen supplies the locators for the screen on top and rowTitles reads its
 * rows, while the server's request log and inject let a test check what was asked and decide what
 * is answered. That log grows through a whole test, so counts are taken before a step and compared
 * after it. Tests with special libraries start their own server and close it in a finally block.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  connectTo as connect,
  framesDrawn,
  holdAnswers,
  requestsSoFar,
  waitForRestoredSettings,
} from './fixtures.ts';
import { Touch } from './viewer_touch.ts';
import { LONG_PRESS_MS } from '../src/widgets/long_press.ts';
import { startSampleServer, type SampleServer } from '../tools/server/server.ts';
import { makeLibrary, makePdf, makeTestLibrary, removeLibrary } from '../tools/server/test_library.ts';

/**
 * Builds locators for the browse screen now showing. Ionic leaves covered pages in the document
 * and marks them ion-page-hidden, so without the first filter a locator could match rows of a
 * screen underneath. Nothing is looked up until a locator is used, so one returned object stays
 * good across folders and repositories.
 */
function browseScreen(page: Page) {
  const screen = page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.getByRole('navigation', { name: 'Folder path' }) });
  return {
    title: screen.locator('ion-title'),
    crumbs: screen.getByRole('navigation', { name: 'Folder path' }).getByRole('button'),
    rows: screen.getByRole('list', { name: 'Folder contents' }).getByRole('listitem'),
    // Finds a row's button by its accessible name. A plain string matches anywhere in the name and
    // ignores case, so most callers pass a pattern anchored at the start.
    row: (name: string | RegExp) => screen.getByRole('list', { name: 'Folder contents' }).getByRole('button', { name }),
    content: screen.locator('ion-content'),
  };
}

/**
 * Returns right after the click and does not wait for the new listing, so a caller has to wait for
 * a row or title of the chosen repository itself.
 */
async function chooseRepo(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose repository' }).click();
  await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name }).click();
}

/**
 * Reads the titles as they are at this moment, without waiting; an empty list is a valid answer.
 * Callers therefore wrap it in expect.poll, which reads again until the expected rows are there.
 */
async function rowTitles(page: Page): Promise<string[]> {
  return browseScreen(page).rows.locator('.lectern-tile__title').allTextContents();
}

test.describe('browse screen in demo mode', () => {
  test('the sample catalogue: root, "Reports", "..", and pictures from the app itself', async ({ page, baseURL }) => {
    // Collects every request whose address does not begin with the app's own origin. It is
    // listened for from before the first page load and compared with an empty list at the end, so
    // a stray request at any step fails the test.
    const outside: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(new URL(baseURL!).origin)) outside.push(request.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Try Demo' }).click();
    const screen = browseScreen(page);
    await expect(screen.title).toHaveText('Sample Documents');
    await expect(page.getByRole('button', { name: 'Choose repository' })).toHaveCount(0);
    await expect.poll(() => rowTitles(page)).toEqual(['Reports', 'Photos']);
    // The trailing numbers are the folders' entry counts, and the steps below bear them out: two
    // documents in Reports, one in Photos.
    await expect(screen.rows.locator('.lectern-tile__trailing')).toHaveText(['2', '1']);

    await screen.row(/^Reports/).click();
    await expect(screen.crumbs).toHaveText(['Root', 'Reports']);
    await expect.poll(() => rowTitles(page)).toEqual(['..', 'Annual Report.pdf', 'Summary.pdf']);
    // Three rows but two subtitles: the ".." row has none. An array given to toHaveText must match
    // in number as well as in text.
    await expect(screen.rows.locator('.lectern-tile__subtitle')).toHaveText(['200.0 KB', '37.0 KB']);
    const pictures = screen.rows.locator('img.lectern-thumb__image');
    await expect(pictures).toHaveCount(2);
    // Comparing the path alone leaves out the origin, which depends on where the app is served.
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))).toEqual([
      '/assets/demo/thumb_report.jpg',
      '/assets/demo/thumb_summary.jpg',
    ]);
    // An img element can be present while its file is missing. A natural width above 0 shows that
    // the picture was loaded and decoded, and it is polled because loading takes time.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);

    // Every control is a touch target of at least 48 by 48.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) :is(button, ion-button, a)')]
        .map((e) => ({ name: e.getAttribute('aria-label') ?? e.textContent, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
        .map(({ name }) => name),
    );
    // The list holds names, not a count, so a failure says which control is too small. Elements
    // without width were left out above, as they are not on show.
    expect(small).toEqual([]);

    await screen.row('Up one folder (..)').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Reports', 'Photos']);
    await screen.row(/^Photos/).click();
    await expect.poll(() => rowTitles(page)).toEqual(['..', 'Image Document.pdf']);
    await screen.row(/^Image Document/).click();
    await expect(page).toHaveURL(/\/viewer\?/);
    // The parameters are compared as one object, so an unexpected extra one fails the test just as
    // a missing one does.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      path: 'Photos/Image Document.pdf',
      name: 'Image Document.pdf',
      repo: 'Sample Documents',
      // The listing's size travels with the document (the demo catalogue gives no modification time).
      size: '51200',
    });
    // Checked last, so that it covers the catalogue, both folders and the opening of the viewer.
    expect(outside).toEqual([]);
  });
});

test.describe('browse screen against a server', () => {
  test('two repositories: menu, folders, "..", breadcrumbs and an empty folder', async ({ page, sampleServer }) => {
    await connect(page, sampleServer.url);
    const screen = browseScreen(page);
    // Archive, the first entry of the menu checked below, is what the app shows after connecting.
    await expect(screen.title).toHaveText('Archive');
    await expect(screen.crumbs).toHaveText(['Root']);

    await page.getByRole('button', { name: 'Choose repository' }).click();
    const menu = page.getByRole('list', { name: 'Repositories' });
    await expect(menu.locator('ion-item')).toHaveText(['Archive', 'Main']);
    await menu.getByRole('button', { name: 'Main' }).click();
    await expect(screen.title).toHaveText('Main');
    await expect.poll(() => rowTitles(page)).toEqual(['Empty', 'Reports', 'Long Report.pdf']);
    // The 3 agrees with the folder's contents listed below, which do not count the ".." row.
    await expect(screen.row(/^Reports/)).toContainText('3');
    await expect(screen.row(/^Empty/).locator('.lectern-tile__trailing')).toHaveText('0');

    await screen.row(/^Reports/).click();
    await expect(screen.crumbs).toHaveText(['Root', 'Reports']);
    await expect(screen.crumbs.last()).toHaveCSS('font-weight', '700');
    // The second name carries characters with a meaning in addresses, such as &, + and %, along
    // with an accent, Japanese and an emoji. It must come through the listing unchanged.
    await expect.poll(() => rowTitles(page)).toEqual(['..', '2024', 'Q&A + 100% Überblick 日本 📄.pdf', 'Quarterly Report.pdf']);
    await expect(screen.row(/Quarterly Report/)).toContainText('KB');

    await screen.row('Up one folder (..)').click();
    await expect(screen.crumbs).toHaveText(['Root']);
    await screen.row(/^Empty/).click();
    await expect(screen.content.getByText('Empty directory')).toBeVisible();
    // An empty folder shows no rows at all, not even "..", so the way back is the breadcrumb
    // clicked next.
    await expect(screen.rows).toHaveCount(0);
    await screen.crumbs.first().click();
    await expect.poll(() => rowTitles(page)).toEqual(['Empty', 'Reports', 'Long Report.pdf']);

    // Choosing the repository shown goes back to its root; the other lists its own root.
    await screen.row(/^Reports/).click();
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await menu.getByRole('button', { name: 'Archive' }).click();
    await expect(screen.crumbs).toHaveText(['Root']);
    await expect(screen.title).toHaveText('Archive');
    // The last listing asked for is the one of the repository just chosen. Its query has no path
    // part, which is how the root is asked for; a leftover "path=Reports" would show here.
    const lastQuery = sampleServer.requests.filter((r) => r.path === '/browse').at(-1)?.query;
    expect(lastQuery).toBe('repo=Archive');
  });

  test('a failed listing names the folder and Retry asks for it again', async ({ page, sampleServer }) => {
    await connect(page, sampleServer.url);
    const screen = browseScreen(page);
    await chooseRepo(page, 'Main');
    await expect(screen.row(/^Reports/)).toBeVisible();
    // Set after Main's root is listed, so that the single failure falls on the request for
    // Reports. Retry then gets the real answer.
    sampleServer.inject({ path: '/browse', times: 1, status: 500, body: { error: 'Disk on fire' } });
    await screen.row(/^Reports/).click();
    await expect(page.getByText('Failed to browse: ApiException(500): Disk on fire')).toBeVisible();
    // The breadcrumbs already name the folder that failed, so Retry has a folder to ask for and
    // the user can still go back to Root.
    await expect(screen.crumbs).toHaveText(['Root', 'Reports']);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => rowTitles(page)).toContain('Quarterly Report.pdf');
    const queries = sampleServer.requests.filter((r) => r.path === '/browse').map((r) => r.query);
    // Remembers how many listings were asked for so far; the last check looks past this point in
    // the log.
    const listings = queries.length;
    // The two latest queries are the failed request and its repeat. Being identical, they show
    // that Retry asked for the same folder and not for the root.
    expect(queries.slice(-2)).toEqual(['path=Reports&repo=Main', 'path=Reports&repo=Main']);

    // The viewer and the search screen lie over this screen; coming back reloads nothing.
    await screen.row(/^Quarterly Report/).click();
    await expect(page).toHaveURL(/\/viewer\?/);
    // Going back from the viewer uncovers the browse screen, and the Search button pressed next
    // belongs to it.
    await page.goBack();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.goBack();
    await expect(screen.crumbs).toHaveText(['Root', 'Reports']);
    await expect.poll(() => rowTitles(page)).toContain('Quarterly Report.pdf');
    // Comparing the queries themselves with an empty list makes a failure show which folder was
    // loaded again.
    expect(
      sampleServer.requests
        .filter((r) => r.path === '/browse')
        .slice(listings)
        .map((r) => r.query),
    ).toEqual([]);
  });

  test('Search tapped before the repositories arrive stays on top; back shows the listing', async ({ page, sampleServer }) => {
    // Holds back the answer to /repos, so that the search screen can be opened while the browse
    // screen is still waiting for its repositories.
    const repos = await holdAnswers(page, (url) => url.pathname === '/repos');
    await page.goto('/');
    await waitForRestoredSettings(page);
    await page.getByLabel('Server URL').fill(sampleServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Search' }).tap();
    const field = page.getByRole('searchbox', { name: 'Search documents' });
    await expect(field).toBeVisible();
    // Makes sure the request was sent and is being held. Otherwise the release below might free
    // nothing, and the test would pass without its case ever arising.
    await expect.poll(() => repos.held).toBe(1);
    // The wait is set up before the release, because an answer arriving between the two would be
    // missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/repos');
    repos.release();
    await answered;
    // Gives the app time to act on the answer. Checked at once, the search screen would still be
    // on top even if the late answer were about to replace it.
    await framesDrawn(page);
    // The browse screen's own address moves wait: the search screen's entry stays as it was.
    await expect(field).toBeVisible();
    await expect(page).toHaveURL(/\/search\?/);
    await page.goBack();
    const screen = browseScreen(page);
    await expect(screen.row(/^multipage/)).toBeVisible();
    // Once the browse screen is on top again its address does carry the repository, so the move
    // was put off and not lost.
    await expect(page).toHaveURL(/\/browse\?repo=Archive$/);
  });

  test('pulling the list down keeps the indicator until the new listing is in', async ({ page }) => {
    const root = await makeLibrary({ 'Only/First.pdf': await makePdf(1) });
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    try {
      await connect(page, server.url);
      await expect.poll(() => rowTitles(page)).toEqual(['First.pdf']);
      // The second document is written to the disk after the first listing was shown, so its row
      // can come from nothing but a new listing.
      await writeFile(path.join(root, 'Only', 'Second.pdf'), await makePdf(1));
      // The delay of 800 ms keeps the new listing away long enough for the refreshing state to be
      // seen.
      server.inject({ path: '/browse', times: 1, delayMs: 800 });

      const cdp = await page.context().newCDPSession(page);
      // Sends touches through Chromium's debugging protocol, because a pull is one finger moving
      // over time. A touchEnd must carry an empty list of points, so the y given with it is not
      // used.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
      await touch('touchStart', 200);
      // The finger goes down at 200 and moves in 15 steps, from 210 to 560, a pull of 360 pixels.
      // Small steps let the refresher follow it as a drag; a single jump might not be taken as
      // one.
      for (let y = 210; y <= 560; y += 25) await touch('touchMove', y);
      await touch('touchEnd', 560);

      const refresher = page.locator('ion-refresher');
      await expect(refresher).toHaveClass(/refresher-refreshing/);
      await expect(page.getByLabel('Loading')).toBeVisible();
      // The titles are awaited while the answer is delayed, and after that the indicator must go.
      // Together with the check above this covers the indicator's start and its end.
      await expect.poll(() => rowTitles(page)).toEqual(['First.pdf', 'Second.pdf']);
      await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    } finally {
      await server.close();
    }
  });

  test('About box lines, documentation link and Escape', async ({ page, sampleServer }) => {
    // No internet here: the documentation site answers from the test.
    await page
      .context()
      .route('https://lectern.example.org/**', (route) => route.fulfill({ body: 'docs', contentType: 'text/plain' }));
    await connect(page, sampleServer.url);
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.locator('ion-modal.lectern-about');
    // The array fixes the number and order of the lines. The server's address is shown without a
    // closing slash, so the expected text drops it too, and the build line need only have
    // something after its label.
    await expect(about.locator('.lectern-about__line')).toHaveText([
      'Paper scanning and access',
      'https://lectern.example.org/docs',
      'Server: ' + sampleServer.url.replace(/\/$/, ''),
      /^Built: \S/,
    ]);
    await expect(about.getByRole('heading', { name: 'Lectern' })).toBeVisible();
    await expect(about.locator('.lectern-about__version')).toHaveText(/^\d+\.\d+\.\d+$/);
    const link = about.getByRole('link', { name: 'https://lectern.example.org/docs' });
    // One line of text, but a finger-sized target.
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    // The wait for the new page starts before the click, since the page could open before a later
    // wait began.
    const popup = page.context().waitForEvent('page');
    await link.click();
    expect((await popup).url()).toContain('lectern.example.org/docs');
    // The link opened a page of its own. The app's page is brought back to the front before the
    // keyboard is used on it.
    await page.bringToFront();
    // The focus is put inside the box so that Escape is pressed from within it, as a keyboard user
    // would.
    await about.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Escape');
    await expect(about).toBeHidden();
  });

  test('on the LAN address the title carries the icon and About says (LAN)', async ({ page, sampleServer }) => {
    // The main address is given a port where no server of the test listens, while the local
    // address leads to the sample server. A listing can then come from the local one alone.
    await connect(page, 'http://127.0.0.1:9', { localUrl: sampleServer.url });
    await expect(page.getByRole('img', { name: 'Local network' })).toBeVisible();
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.locator('ion-modal.lectern-about');
    // nth counts from zero, so this is the third line, the server's address, and the next check
    // reads the fourth. On the main address the fourth line is the build line instead.
    await expect(about.locator('.lectern-about__line').nth(2)).toHaveText('Server: ' + sampleServer.url.replace(/\/$/, ''));
    await expect(about.locator('.lectern-about__line').nth(3)).toHaveText('(LAN)');
  });

  test('a LAN address that stops answering: the listing comes from the main address, and About shows the address in use', async ({
    page,
    sampleServer,
  }) => {
    // The product gives the LAN 3 s; the documented setting shortens it for the test.
    await page.addInitScript(() => localStorage.setItem('lectern.timeLimits', JSON.stringify({ lanStallMs: 500 })));
    // The local address gets a server and a library of its own, so the two request logs tell which
    // address was asked.
    const root = await makeTestLibrary();
    const lan = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    try {
      await connect(page, sampleServer.url, { localUrl: lan.url });
      // The icon shows that the app starts out on the local address; without this the later switch
      // would prove nothing.
      await expect(page.getByRole('img', { name: 'Local network' })).toBeVisible();
      await chooseRepo(page, 'Main');
      await expect.poll(() => rowTitles(page)).toContain('Reports');
      // Away from the Wi-Fi: the LAN address takes requests and never answers.
      for (const path of ['/browse', '/status', '/thumbnail']) lan.inject({ path, hang: true });
      // Marks the place in the main server's log before the folder is opened. A /browse request
      // after it can be put down to the switch.
      const mainBefore = sampleServer.requests.length;
      await browseScreen(page)
        .row(/^Reports/)
        .click();
      await expect(browseScreen(page).crumbs).toHaveText(['Root', 'Reports']);
      await expect.poll(() => rowTitles(page)).toContain('Quarterly Report.pdf');
      expect(sampleServer.requests.slice(mainBefore).map((r) => r.path)).toContain('/browse');
      // The icon goes once the main address is in use, and the About box below must agree with it.
      await expect(page.getByRole('img', { name: 'Local network' })).toHaveCount(0);
      await page.getByRole('button', { name: 'About' }).click();
      const about = page.locator('ion-modal.lectern-about');
      await expect(about.locator('.lectern-about__line').nth(2)).toHaveText('Server: ' + sampleServer.url.replace(/\/$/, ''));
      await expect(about.getByText('(LAN)')).toHaveCount(0);
    } finally {
      // The server is closed before its folder is removed, so that it does not go on serving files
      // that are being deleted.
      await lan.close();
      await removeLibrary(root);
    }
  });

  test('disconnect returns to the connection screen without connecting again', async ({ page, sampleServer }) => {
    await connect(page, sampleServer.url);
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
    // The count of /status calls is taken after the disconnect, so the calls made for the first
    // connection are already in it.
    const statusCalls = sampleServer.requests.filter((r) => r.path === '/status').length;
    // The connection screen's settings are in: an automatic connect would have started with them.
    await waitForRestoredSettings(page);
    // Uses requestsSoFar and not the log directly, so that requests already on their way are
    // counted as well. An automatic connect would raise the number above the one remembered.
    const sent = await requestsSoFar(page, sampleServer);
    expect(sent.filter((r) => r.path === '/status').length).toBe(statusCalls);
    await expect(page.getByRole('navigation', { name: 'Folder path' })).toHaveCount(0);
  });

  test('a name made of markup shows as text', async ({ page }) => {
    const name = '<img src=x onerror=alert(1)>.pdf';
    // The file's name would run a script if it were put into the page as HTML. The second key ends
    // in a slash and makes an empty folder, so a folder's name is tested along with a document's.
    const root = await makeLibrary({ [`Repo/${name}`]: await makePdf(1), ['Repo/<b>bold & <i>x/']: '' });
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    let dialogs = 0;
    // Once a listener is present Playwright no longer dismisses dialogs by itself. An alert left
    // open would block the page, so it is counted and dismissed here.
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    try {
      await connect(page, server.url);
      // The names must appear letter for letter, angle brackets and ampersand included.
      await expect.poll(() => rowTitles(page)).toEqual(['<b>bold & <i>x', name]);
      // If either name had been read as markup, one of these elements would exist somewhere in the
      // page.
      await expect(page.locator('img[src="x"], b, i')).toHaveCount(0);
      expect(dialogs).toBe(0);
    } finally {
      await server.close();
    }
  });

  test('long names: the breadcrumb row scrolls to the folder shown, titles take two lines, a long press shows the whole name', async ({
    page,
  }) => {
    const levels = [
      'Correspondence with the regional planning office',
      'Applications and objections 1998 to 2004',
      'Final decisions',
    ];
    const longName = 'Minutes of the extraordinary general meeting of the allotment association, with appendices.pdf';
    const root = await makeLibrary({ [`Repo/${levels.join('/')}/${longName}`]: await makePdf(1) });
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    try {
      await connect(page, server.url);
      const screen = browseScreen(page);
      // Opens the levels one after another, since each row exists only after the folder above it
      // is listed. The names hold no characters special to a pattern, so they can be used in one
      // as they are.
      for (const level of levels) await screen.row(new RegExp('^' + level)).click();
      await expect(screen.crumbs).toHaveText(['Root', ...levels]);
      // The last breadcrumb must lie wholly in view and the first wholly out of it, which shows
      // that the row has scrolled to its end and not shrunk to fit.
      await expect(screen.crumbs.last()).toBeInViewport({ ratio: 1 });
      await expect(screen.crumbs.first()).not.toBeInViewport();
      // The last title is the document's, as the ".." row comes before it.
      const title = screen.rows.locator('.lectern-tile__title').last();
      await expect(title).toHaveText(longName);
      // Two lines, then cut: the rest is hidden below the second line.
      const lines = await title.evaluate((el) => ({
        shown: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
        cut: el.scrollHeight > el.clientHeight,
      }));
      // With a line height of 20 and a box 40 high, shown is 40 / 20 = 2; a third line would make
      // the scroll height 60, so cut is true. A name that fitted into two lines would fail on cut.
      expect(lines).toEqual({ shown: 2, cut: true });
      // The page as a whole must not scroll sideways: the long breadcrumbs scroll within their own
      // row.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
      // The whole name: the tooltip, and a long press, which opens nothing.
      await expect(title).toHaveAttribute('title', longName);
      const box = (await screen.rows.last().boundingBox())!;
      const touch = await Touch.on(page);
      await touch.press({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, LONG_PRESS_MS + 100);
      // The message is read as a property of the toast element, so the full name is compared
      // whatever the toast's layout does with it.
      await expect(page.locator('ion-toast.lectern-whole-name')).toHaveJSProperty('message', longName);
      // A press that also opened the document would change the address a moment later, so some
      // frames are let pass before the address is checked.
      await framesDrawn(page);
      await expect(page).toHaveURL(/\/browse/);
    } finally {
      await server.close();
    }
  });

  test('5,000 entries: a few rows exist, scrolling reaches the end, thumbnails only for what was seen', async ({ page }) => {
    // Listing 5,000 files is slow enough to need more than the usual time; the wait for the first
    // row alone may take 30 s.
    test.setTimeout(90_000);
    const pdf = await makePdf(1);
    const files: Record<string, Uint8Array> = {};
    // Padding to four digits makes the order by name the same as the order by number, so Doc 0000
    // is first and Doc 4999 last. All the entries share the bytes of one document, which is made
    // once.
    for (let i = 0; i < 5000; i++) files[`Big/Doc ${String(i).padStart(4, '0')}.pdf`] = pdf;
    const server = await startSampleServer({ root: await makeLibrary(files), host: '127.0.0.1', port: 0 });
    try {
      await connect(page, server.url);
      const screen = browseScreen(page);
      // The sample server takes its time over a folder this size.
      await expect(screen.row(/^Doc 0000\.pdf/)).toBeVisible({ timeout: 30_000 });
      // Rows are made for the part of the list near the view. Making all 5,000 would go far past
      // the limit of 60.
      expect(await screen.rows.count()).toBeLessThan(60);
      // The focus is set on a row near the top before scrolling, to check below that this row is
      // kept.
      await screen.row(/^Doc 0001\.pdf/).focus();
      // The element that scrolls lies inside ion-content, so it is asked for through Ionic's own
      // method. A handle keeps hold of it in the page for the next call.
      const scroller = await screen.content.evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());
      // Jumps to the end in one step, so the thousands of rows between pass without being shown at
      // rest.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(screen.row(/^Doc 4999\.pdf/)).toBeVisible();
      // The limit is checked again at the end of the list, as rows left behind might have piled
      // up.
      expect(await screen.rows.count()).toBeLessThan(60);
      // The row with the keyboard focus is kept while scrolled away.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Doc 0001.pdf');
      // Every picture asked for while scrolling has reached the server.
      const thumbs = (await requestsSoFar(page, server)).filter((r) => r.path === '/thumbnail').length;
      // The lower bound matters too: with no pictures asked for at all, the upper one would pass
      // without showing anything.
      expect(thumbs).toBeGreaterThan(0);
      expect(thumbs).toBeLessThan(60);
    } finally {
      await server.close();
    }
  });
});

/** Picture requests (not preflights) for the rows of Main's "Reports" folder. */
function reportThumbnails(server: SampleServer) {
  // A request without a query counts as an empty string, so it is passed over and does not throw.
  // Testing for the start of the path works whether or not the slash after Reports is encoded.
  return server.requests.filter((r) => r.path === '/thumbnail' && r.method === 'GET' && (r.query ?? '').includes('path=Reports'));
}

test.describe('thumbnails', () => {
  test.describe('with a user name', () => {
    // Applies to the server of this group alone; the test after it runs without a user name.
    test.use({ sampleServerOptions: { username: 'reader', password: 'secret word' } });

    test('carry the Authorization value, are cached under the bare address and come from the cache next time', async ({
      page,
      sampleServer,
    }) => {
      await connect(page, sampleServer.url, { username: 'reader', password: 'secret word' });
      await chooseRepo(page, 'Main');
      await browseScreen(page)
        .row(/^Reports/)
        .click();
      const images = browseScreen(page).rows.locator('img.lectern-thumb__image');
      // The folder has four rows, but just the two documents have pictures. Waiting for both to
      // show also means their requests are in the log when it is read next.
      await expect(images).toHaveCount(2);
      const sent = reportThumbnails(sampleServer);
      expect(sent).toHaveLength(2);
      // Basic authorization is the word Basic and the Base64 form of name, colon and password. The
      // space in the password shows that it is encoded as it stands.
      const expected = 'Basic ' + Buffer.from('reader:secret word').toString('base64');
      expect(sent.map((r) => r.headers['authorization'])).toEqual([expected, expected]);
      // The same value as the client's own catalogue requests.
      expect(sampleServer.requests.find((r) => r.path === '/browse' && r.method === 'GET')?.headers['authorization']).toBe(
        expected,
      );

      // Reads the browser's cache from inside the page, where the caches object lives, and returns
      // plain data, since Request objects cannot be handed over to the test.
      const stored = await page.evaluate(async () => {
        const cache = await caches.open('lectern-thumbnails');
        return (await cache.keys()).map((r) => ({ url: r.url, auth: r.headers.get('authorization') }));
      });
      // At least two, not exactly two, because rows of the repository shown first may have stored
      // pictures as well.
      expect(stored.length).toBeGreaterThanOrEqual(2);
      // An entry's key must hold the address without the Authorization value, so the password is
      // not written to the disk with the pictures.
      expect(stored.every((s) => s.auth === null && s.url.includes('/thumbnail?'))).toBe(true);

      // A later run of the application, back in the same folder: the pictures come from the disk cache.
      await page.reload();
      await expect(browseScreen(page).title).toHaveText('Main');
      await expect(browseScreen(page).crumbs).toHaveText(['Root', 'Reports']);
      await expect(browseScreen(page).rows.locator('img.lectern-thumb__image')).toHaveCount(2);
      // Still the two requests from before the reload: the log goes on counting across it, so a
      // picture fetched again would make three.
      expect(reportThumbnails(sampleServer)).toHaveLength(2);
    });
  });

  test('go without Authorization when no user name is set, and failures show the placeholder', async ({ page, sampleServer }) => {
    // The failure has no times limit and is tied to one document by its path, so the other picture
    // in the folder still loads.
    sampleServer.inject({ path: '/thumbnail', query: { path: 'Reports/Quarterly Report.pdf' }, status: 500 });
    await connect(page, sampleServer.url);
    await chooseRepo(page, 'Main');
    await browseScreen(page)
      .row(/^Reports/)
      .click();
    const quarterly = browseScreen(page).row(/^Quarterly Report/);
    // One picture and, on the next line, one placeholder: a failed thumbnail affects its own row
    // and not its neighbour's.
    await expect(browseScreen(page).rows.locator('img.lectern-thumb__image')).toHaveCount(1);
    await expect(quarterly.locator('.lectern-thumb__placeholder')).toBeVisible();
    const sent = reportThumbnails(sampleServer);
    // The failed request is in the log too, so there is one for each document, and the failure has
    // not been followed by another try at this point.
    expect(sent).toHaveLength(2);
    expect(sent.every((r) => r.headers['authorization'] === undefined)).toBe(true);
  });
});
