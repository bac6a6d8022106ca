/*
 * Walks the app through its screens, dialogs and error states and runs the accessibility scan on
 * the states it reaches, once for every entry of CONFIGS. A step waits for something that shows
 * the state is on the page, then calls expectAccessible with a name that appears in the failure
 * message. Servers come from the sampleServer fixture, whose inject makes chosen requests fail, or
 * from serve, with closeServers in a finally block. Within a test the order of steps matters,
 * because each one starts from the screen the one before left behind.
 */
import type { Page } from '@playwright/test';
import { createServer } from 'node:net';
import { test, expect, connectTo, openConnectionScreen } from './fixtures.ts';
import { CONFIGS, chooseMain, expectAccessible } from './accessibility_support.ts';
import { Touch } from './viewer_touch.ts';
import { LONG_PRESS_MS } from '../src/widgets/long_press.ts';
import { LONG_PRESS_MS as WORD_PRESS_MS } from '../src/screens/viewer/find/page_words.tsx';
import { FIND_WORD, SCAN_FIXTURES, scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { wordBoxes } from '../tools/scan_fixtures/scan_pdf.ts';
import { closeServers, drawn, goToPage, serve, sheet, viewerShown } from './page_store_support.ts';
import { makePdf } from '../tools/server/test_library.ts';

/**
 * Gives a port on which nothing listens, by letting a temporary server take one and give it up
 * again. An address built from it is well formed, so the app gets past its own check of the field
 * and fails at the connection itself.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Port 0 asks the system for any free port, so tests running side by side do not collide on a
    // fixed number. The number is known once the server listens, which is why it is read inside
    // this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The promise resolves from the callback of close, when the server has let go of the port.
      // Resolving earlier could hand out a port that still accepts connections.
      server.close(() => resolve(port));
    });
    // Without this a failed listen would leave the promise pending until the test ran out of time,
    // with no hint of the cause.
    server.on('error', reject);
  });
}

// The loop runs while the tests are collected, so every test below is registered once per
// configuration. The configuration's name in the group title keeps the titles apart.
for (const config of CONFIGS) {
  test.describe(`accessibility scan, ${config.name}`, () => {
    test.use({ viewport: config.viewport, colorScheme: config.colorScheme });

    test('connect, and its failures', async ({ page }) => {
      await openConnectionScreen(page);
      await expectAccessible(page, 'the connection screen');
      // The port is closed again before the address is typed, so Connect meets a refused
      // connection, not a slow one.
      await page.getByLabel('Server URL').fill(`http://127.0.0.1:${await closedPort()}`);
      await page.getByRole('button', { name: 'Connect' }).click();
      // The scan must wait for the failure's text: right after the click the screen may still look
      // as it did in the first scan.
      await expect(page.locator('.connection-failure .lectern-failure-line')).not.toBeEmpty();
      await expectAccessible(page, 'the connection screen with a failure');
      // An empty field takes another path than a refused connection: the message is a fixed
      // sentence in an alert, and it is scanned as a state of its own.
      await page.getByLabel('Server URL').fill('');
      await page.getByRole('button', { name: 'Connect' }).click();
      await expect(page.getByRole('alert')).toHaveText('Please enter a server URL');
      await expectAccessible(page, 'the connection screen without an address');
    });

    test('browse, the repository menu, About, and a failed listing', async ({ page, sampleServer }) => {
      await connectTo(page, sampleServer.url);
      // The row shows that the first listing has arrived; a scan before it could cover a screen
      // without rows.
      await page.getByRole('button', { name: /^multipage/ }).waitFor();
      await expectAccessible(page, 'the browse screen');
      await page.getByRole('button', { name: 'Choose repository' }).click();
      await page.getByRole('list', { name: 'Repositories' }).waitFor();
      await expectAccessible(page, 'the repository menu');
      await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
      await page.getByRole('button', { name: /^Reports/ }).click();
      await page.getByRole('button', { name: /^Quarterly/ }).waitFor();
      await expectAccessible(page, 'a folder');
      // A folder's row: a document's long press opens its menu.
      const row = (await page.getByRole('button', { name: /^2024/ }).boundingBox())!;
      // The press is held 100 ms longer than the app's own threshold, so it still counts as long
      // when the timing wavers a little. Taking the threshold from the source keeps the two in
      // step if it changes.
      await (await Touch.on(page)).press({ x: row.x + row.width / 2, y: row.y + row.height / 2 }, LONG_PRESS_MS + 100);
      await expect(page.locator('ion-toast.lectern-whole-name')).toBeVisible();
      await expectAccessible(page, 'a whole name on a long press');
      // The toast is dismissed through its own Ionic method and then awaited as hidden, so that it
      // is neither scanned with the About box nor left lying over a control.
      await page.locator('ion-toast.lectern-whole-name').evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
      await expect(page.locator('ion-toast.lectern-whole-name')).toBeHidden();
      await page.getByRole('button', { name: 'About' }).click();
      await expect(page.getByRole('dialog', { name: 'About Lectern' })).toBeVisible();
      await expectAccessible(page, 'the About box');
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The failure is set up just before the click that should meet it. With times: 1 it is used
      // up by the next /browse request, here the one for the root, so any listing before this line
      // is untouched.
      sampleServer.inject({ path: '/browse', status: 500, body: { error: 'Disk on fire' }, times: 1 });
      await page.getByRole('navigation', { name: 'Folder path' }).getByRole('button', { name: 'Root' }).click();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await expectAccessible(page, 'a failed listing');
    });

    test.describe('the viewer', () => {
      // A conversion that outlasts the test keeps the print and share dialogs up (at page 1 of
      // 6) until Cancel, however long the scans take: the share started after the print would
      // otherwise find the document converted and finish before its dialog is scanned.
      test.use({ sampleServerOptions: { conversionMsPerPage: 600_000 } });

      // Opens the six-page document and returns once its page count and a first drawn strip
      // picture are there. The indicator alone could show before any canvas does, and the scan
      // would then miss the strip.
      const openMultipage = async (page: Page, url: string) => {
        await connectTo(page, url);
        await page.getByRole('button', { name: /^multipage/ }).click();
        await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');
        await expect(page.locator('.lectern-strip-slot canvas.lectern-sheet').first()).toBeVisible();
      };

      // The viewer's scans in two tests, so that on a busy machine each ends within its time.
      test('the reading view, the grid and a failed start', async ({ page, sampleServer }) => {
        await openMultipage(page, sampleServer.url);
        await expectAccessible(page, 'the reading view');
        // The slider at rest has faded; touched, it shows, and its thumb keeps its contrast.
        await page.getByRole('slider', { name: 'Page' }).focus();
        await expectAccessible(page, 'the reading view with the slider shown');

        const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
        const centre = { x: viewport.x + viewport.width / 2, y: viewport.y + viewport.height / 2 };
        // The pinch goes from 300 to 120, so it closes to 0.4 of its start, and the reading view
        // gives way to the grid. The back button of the grid is the sign that the change took
        // place.
        await (await Touch.on(page)).pinch(centre, 300, 120);
        await expect(page.getByTestId('overview-back')).toBeVisible();
        await expectAccessible(page, 'the overview grid');
        await page.getByTestId('overview-back').click();
        // The reading view has to be back before the toolbar's Back button is pressed, since that
        // press is meant to leave the document and return to the list.
        await expect(page.getByTestId('reading-viewport')).toBeVisible();

        await page.getByRole('button', { name: 'Back' }).click();
        // Every answer for this document fails (the tap asks first, the viewer once more).
        sampleServer.inject({
          path: '/file',
          query: { path: 'ccitt.pdf' },
          status: 500,
          body: { error: 'Cannot read this PDF' },
        });
        // The failure above is set before the tap and carries no times limit, unlike the single
        // failures elsewhere in these tests. The query narrows it to ccitt.pdf, so other documents
        // are still served.
        await page.getByRole('button', { name: /^ccitt/ }).click();
        await expect(page.locator('.lectern-error-line')).not.toBeEmpty();
        await expectAccessible(page, 'a document that cannot be read');
      });

      test('the print dialog, the menu and the share dialog', async ({ page, sampleServer }) => {
        await openMultipage(page, sampleServer.url);
        await page.getByTestId('print-button').click();
        // The dialog is found by its accessible name, so this line checks the name as well as the
        // dialog's appearance before axe looks at the rest.
        await expect(page.getByRole('dialog', { name: 'Printing' })).toBeVisible();
        await expectAccessible(page, 'the print dialog');
        await page.getByRole('button', { name: 'Cancel' }).click();
        // The dialog must be gone before the menu button is pressed, or it would still cover the
        // viewer's controls.
        await expect(page.getByTestId('print-dialog')).toBeHidden();

        await page.getByTestId('viewer-menu-button').click();
        await expect(page.getByRole('menu', { name: 'Viewer actions' })).toBeVisible();
        await expectAccessible(page, 'the viewer menu');
        await page.getByTestId('viewer-menu-share-pdf').click();
        await expect(page.getByRole('dialog', { name: 'Sharing' })).toBeVisible();
        await expectAccessible(page, 'the share dialog');
        // A pointer over a text button lays its state layer under the label.
        await page.getByRole('button', { name: 'Cancel' }).hover();
        await expectAccessible(page, 'the share dialog, Cancel under the pointer');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByTestId('print-dialog')).toBeHidden();
      });
    });

    test('find in a document, chosen words and the recognise dialog', async ({ page }) => {
      try {
        // This test needs a document with known words on known pages, so it serves a library
        // holding just that one file. The part of the key before the slash is the repository.
        const server = await serve({ 'R/find_12.pdf': await scanFixtureBytes('find_12.pdf') });
        await connectTo(page, server.url);
        await page.getByRole('list', { name: 'Folder contents' }).getByText('find_12.pdf', { exact: true }).click();
        await viewerShown(page);
        await expect(sheet(page, 1)).toBeVisible();
        await page.getByRole('button', { name: 'Find in document' }).click();
        const field = page.getByRole('searchbox', { name: 'Find in document' });
        // Opening the find bar moves the focus into its field; waiting for that also means the bar
        // is ready for the text typed below.
        await expect(field).toBeFocused();
        await expectAccessible(page, 'the find bar');
        await field.fill(FIND_WORD);
        // The pattern is anchored at both ends, so a count such as "1 of 20" would not pass for "1
        // of 2".
        await expect(page.getByTestId('find-count')).toHaveText(/^1 of 2$/);
        await expect(page.getByTestId('find-hit').first()).toBeVisible();
        await expectAccessible(page, 'the find bar with its matches');
        // A phrase the document does not contain replaces the earlier word, so the same open bar
        // goes from two matches to none.
        await field.fill('nowhere in it');
        await expect(page.getByTestId('find-count')).toHaveText('No matches');
        await expectAccessible(page, 'the find bar without matches');
        await page.getByRole('button', { name: 'Close find' }).click();
        await expect(field).toHaveCount(0);

        // A long press on the word found on page 2 (the view went there), where the fixture printed it.
        const words = await wordBoxes(SCAN_FIXTURES['find_12.pdf'].pages[1]);
        // The third value of the box is skipped, as the press needs the left edge, the top and the
        // height. Both sides are lowered because the printed word may differ from FIND_WORD in
        // case.
        const [x, y, , h] = words.find((w) => w.word.toLowerCase() === FIND_WORD.toLowerCase())!.box;
        // Inside this block the name drawn is the rectangle of the sheet on the screen and hides
        // the imported helper of the same name.
        const drawn = (await sheet(page, 2).boundingBox())!;
        // Turns the fixture's units into screen pixels, taking the page as 612 units wide. A sheet
        // drawn 306 pixels wide gives k = 0.5, so a word starting at x = 100 is pressed 52 pixels
        // from the sheet's left edge.
        const k = drawn.width / 612;
        // The press lands 4 units inside the word's left edge and at half its height, clear of the
        // neighbouring word and line. Words have their own press threshold, imported as
        // WORD_PRESS_MS because both modules export the name LONG_PRESS_MS.
        await (await Touch.on(page)).press({ x: drawn.x + (x + 4) * k, y: drawn.y + (y + h / 2) * k }, WORD_PRESS_MS + 150);
        await expect(page.getByRole('toolbar', { name: 'Chosen words' })).toBeVisible();
        await expectAccessible(page, 'the chosen words');
        await page.getByRole('button', { name: 'Clear the chosen words' }).click();
        await expect(page.getByRole('toolbar', { name: 'Chosen words' })).toHaveCount(0);

        await page.getByTestId('viewer-menu-button').click();
        await page.getByTestId('viewer-menu-recognise-text').click();
        await expect(page.getByRole('dialog', { name: 'Recognise text' })).toBeVisible();
        await expectAccessible(page, 'the recognise dialog');
        await page.getByRole('button', { name: 'Close' }).click();
        await expect(page.getByTestId('recognise-dialog')).toBeHidden();

        // A run under way: the recogniser's files are held back, so it stays at loading while scanned.
        let release!: () => void;
        // The executor of a promise runs at once, so release is set before the next line; the
        // exclamation mark in its declaration tells TypeScript so.
        const released = new Promise<void>((resolve) => (release = resolve));
        // The route has to be in place before the run starts, or the first files could slip
        // through and the loading state would pass before it is scanned.
        await page.route(/\/ocr\//, async (route) => {
          await released;
          // The run is cancelled while requests are held, so continuing one may be refused.
          // Swallowing that error keeps it from surfacing as an unhandled rejection.
          await route.continue().catch(() => {});
        });
        await page.getByTestId('viewer-menu-button').click();
        await page.getByTestId('viewer-menu-recognise-text').click();
        await page.getByRole('button', { name: 'Whole document' }).click();
        await expect(page.getByTestId('recognise-status')).toHaveText('Loading the text recogniser…');
        // The choice made went with the choices; the focus stays in the dialog, on the progress.
        await expect(page.getByTestId('recognise-status')).toBeFocused();
        await expectAccessible(page, 'the recognise dialog while it runs');
        // From the progress line Tab goes to Hide and then to Cancel. Space then presses the
        // focused button, so the run is ended from the keyboard alone.
        await page.keyboard.press('Tab');
        await expect(page.getByRole('button', { name: 'Hide' })).toBeFocused();
        await page.keyboard.press('Tab');
        await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
        await page.keyboard.press('Space');
        await expect(page.getByTestId('recognise-dialog')).toBeHidden();
        // Releasing comes before unroute, so that the handlers still waiting can finish instead of
        // being left on a promise that never resolves.
        release();
        await page.unroute(/\/ocr\//);
      } finally {
        await closeServers();
      }
    });

    test('reading comfort: go to a page, page colours, full-screen reading, the offer to continue, the Disconnect question', async ({
      page,
    }) => {
      // The floating page number shows for 1.5 s after a turn, and its scan must end while it shows:
      // on a busy machine that takes several turns.
      test.slow();
      try {
        // With 100 pages, 101 is the first number past the end, which the dialog must refuse
        // further down.
        const server = await serve({ 'R/Long Report.pdf': await makePdf(100, 'Report') });
        await connectTo(page, server.url);
        // A locator is looked up anew at every use, so the same constant finds the row again after
        // the viewer has been left.
        const row = page.getByRole('list', { name: 'Folder contents' }).getByText('Long Report.pdf', { exact: true });
        await row.click();
        await viewerShown(page);
        await drawn(page, 1);
        await page.getByTestId('page-indicator').click();
        const field = page.getByRole('textbox', { name: 'Page number' });
        await expect(field).toBeFocused();
        await expectAccessible(page, 'the go to page dialog');
        await field.fill('101');
        await page.getByRole('button', { name: 'Go' }).click();
        await expect(page.getByTestId('go-to-page-dialog')).toContainText('There is no page 101');
        await expectAccessible(page, 'the go to page dialog refusing a page');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByTestId('go-to-page-dialog')).toHaveCount(0);

        await page.getByTestId('viewer-menu-button').click();
        await page.getByRole('menuitem', { name: 'Page colours' }).click();
        await expect(page.getByRole('radiogroup')).toBeVisible();
        await expectAccessible(page, 'the page colours dialog');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByRole('radiogroup')).toBeHidden();

        const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
        const middle = { x: viewport.x + viewport.width / 2, y: viewport.y + viewport.height / 2 };
        // A tap in the middle of the page hides the bars; the slider disappearing is what shows
        // it. The same tap further down brings them back.
        await (await Touch.on(page)).tap(middle);
        await expect(page.getByTestId('page-slider')).toBeHidden();
        await expectAccessible(page, 'full-screen reading');
        // A page turned while the bars are hidden shows its number over the page for a moment: scanned
        // alone, and again from the next turn should it go before the scan is over.
        const indicator = page.getByTestId('floating-page-indicator');
        // The whole block is repeated when any line in it fails, and each try turns another page
        // to bring the number back.
        await expect(async () => {
          await page.keyboard.press('PageDown');
          await expect(indicator).toBeVisible();
          await expectAccessible(page, 'the floating page indicator', '[data-testid="floating-page-indicator"]');
          // This check looks once and does not wait. A number that faded during the scan may have
          // escaped it, so the try fails and the next turn starts over.
          expect(await indicator.isVisible()).toBe(true);
        }).toPass();
        await (await Touch.on(page)).tap(middle);
        await expect(page.getByTestId('page-slider')).toBeVisible();

        // How many pages the block above turned is not known, so the test goes to a fixed page
        // before it checks the stored position.
        await goToPage(page, 12, 100);
        await drawn(page, 12);
        // Leaving the viewer before the position is stored would leave nothing to continue from,
        // so the test waits for it. The pattern wants the page number 12, then one more number and
        // the closing bracket, as in ",12,0.25]".
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('lectern.readingPositions') ?? ''))
          .toMatch(/,12,[0-9.]+\]/);
        await page.goBack();
        // The document is opened a second time from the list, which is when the offer appears.
        await row.click();
        await expect(page.getByText('Continue at page 12')).toBeVisible();
        await expectAccessible(page, 'the offer to continue');

        await page.goBack();
        await page.getByRole('button', { name: 'Disconnect' }).click();
        await expect(page.getByRole('checkbox', { name: /^Forget where I left off/ })).toBeVisible();
        await expectAccessible(page, 'the Disconnect question');
        // Cancel answers the question without disconnecting, and the checkbox going away shows the
        // dialog has closed.
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByRole('checkbox', { name: /^Forget where I left off/ })).toHaveCount(0);
      } finally {
        await closeServers();
      }
    });

    test('search, with and without results', async ({ page, sampleServer }) => {
      await connectTo(page, sampleServer.url);
      // The app opens on another repository, so Main is chosen first; the Reports folder is looked
      // for there.
      await chooseMain(page);
      await page.getByRole('button', { name: /^Reports/ }).click();
      await page.getByRole('button', { name: 'Search' }).click();
      const field = page.getByRole('searchbox', { name: 'Search documents' });
      await expect(field).toBeFocused();
      await expectAccessible(page, 'the search screen');
      await field.fill('report');
      await field.press('Enter');
      // The number of hits is left open, and the optional "s" lets a single result pass too.
      await expect(page.getByText(/^\d+ results?$/)).toBeVisible();
      await expectAccessible(page, 'search results');
      await field.fill('nothing like it');
      await field.press('Enter');
      await expect(page.getByText('No results found')).toBeVisible();
      await expectAccessible(page, 'a search without results');
      sampleServer.inject({ path: '/search', status: 503, body: { error: 'Index rebuilding' }, times: 1 });
      // The field still holds the last query. Enter sends it again, and this request meets the one
      // injected failure.
      await field.press('Enter');
      await expect(page.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'a failed search');
    });
  });
}
