// Reading comfort in Chromium at phone size (and some of it at tablet size): where the reader
// left off, double-tap zoom, going to a page, full-screen reading, page colours.
import type { Page } from '@playwright/test';
import { installProbe, type ProbeState } from '../bench/app_probe.ts';
import { DOUBLE_TAP_MS } from '../src/widgets/core/pan_zoom_gestures.ts';
import { INDICATOR_FLASH_MS } from '../src/screens/viewer/core/comfort/reading_chrome.ts';
import { appTimePassed, shownPixels, stripTransform, textAndPhotoPdf } from './comfort_support.ts';
import { animationsDone, connectTo, endPrintJob, expect, framesDrawn, printCalls, stubPrint, test } from './fixtures.ts';
import { closeServers, drawn, goToPage, pagesAsked, serve, sheet, viewerShown } from './page_store_support.ts';
import { Touch } from './viewer_touch.ts';
import { makePdf } from '../tools/server/test_library.ts';

// Runs after a failed test too, so a server started by one test never stays up for the next. The
// tests therefore hold no clean-up of their own.
test.afterEach(async () => {
  await closeServers();
});

/**
 * The first test checks that the stored record does not contain "Long". A new name here has to
 * keep that word, or the check there must change with it, else it passes without proving anything.
 */
const LONG = 'Long Report.pdf';
/** A server of one 100-page document. */
const readingServer = async () => serve({ [`R/${LONG}`]: await makePdf(100, 'Report') });
/**
 * The exact match keeps a longer file name that contains this one from matching, and the search
 * stays inside the folder list, so the same name shown elsewhere on the page does not count.
 */
const row = (page: Page, name: string) => page.getByRole('list', { name: 'Folder contents' }).getByText(name, { exact: true });
const indicator = (page: Page) => page.getByTestId('page-indicator');
/**
 * Found through the indicator it holds, so an ion-header of another screen cannot match.
 * toBeHidden() also passes when nothing matches, so the tests accept a header that is removed as
 * well as one that is only hidden.
 */
const header = (page: Page) => page.locator('ion-header').filter({ has: indicator(page) });

/**
 * Returns once the viewer shows, which does not mean that a page is drawn: callers wait with
 * drawn() or pageAtTop() before they touch the page or measure it.
 */
async function openDocument(page: Page, name: string): Promise<void> {
  await row(page, name).first().tap();
  await viewerShown(page);
}

/** The stored record of reading positions holds a page (written a moment after the view settles). */
async function positionStored(page: Page, pageNumber: number): Promise<void> {
  // A missing record is read as an empty string, so the poll goes on instead of failing on null.
  // The comma before the number matters: for page 37 the text ",37,0.5]" matches, while a search
  // for page 7 does not find it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('lectern.readingPositions') ?? ''))
    .toMatch(new RegExp(`,${pageNumber},[0-9.]+\\]`));
}

/** Page n's slot stands at the top of the reading view. */
async function pageAtTop(page: Page, n: number): Promise<void> {
  // Waiting for the drawn page first means the slot is there to be measured.
  await drawn(page, n);
  // Both boxes are measured again on each try, so a view that is still moving gets time to settle.
  // A box that is null throws inside the block and counts as one more failed try. By default
  // toPass() has no time limit of its own, so the test's timeout ends it.
  await expect(async () => {
    // The quoted attribute value must match as a whole: page 3 does not find the slot of page 37.
    const slot = (await page
      .locator('.lectern-strip-slot')
      .filter({ has: page.locator(`[data-page="${n}"]`) })
      .boundingBox())!;
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    // Compared within one pixel, because positions on the screen can be fractions of a pixel.
    expect(Math.abs(slot.y - viewport.y)).toBeLessThan(1);
  }).toPass();
}

/**
 * Waits until the menu is visible, so callers can look for its entries at once. The keyboard part
 * of the last test does not use it, since it has to open the menu with Enter.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('viewer-menu-button').click();
  await expect(page.getByRole('menu', { name: 'Viewer actions' })).toBeVisible();
}

/**
 * Goes through the menu and the dialog as a reader would, and ends when the radio group no longer
 * shows, so the dialog does not cover what is measured next. The new colours may not be painted
 * yet: callers wait with framesDrawn() or poll the pixels.
 */
async function chooseColours(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Page colours' }).click();
  await page.getByRole('radio', { name: label }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('radiogroup')).toBeHidden();
}

test.describe('where the reader left off', () => {
  test('a document read to page 37 offers to continue there when opened again; Continue shows page 37 at the top', async ({
    page,
  }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    await goToPage(page, 37, 100);
    await drawn(page, 37);
    // Without this wait, going back could come before the position is written, and the offer below
    // would depend on timing.
    await positionStored(page, 37);
    // Nothing of the document's name is kept with its position.
    expect(await page.evaluate(() => localStorage.getItem('lectern.readingPositions'))).not.toContain('Long');
    await page.goBack();

    await openDocument(page, LONG);
    // With the setting off, the stored position only leads to an offer: the document itself still
    // opens at page 1.
    await expect(indicator(page)).toHaveText('1 / 100');
    await expect(page.getByText('Continue at page 37')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offer.png') });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(indicator(page)).toHaveText('37 / 100');
    await pageAtTop(page, 37);
    await expect(page.getByText('Continue at page 37')).toBeHidden();

    // Opened and left at once, with the offer ignored: the position stays.
    await page.goBack();
    await openDocument(page, LONG);
    await expect(page.getByText('Continue at page 37')).toBeVisible();
  });

  test('with "Open documents where I left off" on, page 37 is the first page downloaded; Disconnect forgets positions only when ticked', async ({
    page,
  }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    await goToPage(page, 37, 100);
    await drawn(page, 37);
    await positionStored(page, 37);
    await openMenu(page);
    const setting = page.getByRole('menuitemcheckbox', { name: 'Open documents where I left off' });
    // Each test has a fresh browser context with empty storage, so this is the state before any
    // choice was made.
    await expect(setting).toHaveAttribute('aria-checked', 'false');
    await setting.click();
    // Choosing the entry closes the menu. The wait makes sure that the back action below meets the
    // viewer with nothing open over it.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.goBack();

    // Disconnect takes the kept pages with it, and asks about the positions.
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    // Unticked, as checked two lines on, means that the positions are kept. The count in the label
    // is 1 because one document has been read so far.
    const keep = page.getByRole('checkbox', { name: 'Forget where I left off in 1 document' });
    await expect(keep).toBeVisible();
    await expect(keep).toHaveAttribute('aria-checked', 'false');
    await page.screenshot({ path: test.info().outputPath('disconnect.png') });
    // While the dialog is open two buttons carry this name, the one that opened it and the one
    // that confirms. The last in document order is the one in the dialog; without last() the
    // locator would be ambiguous and the click would fail.
    await page.getByRole('button', { name: 'Disconnect' }).last().click();
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();

    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
    // Marks where the list of requests stands before the document is opened again. With 9 requests
    // so far, slice(9)[0] is the tenth, the first one made by this opening.
    const before = pagesAsked(server).length;
    await openDocument(page, LONG);
    await expect(indicator(page)).toHaveText('37 / 100');
    await pageAtTop(page, 37);
    // A plain check without polling is enough: pageAtTop() has already waited for page 37 to be
    // drawn, and its request must have come before that. The kept pages went with Disconnect, so
    // the page had to be asked for.
    expect(pagesAsked(server).slice(before)[0]).toBe(37);
    await expect(page.getByText('Continue at page 37')).toBeHidden();
    await openMenu(page);
    // The setting itself outlived the Disconnect above, as did the position.
    await expect(page.getByRole('menuitemcheckbox', { name: 'Open documents where I left off' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.goBack();

    // Ticked, the positions of this server go: the document opens at page 1.
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    // Matched by its beginning only, so this step does not depend on how many documents are
    // counted.
    await page.getByRole('checkbox', { name: /^Forget where I left off/ }).click();
    await page.getByRole('button', { name: 'Disconnect' }).last().click();
    await page.getByRole('button', { name: 'Connect' }).click();
    await openDocument(page, LONG);
    await drawn(page, 1);
    await expect(indicator(page)).toHaveText('1 / 100');
    // Checked only after page 1 is drawn and the indicator has its text, as an offer that is still
    // to come would also count as hidden.
    await expect(page.getByText(/Continue at page/)).toBeHidden();
    // Nothing left to ask about: Disconnect goes at once.
    await page.goBack();
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    // The connect form appears after a single tap, so no dialog stood in between. Opening the
    // document at page 1 just now has left no position to ask about.
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  });
});

test.describe('double tap', () => {
  test('zooms to 2.5 about the tapped point and back to the fitted width, without hiding the bars', async ({ page }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    const touch = await Touch.on(page);
    const at = { x: 300, y: viewport.y + 400 };
    // The tap is given in page coordinates, while the strip's transform counts from the corner of
    // the reading view, so that corner is subtracted.
    const local = { x: at.x - viewport.x, y: at.y - viewport.y };
    const before = await stripTransform(page);
    // Undoes the transform, where a view position is s * content + t, to find the spot of the
    // strip under the finger. With s 1 and no offset, a tap at 300, 400 is content 300, 400. At
    // zoom 2.5 it stays in place only if tx is 300 - 750 = -450 and ty is 400 - 1000 = -600.
    const content = { x: (local.x - before.tx) / before.s, y: (local.y - before.ty) / before.s };

    // Nothing may come between the two taps: they count as a double tap only when they follow each
    // other quickly.
    await touch.tap(at);
    await touch.tap(at);
    // Polled until the scale has arrived at 2.5, so the offsets read on the next line belong to
    // the zoomed view and not to a step on the way.
    await expect.poll(async () => (await stripTransform(page)).s).toBeCloseTo(2.5, 5);
    const zoomed = await stripTransform(page);
    // The point tapped stays under the finger.
    expect(Math.abs(zoomed.s * content.x + zoomed.tx - local.x)).toBeLessThan(1);
    expect(Math.abs(zoomed.s * content.y + zoomed.ty - local.y)).toBeLessThan(1);
    // Sharp again once the zoom has settled: the sheets of the zoomed view are drawn anew.
    await drawn(page, 1);

    await touch.tap(at);
    await touch.tap(at);
    await expect.poll(async () => (await stripTransform(page)).s).toBeCloseTo(1, 5);
    const back = await stripTransform(page);
    // Back at the fitted width the strip has no sideways offset left. Up and down, the tapped
    // point must still be under the finger, which the next line checks with the same content point
    // as before.
    expect(back.tx).toBeCloseTo(0, 3);
    expect(Math.abs(back.s * content.y + back.ty - local.y)).toBeLessThan(1);
    // A double tap is not a single tap: the bars stay.
    await appTimePassed(page, DOUBLE_TAP_MS);
    await expect(header(page)).toBeVisible();
    await expect(page.getByTestId('page-slider')).toBeVisible();
  });
});

test.describe('go to a page', () => {
  test('the indicator opens the dialog prefilled with the page; Go jumps, 0 and 101 are refused in the field', async ({
    page,
  }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    await indicator(page).click();
    const dialog = page.getByTestId('go-to-page-dialog');
    await expect(dialog).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Page number' });
    await expect(field).toHaveValue('1');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toBeFocused();

    // These are the nearest numbers outside the range 1 to 100. The dialog stays open between the
    // rounds, and the message repeats the refused number, so the text left from 0 cannot satisfy
    // the check for 101.
    for (const wrong of ['0', '101']) {
      await field.fill(wrong);
      await page.getByRole('button', { name: 'Go' }).click();
      await expect(dialog).toContainText(`There is no page ${wrong}: enter a number from 1 to 100`);
      await expect(indicator(page)).toHaveText('1 / 100');
    }
    await page.screenshot({ path: test.info().outputPath('refused.png') });
    await field.fill('37');
    // Enter in the field does the same as the Go button, which the loop above used.
    await field.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(indicator(page)).toHaveText('37 / 100');
    await pageAtTop(page, 37);
  });

  test('keys: g and Ctrl+G open it, Space and Shift+Space turn pages, Escape and the back action close it', async ({ page }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    // The keys go to the focused element, so the reading view gets the focus before the first one
    // is pressed.
    await page.getByTestId('reading-viewport').focus();
    await page.keyboard.press('Space');
    await expect(indicator(page)).toHaveText('2 / 100');
    // From page 2 forward to 3 and back to 2, which is also the number the dialog has to be
    // prefilled with below.
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+Space');
    await expect(indicator(page)).toHaveText('2 / 100');

    await page.keyboard.press('g');
    const field = page.getByRole('textbox', { name: 'Page number' });
    await expect(field).toHaveValue('2');
    // Typing g in the field is typing, not another dialog.
    await field.press('g');
    // One Escape must be enough. Had the g typed in the field opened a second dialog, one would
    // still be open and the count would not be 0.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('go-to-page-dialog')).toHaveCount(0);

    await page.keyboard.press('Control+g');
    await expect(field).toBeVisible();
    // The back action is used up by the dialog: the viewer is still there afterwards and takes the
    // End key.
    await page.goBack();
    await expect(page.getByTestId('go-to-page-dialog')).toHaveCount(0);
    await expect(page.getByTestId('reading-viewport')).toBeVisible();
    // Focused explicitly, so End does not depend on where the closing dialog left the focus.
    await page.getByTestId('reading-viewport').focus();
    await page.keyboard.press('End');
    await expect(indicator(page)).toHaveText('100 / 100');
  });
});

test.describe('full-screen reading', () => {
  test('a tap hides the top bar and the slider, another brings them back; Back shows them before leaving', async ({ page }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    const touch = await Touch.on(page);
    await touch.tap({ x: 200, y: 500 });
    // The check waits by itself, which it needs to: a tap can be known as a single one only when
    // no second tap has followed.
    await expect(header(page)).toBeHidden();
    await expect(page.getByTestId('page-slider')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('hidden.png') });

    // While hidden, a page change shows the page for a moment.
    await page.getByTestId('reading-viewport').focus();
    await page.keyboard.press('PageDown');
    const floating = page.getByTestId('floating-page-indicator');
    await expect(floating).toHaveText('2 / 100');
    // The indicator leaves by itself after its flash time. The 5 seconds on top are a margin for a
    // slow machine, not part of the expected time.
    await expect(floating).toHaveCount(0, { timeout: INDICATOR_FLASH_MS + 5000 });

    await touch.tap({ x: 200, y: 500 });
    await expect(header(page)).toBeVisible();
    await expect(page.getByTestId('page-slider')).toBeVisible();
    // With the bars back, no element is in the browser's own full-screen mode.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

    // A drag is not a tap.
    await touch.drag({ x: 200, y: 700 }, { x: 200, y: 400 }, 12, 100);
    // If the drag had been taken for a tap, the bars would be gone once this interval has passed.
    await appTimePassed(page, DOUBLE_TAP_MS);
    await expect(header(page)).toBeVisible();

    await touch.tap({ x: 200, y: 500 });
    await expect(header(page)).toBeHidden();
    // The first Back only brings the bars back and the document stays open; the second one below
    // leads to the folder.
    await page.goBack();
    await expect(header(page)).toBeVisible();
    await expect(page.getByTestId('reading-viewport')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
  });

  test('while the find bar is open the bars stay; Ctrl+F brings hidden bars back with the field', async ({ page }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    const touch = await Touch.on(page);
    const field = page.getByRole('searchbox', { name: 'Find in document' });
    await page.getByRole('button', { name: 'Find in document' }).tap();
    await expect(field).toBeVisible();
    await touch.tap({ x: 200, y: 500 });
    // The tap gets the time it would need to hide the bars, so finding them still visible means
    // that it was not acted on.
    await appTimePassed(page, DOUBLE_TAP_MS);
    await expect(header(page)).toBeVisible();
    await expect(field).toBeVisible();
    await page.getByRole('button', { name: 'Close find' }).tap();
    // The find bar has to be gone before the next tap, because the bars do not hide while it is
    // open.
    await expect(field).toHaveCount(0);

    await touch.tap({ x: 200, y: 500 });
    await expect(header(page)).toBeHidden();
    await page.keyboard.press('Control+f');
    await expect(header(page)).toBeVisible();
    await expect(field).toBeFocused();
  });
});

test.describe('page colours', () => {
  test('Night turns a text scan dark and leaves a photograph; no page is drawn again; the grid follows, printing does not; the choice survives a reload', async ({
    page,
  }) => {
    // An init script runs only in documents loaded after it is added, so it comes before
    // connectTo(). It runs again on the reload at the end.
    await page.addInitScript(installProbe);
    await stubPrint(page);
    const server = await serve({ 'R/pictures.pdf': await textAndPhotoPdf() });
    await connectTo(page, server.url);
    await openDocument(page, 'pictures.pdf');
    await drawn(page, 1);
    await drawn(page, 2);
    // Page 1 is the text scan and page 2 the photograph. The slot class limits both selectors to
    // the reading strip, so a canvas in a grid cell is not measured by mistake.
    const text = '.lectern-strip-slot [data-page="1"] canvas.lectern-sheet';
    const photo = '.lectern-strip-slot [data-page="2"] canvas.lectern-sheet';
    const textBefore = await shownPixels(page, text);
    const photoBefore = await shownPixels(page, photo);
    // Fixes the starting point: the scan is light before any choice, so a value under 80 later can
    // only come from a change.
    expect(textBefore.lightness).toBeGreaterThan(170);
    // A function and not a value, because the probe's counter is read afresh each time it is
    // compared.
    const renders = () => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench.rendersPosted);
    const rendered = await renders();

    await chooseColours(page, 'Night');
    await expect(page.locator(text)).toHaveAttribute('data-colours', 'night');
    await expect(page.locator(photo)).toHaveAttribute('data-colours', 'none');
    // The attribute can change before the picture does. The pixels below are read once, without
    // polling, so the new frames have to be on the screen first.
    await framesDrawn(page);
    const textNight = await shownPixels(page, text);
    const photoNight = await shownPixels(page, photo);
    expect(textNight.lightness).toBeLessThan(80);
    // Red, green and blue may each differ by less than 2, which leaves room for rounding but not
    // for a visible tint.
    for (let c = 0; c < 3; c++) expect(Math.abs(photoNight.rgb[c] - photoBefore.rgb[c])).toBeLessThan(2);
    // An unchanged count means that the colours were applied to the sheets already drawn, with no
    // new render posted.
    expect(await renders()).toBe(rendered);
    await page.screenshot({ path: test.info().outputPath('night.png') });

    // Printing shows the pages as they are.
    await page.getByTestId('print-button').tap();
    await expect.poll(() => printCalls(page), { timeout: 20_000 }).toBe(1);
    // Makes the print styles apply, so that the print document can be measured as it would go to
    // paper. Night is still chosen here, yet page 1 has to pass the same limit of 170 as before
    // the choice.
    await page.emulateMedia({ media: 'print' });
    const printedText = await shownPixels(page, '[data-testid="print-document"] img[alt="Page 1"]');
    expect(printedText.lightness).toBeGreaterThan(170);
    await page.emulateMedia({ media: null });
    await endPrintJob(page);
    await expect(page.getByTestId('print-document')).toHaveCount(0);
    // Counted again, since printing may have posted renders of its own; only those caused by the
    // colour choices are to be compared below.
    const rendersBeforeSepia = await renders();

    // Sepia tints the paper warm; Whiten paper takes the grey scan's paper to white.
    await chooseColours(page, 'Sepia');
    await framesDrawn(page);
    const sepia = await shownPixels(page, text);
    // Warm means more red than blue. A paper of 240, 225, 200 would give 40, while a neutral grey
    // gives 0.
    expect(sepia.rgb[0] - sepia.rgb[2]).toBeGreaterThan(20);
    await chooseColours(page, 'Whiten paper');
    await expect(page.locator(text)).toHaveAttribute('data-colours', 'whiten');
    await expect(page.locator(photo)).toHaveAttribute('data-colours', 'none');
    await framesDrawn(page);
    // Compared with the scan as first shown, not with Sepia. The margin of 8 is possible because
    // the scan's paper is grey and not already white.
    expect((await shownPixels(page, text)).lightness).toBeGreaterThan(textBefore.lightness + 8);
    expect(await renders()).toBe(rendersBeforeSepia);
    // Night is chosen again because the grid and the reload below are both checked against it.
    await chooseColours(page, 'Night');

    // The grid's cells are shown the same way.
    const touch = await Touch.on(page);
    // The pinch goes from 300 down to 120, a factor of 0.4, and ends in the grid of pages.
    await touch.pinch({ x: 206, y: 450 }, 300, 120);
    const cell = '[data-cell-page="1"] canvas.lectern-sheet';
    await expect(page.locator(cell)).toHaveAttribute('data-colours', 'night');
    // Polled, since the attribute alone does not say that the dark pixels are already on the
    // screen.
    await expect.poll(async () => (await shownPixels(page, cell)).lightness).toBeLessThan(80);

    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
    await openDocument(page, 'pictures.pdf');
    await drawn(page, 1);
    await expect(page.locator(text)).toHaveAttribute('data-colours', 'night');
    await expect.poll(async () => (await shownPixels(page, text)).lightness).toBeLessThan(80);
  });
});

test.describe('at tablet size', () => {
  // Applies to the tests of this group only; the others keep the configured size.
  test.use({ viewport: { width: 820, height: 1180 } });

  test('the bars hide and come back, the dialog jumps, Night darkens the page, double tap zooms', async ({ page }) => {
    const server = await readingServer();
    await connectTo(page, server.url);
    await openDocument(page, LONG);
    await drawn(page, 1);
    const touch = await Touch.on(page);
    await touch.tap({ x: 400, y: 600 });
    // This wait also keeps the two taps apart. Sent one right after the other at the same point,
    // they would be a double tap and zoom.
    await expect(header(page)).toBeHidden();
    await touch.tap({ x: 400, y: 600 });
    await expect(header(page)).toBeVisible();

    await indicator(page).click();
    await page.getByRole('textbox', { name: 'Page number' }).fill('12');
    await page.getByRole('button', { name: 'Go' }).click();
    await pageAtTop(page, 12);

    await chooseColours(page, 'Night');
    // Page 12 is the one in view after the jump, so its canvas is the one measured.
    const text = '.lectern-strip-slot [data-page="12"] canvas.lectern-sheet';
    await expect(page.locator(text)).toHaveAttribute('data-colours', 'night');
    await expect.poll(async () => (await shownPixels(page, text)).lightness).toBeLessThan(80);
    await page.screenshot({ path: test.info().outputPath('tablet-night.png') });

    await touch.tap({ x: 400, y: 600 });
    await touch.tap({ x: 400, y: 600 });
    await expect.poll(async () => (await stripTransform(page)).s).toBeCloseTo(2.5, 5);
    await expect(header(page)).toBeVisible();
  });
});

test('every new control has a name a screen reader reads out', async ({ page }) => {
  const server = await readingServer();
  await connectTo(page, server.url);
  await openDocument(page, LONG);
  await drawn(page, 1);
  // The spoken name says what the button does, while the text shown on it is only "1 / 100".
  await expect(page.getByRole('button', { name: 'Page 1 / 100, go to page' })).toBeVisible();
  await openMenu(page);
  await expect(page.getByRole('menuitem', { name: 'Page colours' })).toBeVisible();
  await expect(page.getByRole('menuitemcheckbox', { name: 'Open documents where I left off' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Page colours' }).click();
  await expect(page.getByRole('radiogroup')).toBeVisible();
  for (const label of ['Original', 'Night', 'Sepia', 'Whiten paper'])
    await expect(page.getByRole('radio', { name: label })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Original' })).toHaveAttribute('aria-checked', 'true');
  // Cancel leaves the choice as it was, so the sheet below still carries "none".
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Page colours' })).toHaveCount(0);
  await expect(sheet(page, 1)).toHaveAttribute('data-colours', 'none');

  // By keyboard: the menu opens on its first entry, the arrows move, Enter chooses.
  // Once the closed dialog has handed the focus back.
  await expect(page.getByRole('radiogroup')).toBeHidden();
  await animationsDone(page);
  const button = page.getByTestId('viewer-menu-button');
  await button.focus();
  await expect(button).toBeFocused();
  // Opened by key and not through openMenu(), which clicks, because the focus on the first entry
  // is checked for keyboard use.
  await page.keyboard.press('Enter');
  // Disabled entries are left out, so a position in this list equals the number of arrow presses
  // from the first entry.
  const entries = page.getByRole('menu').locator('button:not(:disabled)');
  await expect(entries.first()).toBeFocused();
  // Up from the first entry goes round to the last one; Home then returns to the first, where the
  // counting below starts.
  await page.keyboard.press('ArrowUp');
  await expect(entries.last()).toBeFocused();
  await page.keyboard.press('Home');
  await expect(entries.first()).toBeFocused();
  const ids = await entries.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.testid));
  const setting = page.getByRole('menuitemcheckbox', { name: 'Open documents where I left off' });
  // Presses as often as the entry's index: at index 3, three times from the first entry. If the
  // entry is missing, indexOf gives -1, no key is pressed and the focus check that follows fails.
  for (let i = 0; i < ids.indexOf('viewer-menu-resume-at-once'); i++) await page.keyboard.press('ArrowDown');
  await expect(setting).toBeFocused();
  // One step up and one down show that the two entries are neighbours and that the arrows work
  // both ways.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: 'Page colours' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(setting).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Enter closed the menu along with the choice, so it is opened again to read the new state.
  await openMenu(page);
  await expect(setting).toHaveAttribute('aria-checked', 'true');
});
