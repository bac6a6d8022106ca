// Where the keyboard's focus goes when a bar or dialog of the viewer closes: back to the control
// that opened it, by the keyboard (Tab, Enter, Escape) and by touch.
import type { Locator, Page } from '@playwright/test';
import { FIND_WORD, SCAN_FIXTURES, scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { LONG_PRESS_MS } from '../src/screens/viewer/find/page_words.tsx';
import { wordBoxes } from '../tools/scan_fixtures/scan_pdf.ts';
import { connectTo, expect, stubPrint, test } from './fixtures.ts';
import { closeServers, serve, sheet, viewerShown } from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';

// Each test starts its own server through openDocument rather than through a fixture, so no
// fixture teardown would close it.
test.afterEach(closeServers);

const DOC = 'find_12.pdf';

/**
 * Serves the one document from a fresh server and gets to it as a user would, through the
 * connection and browse screens. It returns only once sheet 1 is visible, so callers can send keys
 * or touches at once. The tap needs a browser context with touch enabled.
 */
async function openDocument(page: Page, options: { conversionMsPerPage?: number } = {}): Promise<void> {
  const server = await serve({ [`R/${DOC}`]: await scanFixtureBytes(DOC) }, options);
  await connectTo(page, server.url);
  await page.getByRole('list', { name: 'Folder contents' }).getByText(DOC, { exact: true }).tap();
  await viewerShown(page);
  await expect(sheet(page, 1)).toBeVisible();
}

/** Presses Tab until `target` has the focus (it must be reachable within a screenful of controls). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The check comes before each press, so a target that already has the focus costs no key. After
  // the 40th press the loop ends without looking again, which is why the same check is repeated
  // below it.
  for (let i = 0; i < 40; i++) {
    // The match also holds when the focus is on something inside the target, such as the inner
    // button of a toolkit control.
    if (await target.evaluate((e) => e.matches(':focus-within'))) return;
    await page.keyboard.press('Tab');
  }
  expect(await target.evaluate((e) => e.matches(':focus-within')), 'Tab reached it').toBe(true);
}

/**
 * The control with the focus, by its test id or name: the page's focused element (a control whose
 * focus is inside its own shadow tree counts as focused itself), or "none" on the page's body.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (e === null || e === document.body) return 'none';
    // The test id comes first because expectFocusOn compares with it; the label or tag name then
    // serves to make a failure readable.
    return e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.tagName.toLowerCase();
  });

/** Waits until the control with this test id has the focus. */
async function expectFocusOn(page: Page, testId: string, message?: string): Promise<void> {
  // Polled, because the focus may move a moment after the bar or dialog has gone.
  await expect.poll(() => focused(page), { message }).toBe(testId);
}

const findButton = (page: Page) => page.getByTestId('find-button');
const findField = (page: Page) => page.getByRole('searchbox', { name: 'Find in document' });

test.describe('the find bar', () => {
  test('closed by Escape or by its close button, it gives the focus back to the find button', async ({ page }) => {
    await openDocument(page);
    // Both rounds run on the same open document, so the second also covers a bar that has been
    // opened and closed before.
    for (const how of ['Escape', 'close button'] as const) {
      await tabTo(page, findButton(page));
      await page.keyboard.press('Enter');
      await expect(findField(page)).toBeFocused();
      // The bar keeps the words of its last search: typed over.
      await page.keyboard.press('Control+a');
      await page.keyboard.type(FIND_WORD.toLowerCase());
      // Waiting for the count means the bar is closed with a finished search in it, not in the
      // middle of one.
      await expect(page.getByTestId('find-count')).toHaveText('1 of 2');
      if (how === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await tabTo(page, page.getByRole('button', { name: 'Close find' }));
        await page.keyboard.press('Enter');
      }
      await expect(findField(page)).toHaveCount(0);
      await expectFocusOn(page, 'find-button', `after the ${how}`);
      // The focus stays there: Enter opens the bar again.
      await page.keyboard.press('Enter');
      await expect(findField(page)).toBeFocused();
      await page.keyboard.press('Escape');
      await expectFocusOn(page, 'find-button');
      // Moves the focus off the find button; otherwise tabTo in the next round would return at
      // once without pressing Tab.
      await page.keyboard.press('Shift+Tab');
    }
  });

  test('opened by its shortcut and closed by Escape, it leaves the focus on the find button', async ({ page }) => {
    await openDocument(page);
    // Nothing in this test puts the focus on the find button before the bar closes, so simply
    // restoring the previously focused element would not be enough to pass.
    await page.getByTestId('reading-viewport').tap();
    await page.keyboard.press('Control+f');
    await expect(findField(page)).toBeFocused();
    await page.keyboard.type('wheelwright');
    await page.keyboard.press('Escape');
    await expect(findField(page)).toHaveCount(0);
    await expectFocusOn(page, 'find-button');
  });

  test('opened and closed by touch, the find button has the focus again', async ({ page }) => {
    await openDocument(page);
    await findButton(page).tap();
    await expect(findField(page)).toBeFocused();
    await findField(page).fill('wheelwright');
    await page.getByRole('button', { name: 'Close find' }).tap();
    await expect(findField(page)).toHaveCount(0);
    await expectFocusOn(page, 'find-button');
  });
});

test.describe('the chosen words', () => {
  test('Copy or letting go of them by the keyboard leaves the focus on the pages', async ({ page, context }) => {
    // Lets the page use the clipboard without a permission prompt, which would hold up Copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDocument(page);
    const words = await wordBoxes(SCAN_FIXTURES[DOC].pages[0]);
    const word = words.find((w) => w.word.length > 4)!;
    const bar = page.getByRole('toolbar', { name: 'Chosen words' });
    for (const control of ['Clear the chosen words', 'Copy']) {
      // A long press on a word of page 1 chooses it.
      const s = (await sheet(page, 1).boundingBox())!;
      // Word boxes are measured on a page 612 units wide, and k turns those units into screen
      // pixels. On a sheet 918 px wide k is 1.5, so a box at x 100, y 200, 60 wide and 12 high has
      // its centre at (130, 206) and is pressed 195 px right of and 309 px below the sheet's
      // corner.
      const k = s.width / 612;
      const [x, y, w, h] = word.box;
      // Held 150 ms beyond the app's own threshold, so that the touch counts as a long press.
      await (await Touch.on(page)).press({ x: s.x + (x + w / 2) * k, y: s.y + (y + h / 2) * k }, LONG_PRESS_MS + 150);
      await expect(bar).toContainText(word.word);
      await tabTo(page, bar.getByRole('button', { name: control }));
      await page.keyboard.press('Enter');
      await expect(bar).toHaveCount(0);
      // The focused button disappears with its bar, and no control opened that bar, so the focus
      // has to go to the pages; left on the body, it would be reported as "none".
      await expectFocusOn(page, 'reading-viewport', `after ${control}`);
    }
  });
});

test.describe('the print and share dialogs', () => {
  // A slow conversion keeps the dialog up while the keys are pressed.
  test.use({ sampleServerOptions: { conversionMsPerPage: 2000 } });

  test('Cancel gives the focus back to the print button, or to the menu button for Share', async ({ page }) => {
    // Must come before openDocument: an init script takes effect only in pages loaded after it is
    // added.
    await stubPrint(page);
    await openDocument(page, { conversionMsPerPage: 2000 });
    const printButton = page.getByTestId('print-button');
    await tabTo(page, printButton);
    await page.keyboard.press('Enter');
    const printing = page.getByRole('dialog', { name: 'Printing' });
    await expect(printing).toBeVisible();
    // Looked up in the whole page, so this relies on a single Cancel button being exposed at a
    // time.
    await tabTo(page, page.getByRole('button', { name: 'Cancel' }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    await expectFocusOn(page, 'print-button');

    const menuButton = page.getByTestId('viewer-menu-button');
    await tabTo(page, menuButton);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu', { name: 'Viewer actions' })).toBeVisible();
    await tabTo(page, page.getByTestId('viewer-menu-share-pdf'));
    await page.keyboard.press('Enter');
    const sharing = page.getByRole('dialog', { name: 'Sharing' });
    await expect(sharing).toBeVisible();
    await tabTo(page, page.getByRole('button', { name: 'Cancel' }));
    await page.keyboard.press('Enter');
    // The sharing dialog is found by the same test id as the printing one.
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    // The focus is expected on the button that opened the menu, not on the menu item that started
    // the share.
    await expectFocusOn(page, 'viewer-menu-button');
  });

  test('Escape cancels the print dialog and gives the focus back to the print button', async ({ page }) => {
    await stubPrint(page);
    await openDocument(page, { conversionMsPerPage: 2000 });
    const printButton = page.getByTestId('print-button');
    await tabTo(page, printButton);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Printing' })).toBeVisible();
    // Pressed without tabbing first, so Escape has to work from wherever the focus is when the
    // dialog opens.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    await expectFocusOn(page, 'print-button');
  });
});
