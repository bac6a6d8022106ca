/*
 * Drives the viewer as a user would on a phone-sized screen: a document is opened through the
 * connection form and file list, the strip and grid are moved by touch, keys or wheel, and the
 * result is read back from the page. Most tests go through openRemote, which ends only when the
 * strip can be touched; ink on a page is awaited separately. Where timing matters, a fault is
 * injected into the sample server after earlier downloads have settled, since a one-time fault
 * goes to the next matching request. Checks that nothing happened first wait some frames or a
 * fixed time, because they would otherwise pass at once.
 */
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  animationsDone,
  framesDrawn,
  inkedPixels,
  requestsSettled,
  requestsSoFar,
  watchRequests,
  type RequestWatch,
} from './fixtures.ts';
import { POLL_MS } from '../src/screens/viewer/core/print_flow.ts';
import { SETTLE_MS } from '../src/screens/viewer/core/viewer_controller.ts';
import { Touch } from './viewer_touch.ts';
import { installProbe, type ProbeState } from '../bench/app_probe.ts';

/**
 * Must agree with the viewport the tests run in: drag distances, the bitmap limit and slot widths
 * are worked out from it, and a turn of the device is these two numbers swapped.
 */
const PHONE = { width: 412, height: 915 };

/** Connects to the sample server and opens a document of the "Archive" repository. */
async function openRemote(page: Page, serverUrl: string, fileName: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Server URL').fill(serverUrl);
  await page.getByRole('button', { name: 'Connect' }).click();
  // The name may stand in more than one element, and a locator matching several would make the tap
  // throw, so the first is taken.
  await page.getByText(fileName, { exact: true }).first().tap();
  await viewerSettled(page);
}

/** The viewer is on top and its page transition is over: touches reach the strip. */
async function viewerSettled(page: Page): Promise<void> {
  // Visible is not enough, as a page still sliding in is visible too. The poll asks what lies at a
  // point near the middle of the screen; while something else covers it, or nothing is there, the
  // comparison with null gives false and the poll goes on.
  await expect(page.getByTestId('reading-viewport')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.elementFromPoint(200, 450)?.closest('[data-testid="reading-viewport"]') != null))
    .toBe(true);
  await animationsDone(page);
}

/** Page downloads of the viewer (whole-document downloads too). */
const pageDownloads = (page: Page): RequestWatch => watchRequests(page, (url) => url.pathname === '/file');

/**
 * boundingBox gives null for an element that is not visible; this is the type once that case is
 * ruled out.
 */
type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/** An element's box once it is `ready` and has kept it for two frames: the layout after a turn is done. */
async function settledBox(page: Page, locator: Locator, ready: (box: Box) => boolean = () => true): Promise<Box> {
  // Two readings with frames between them must be equal to the last digit, and the second must
  // satisfy `ready`. A failed expectation inside the callback makes toPass run the whole callback
  // again, so a box still moving, or null, costs another round and not the test.
  let box: Box | null = null;
  await expect(async () => {
    const before = await locator.boundingBox();
    await framesDrawn(page);
    box = await locator.boundingBox();
    expect(box !== null && ready(box)).toBe(true);
    expect(box).toEqual(before);
  }).toPass();
  return box!;
}

/**
 * Limited to the strip's slots because grid cells hold canvases of the same class.
 */
const sheet = (page: Page, n: number) => page.locator(`.lectern-strip-slot [data-page="${n}"] canvas.lectern-sheet`);

test.describe('reading view', () => {
  test('opens a document and draws page 1 within its slot at the screen width', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');
    // A canvas can exist before anything is painted on it, so the tests count inked pixels instead
    // of waiting for the element.
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(1000);
    // The bitmap never exceeds the slot in device pixels.
    const [bw] = (await sheet(page, 1).getAttribute('data-bitmap'))!.split('x').map(Number);
    // The attribute reads as width, "x", height, and only the width is taken. At 2.6 device pixels
    // per CSS pixel the limit is 412 × 2.6 = 1071.2, rounded to 1071.
    expect(bw).toBeLessThanOrEqual(Math.round(PHONE.width * 2.6));
    // Only the slots around the visible band exist.
    // Pages 1 and 2 show; the band rounds up to page 3 and one more slot follows.
    await expect(page.locator('.lectern-strip-slot [data-page]')).toHaveCount(4);
  });

  test('the page indicator follows a scroll once the view rests', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    const touch = await Touch.on(page);
    // A slot is 412 × 1.414 = 582.6 high and 4 separate it from the next, so one page takes 586.6.
    // One and a half of that is about 880: past all of page 1, but short of the 1173 where page 3
    // begins.
    const pitch = PHONE.width * 1.414 + 4;
    // A slow drag up by one and a half slots, resting before the lift so nothing glides.
    await touch.drag({ x: 150, y: 800 }, { x: 150, y: 800 - pitch * 1.5 }, 30, 100);
    await expect(page.getByTestId('page-indicator')).toHaveText('2 / 6');
    await expect(page.getByTestId('slider-thumb')).toHaveText('2');
  });

  test('pinching below 0.75 shows the grid; a cell tap opens that page, the back bar the current one', async ({
    page,
    sampleServer,
  }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    const touch = await Touch.on(page);
    // The fingers close from 300 apart to 120, a scale of 0.4, which is well under 0.75.
    await touch.pinch({ x: 206, y: 450 }, 300, 120);
    await expect(page.getByTestId('overview-back')).toHaveText('Back to page 1');
    // The slider belongs to the strip and has to be gone from the document, not merely hidden.
    await expect(page.getByTestId('page-slider')).toHaveCount(0);
    const cells = page.locator('[data-cell-page]');
    await expect(cells).toHaveCount(6);
    await expect(page.locator('.lectern-cell-label')).toHaveText(['1', '2', '3', '4', '5', '6']);
    await page.screenshot({ path: test.info().outputPath('grid.png') });

    // Back bar: to the page that was current.
    await page.getByTestId('overview-back').tap();
    await expect(page.getByTestId('reading-viewport')).toBeVisible();
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');

    // The back bar closed the grid, so it is opened a second time for the cell taps.
    await touch.pinch({ x: 206, y: 450 }, 300, 120);
    const cell = page.locator('[data-cell-page="5"]');
    // A cell shows either its drawn page or a loading ring. Either will do here, since only the
    // cell's position is needed.
    await expect(cell.locator('canvas.lectern-sheet, .lectern-ring').first()).toBeVisible();
    const box = (await cell.boundingBox())!;
    // The frame between two page boxes does not react.
    await touch.tap({ x: box.x - 2, y: box.y + box.height / 2 });
    // The grid is already visible before the stray tap, so the next check would pass before the
    // app had reacted. These frames give a wrong reaction time to show.
    await framesDrawn(page);
    await expect(page.getByTestId('overview-back')).toBeVisible();
    await touch.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect(page.getByTestId('page-indicator')).toHaveText('5 / 6');
    await expect.poll(() => inkedPixels(sheet(page, 5)), { timeout: 15_000 }).toBeGreaterThan(1000);
    // The slot is found by the page inside it and not by its index, because only slots near the
    // visible band exist. After the tap its top must meet the top of the viewport to within a
    // pixel.
    const slot = (await page
      .locator('.lectern-strip-slot')
      .filter({ has: page.locator('[data-page="5"]') })
      .boundingBox())!;
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    expect(Math.abs(slot.y - viewport.y)).toBeLessThan(1);
  });

  test('the slider jumps, and waits with a busy ring for a page that is not loaded', async ({ page, sampleServer }) => {
    // Set up before the document is opened, so that its first downloads are counted as well.
    const downloads = pageDownloads(page);
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(1000);
    const slider = page.getByTestId('page-slider');
    await expect(slider).toHaveAttribute('aria-valuetext', 'Page 1 of 6');
    // Let the first prefetch settle, then hold back the next page answer.
    await requestsSettled(page, downloads, 4);
    // The delay applies to one answer only. If a prefetch were still to come it would use the
    // delay up, page 6 would arrive promptly and the ring might never be seen.
    sampleServer.inject({ path: '/file', times: 1, delayMs: 1500 });
    const box = (await slider.boundingBox())!;
    const touch = await Touch.on(page);
    // One pixel above the slider's lower edge stands for the last page.
    await touch.tap({ x: box.x + box.width / 2, y: box.y + box.height - 1 });
    // Indicator and slider report page 6 while its answer is still held back. The ring has to be
    // caught within those 1500 ms, so slow steps should not be put between the tap and that check.
    await expect(page.getByTestId('page-indicator')).toHaveText('6 / 6');
    await expect(slider).toHaveAttribute('aria-valuetext', 'Page 6 of 6');
    await expect(page.getByTestId('jump-busy')).toBeVisible();
    // When the page arrives the view jumps to it and the ring goes.
    await expect(page.getByTestId('jump-busy')).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => inkedPixels(sheet(page, 6)), { timeout: 15_000 }).toBeGreaterThan(1000);
    const slot = (await page
      .locator('.lectern-strip-slot')
      .filter({ has: page.locator('[data-page="6"]') })
      .boundingBox())!;
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    expect(Math.abs(slot.y - viewport.y)).toBeLessThan(1);
    await page.screenshot({ path: test.info().outputPath('slider.png') });
  });

  test('keys, the mouse wheel and Ctrl+wheel move and zoom the strip', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    const indicator = page.getByTestId('page-indicator');
    // Key presses go to the focused element, so without this the strip would not receive them.
    await page.getByTestId('reading-viewport').focus();
    await page.keyboard.press('PageDown');
    await expect(indicator).toHaveText('2 / 6');
    await page.keyboard.press('End');
    await expect(indicator).toHaveText('6 / 6');
    await page.keyboard.press('Home');
    await expect(indicator).toHaveText('1 / 6');
    // A jump to a page not yet loaded is completed when the page arrives. Waiting for the ring to
    // go keeps such a late jump from moving the strip during the wheel steps.
    await expect(page.getByTestId('jump-busy')).toHaveCount(0, { timeout: 10_000 });

    // The page sees wheel deltas divided by the device pixel ratio: 1800 moves the strip by about 690.
    await page.mouse.move(200, 450);
    // 1800 / 2.6 is about 692, more than one page's 586.6 and less than two, which makes page 2
    // the current one.
    await page.mouse.wheel(0, 1800);
    await expect(indicator).toHaveText('2 / 6');
    await page.keyboard.down('Control');
    // With Control held, wheel steps downwards zoom out instead of scrolling. Four of them take
    // the scale below the grid's threshold, and the back bar then shows that page 2 stayed current
    // through the zoom.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await expect(page.getByTestId('overview-back')).toHaveText('Back to page 2');
  });

  test('a failed start shows the error with Retry, and Retry loads the document', async ({ page, sampleServer }) => {
    await page.goto('/');
    await page.getByLabel('Server URL').fill(sampleServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    // The list must be there before the fault is set, so that the failure strikes the opening of
    // the document and nothing earlier.
    await expect(page.getByText('multipage.pdf', { exact: true }).first()).toBeVisible();
    // Every page count fails until Retry (the tap's early ask and the screen's own may both go out).
    sampleServer.inject({ path: '/file', query: { pages: 'true' }, status: 404 });
    await page.getByText('multipage.pdf', { exact: true }).first().tap();
    await expect(page.locator('.lectern-error-text')).toHaveText(/^Failed to load document: ApiException\(404\): /);
    await page.screenshot({ path: test.info().outputPath('error.png') });
    // The fault has no `times` and so stays in force until cleared; a Retry before this line would
    // meet the same 404.
    sampleServer.clearFaults();
    await page.getByRole('button', { name: 'Retry' }).tap();
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(1000);
  });

  test('a failure text longer than the screen wraps, starts at the top and scrolls to Retry', async ({ page, sampleServer }) => {
    await page.goto('/');
    await page.getByLabel('Server URL').fill(sampleServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('multipage.pdf', { exact: true }).first()).toBeVisible();
    // One unbroken run of 3000 letters has no space to wrap at, so the text stays within the
    // screen only if it may break inside a word.
    sampleServer.inject({ path: '/file', query: { pages: 'true' }, status: 500, body: { error: 'E'.repeat(3000) } });
    await page.getByText('multipage.pdf', { exact: true }).first().tap();
    const text = page.locator('.lectern-error-text');
    await expect(text).toHaveText(/^Failed to load document: ApiException\(500\): E+$/);
    // Both side edges are compared with the screen to prove the wrapping. The top is compared with
    // the viewer's body because content centred in too small a box overflows upwards as well,
    // where scrolling cannot reach it.
    const box = (await text.boundingBox())!;
    const body = (await page.locator('.lectern-viewer-body').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    expect(box.y).toBeGreaterThanOrEqual(body.y);
    // The gaps keep their height when the text overflows.
    const icon = (await page.locator('.lectern-error-icon').boundingBox())!;
    expect(box.y - (icon.y + icon.height)).toBeGreaterThanOrEqual(15);
    sampleServer.clearFaults();
    // Playwright scrolls an element into view before tapping it, so this succeeds only if Retry
    // can be reached by scrolling.
    await page.getByRole('button', { name: 'Retry' }).tap();
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');
  });

  test('turning the device keeps the current page at the top', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await page.getByTestId('reading-viewport').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('PageUp');
    await expect(page.getByTestId('page-indicator')).toHaveText('5 / 6');
    // A jump completed after the turn would put page 5 at the top by itself and hide a position
    // lost in turning.
    await expect(page.getByTestId('jump-busy')).toHaveCount(0, { timeout: 10_000 });
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    // The old layout can also hold still for two frames, so equal readings alone could return it.
    // The width condition rules that out: before the turn the slot is 412 wide, 503 short of the
    // 915 required.
    const slot = await settledBox(
      page,
      page.locator('.lectern-strip-slot').filter({ has: page.locator('[data-page="5"]') }),
      (box) => Math.abs(box.width - PHONE.height) < 1,
    );
    await expect(page.getByTestId('page-indicator')).toHaveText('5 / 6');
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    expect(slot.width).toBeCloseTo(PHONE.height, 0);
    // The slots change size with the screen, so this holds only if the strip's position was worked
    // out anew for page 5.
    expect(Math.abs(slot.y - viewport.y)).toBeLessThan(1);
  });

  test('turning the device in the grid: a cell still opens its page at the top of the strip', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    const touch = await Touch.on(page);
    await touch.pinch({ x: 206, y: 450 }, 300, 120);
    await expect(page.getByTestId('overview-back')).toBeVisible();
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    const cell = page.locator('[data-cell-page="4"]');
    await expect(cell.locator('canvas.lectern-sheet, .lectern-ring').first()).toBeVisible();
    // The grid is laid out anew for the wider screen.
    await settledBox(page, page.locator('.lectern-overview'), (b) => Math.abs(b.width - PHONE.height) < 1);
    // Read only after the grid as a whole has its new width; a position taken earlier would send
    // the tap to where the cell used to be.
    const box = await settledBox(page, cell);
    await touch.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect(page.getByTestId('page-indicator')).toHaveText('4 / 6');
    const slot = (await page
      .locator('.lectern-strip-slot')
      .filter({ has: page.locator('[data-page="4"]') })
      .boundingBox())!;
    const viewport = (await page.getByTestId('reading-viewport').boundingBox())!;
    // The strip was not showing during the turn, so its width here proves that it comes back laid
    // out for the new screen.
    expect(slot.width).toBeCloseTo(PHONE.height, 0);
    expect(Math.abs(slot.y - viewport.y)).toBeLessThan(1);
  });

  test('screen-reader names of the strip, its pages, the slider and the grid', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await expect(page.getByRole('group', { name: 'Pages of multipage.pdf' })).toBeVisible();
    // A name given as a string also matches longer names containing it. With six pages there is no
    // "Page 10" that could match along with "Page 1".
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await expect(page.getByRole('slider', { name: 'Page' })).toHaveAttribute('aria-valuetext', 'Page 1 of 6');
    const touch = await Touch.on(page);
    await touch.pinch({ x: 206, y: 450 }, 300, 120);
    const grid = page.getByRole('group', { name: 'Page overview' });
    // Searched within the grid's own group, so that images of the strip cannot add to the six.
    await expect(grid.getByRole('img', { name: /^Page \d$/ })).toHaveCount(6);
    await expect(page.getByRole('button', { name: 'Back to page 1' })).toBeVisible();
  });

  test('a one-page document shows no slider and never the grid', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'ccitt.pdf');
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 1');
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(1000);
    await expect(page.getByTestId('page-slider')).toHaveCount(0);
    const touch = await Touch.on(page);
    // From 300 to 60 is a scale of 0.2, further than the 0.4 that opens the grid elsewhere, so its
    // absence cannot be put down to too small a pinch.
    await touch.pinch({ x: 206, y: 450 }, 300, 60);
    // The grid would open during the pinch itself, when the scale passes below 0.75.
    await framesDrawn(page);
    await expect(page.getByTestId('overview-back')).toHaveCount(0);
    await expect(page.getByTestId('reading-viewport')).toBeVisible();
  });
});

/**
 * A request without a query has null there and is not counted.
 */
const progressPolls = (requests: Array<{ query: string | null }>) =>
  requests.filter((r) => r.query?.includes('progress=true')).length;
/**
 * Counts by path alone, so page counts, single pages and whole documents are all included.
 */
const pageFiles = (requests: Array<{ path: string }>) => requests.filter((r) => r.path === '/file').length;

test.describe('printing', () => {
  // At 700 ms a page, six pages take about 4.2 seconds: long enough to see the dialog count and to
  // cancel while the conversion is still running.
  test.use({ sampleServerOptions: { conversionMsPerPage: 700 } });

  test('the dialog follows the conversion and Cancel closes it without a message', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await page.getByTestId('print-button').tap();
    const status = page.getByTestId('print-status');
    await expect(status).toHaveText('Preparing document\u2026');
    // Which page a poll finds depends on timing, so any of the six is accepted.
    await expect(status).toHaveText(/^Converting page [1-6] \/ 6\u2026$/, { timeout: 5000 });
    // One dialog for screen readers, named.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.getByRole('dialog', { name: 'Printing' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('print.png') });
    // A tap outside the card does not close it.
    await page.mouse.click(10, 10);
    await expect(status).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    // Cancelled: no poll after the ones already sent, and no message, over two poll periods.
    const polls = progressPolls(await requestsSoFar(page, sampleServer));
    // Polls sent before Cancel remain in the server's record, so the count is compared with the
    // earlier one and not with zero.
    expect(progressPolls(await requestsSoFar(page, sampleServer, 2 * POLL_MS))).toBe(polls);
    // Comes after the wait on purpose: a check for a hidden bar passes immediately when a message
    // has merely not appeared yet.
    await expect(page.locator('ion-toast.lectern-message-bar')).toBeHidden();
  });

  test('the back action while the dialog shows cancels the print run and leaves the viewer open', async ({
    page,
    sampleServer,
  }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await page.getByTestId('print-button').tap();
    await expect(page.getByTestId('print-status')).toHaveText('Preparing document\u2026');
    // The open dialog has a history entry of its own. This step uses up that entry, which is why
    // the viewer's address and page remain.
    await page.goBack();
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    await expect(page.getByTestId('reading-viewport')).toBeVisible();
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');
    // Cancelled: the polls stop and no message follows.
    const polls = progressPolls(await requestsSoFar(page, sampleServer));
    expect(progressPolls(await requestsSoFar(page, sampleServer, 2 * POLL_MS))).toBe(polls);
    await expect(page.locator('ion-toast.lectern-message-bar')).toBeHidden();
    // The next back action closes the viewer as usual.
    await page.goBack();
    await expect(page).toHaveURL(/\/browse/);
    await expect(page.getByTestId('reading-viewport')).toBeHidden();
  });

  test('after Cancel one back action closes the viewer', async ({ page, sampleServer }) => {
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    await page.getByTestId('print-button').tap();
    await expect(page.getByTestId('print-status')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // The second way out of the dialog must also remove its history entry. Going back before it
    // has closed could spend the step on the dialog instead of the viewer.
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    // The dialog's own history entry is gone: one back leaves the viewer.
    await page.goBack();
    await expect(page).toHaveURL(/\/browse/);
    await expect(page.getByTestId('reading-viewport')).toBeHidden();
  });

  test('a refused download closes the dialog and shows the failure', async ({ page, sampleServer }) => {
    const downloads = pageDownloads(page);
    await openRemote(page, sampleServer.url, 'multipage.pdf');
    // The single failure below must reach the print download. A page request still outstanding
    // would take it, and printing would then succeed.
    await requestsSettled(page, downloads, 4);
    sampleServer.inject({ path: '/file', times: 1, status: 500 });
    await page.getByTestId('print-button').tap();
    const toast = page.locator('ion-toast.lectern-message-bar');
    await expect(toast).toBeVisible();
    // The text is read from the toast's attribute, where it stands exactly as the app passed it.
    await expect(toast).toHaveAttribute('message', 'Failed to load document: ApiException(500): Failed to download file');
    await expect(page.getByTestId('print-dialog')).toBeHidden();
    // The dialog took its history entry with it: one back action leaves the viewer.
    await page.goBack();
    await expect(page).toHaveURL(/\/browse/);
  });
});

test.describe('printing, the download', () => {
  // In both cases 600 bytes arrive and then nothing more for a while. Against a declared 2400 that
  // is 600 / 2400 = 0.25, shown as 25%, with the total given in whole kilobytes. Without a
  // declared size there is no share to show, so the bar has no value.
  const cases = [
    {
      name: 'without a declared size: the bytes so far after two blanks',
      fault: { omitLength: true },
      text: 'Downloading\u2026  600 B',
      bar: null,
    },
    { name: 'with a declared size: the share of it', fault: { declaredLength: 2400 }, text: '25% of 2 KB', bar: '0.25' },
  ];
  for (const c of cases) {
    test(`the dialog while downloading ${c.name}`, async ({ page, sampleServer }) => {
      const downloads = pageDownloads(page);
      await openRemote(page, sampleServer.url, 'multipage.pdf');
      // The first pages have arrived, so the next file request is the whole document.
      await requestsSettled(page, downloads, 4);
      // The long pause after the first 600 bytes holds the dialog at one state while it is read;
      // Cancel ends the download well before the pause does.
      sampleServer.inject({ path: '/file', times: 1, chunks: [600], chunkDelayMs: 10_000, ...c.fault });
      await page.getByTestId('print-button').tap();
      const status = page.getByTestId('print-status');
      // As drawn: the blanks are not run together.
      await expect.poll(() => status.evaluate((el) => (el as HTMLElement).innerText)).toBe(c.text);
      const bar = page.getByTestId('print-bar');
      if (c.bar === null) await expect(bar).toHaveClass(/progress-bar-indeterminate/);
      else await expect(bar).toHaveAttribute('data-value', c.bar);
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await expect(page.getByTestId('print-dialog')).toBeHidden();
      // The cut-off download has ended in the page, and its end has been handled: no message.
      await expect.poll(() => downloads.inFlight).toBe(0);
      // The request's end is seen outside the app. A few frames more let the app respond to it, so
      // that a message caused by the cut-off would be there to find.
      await framesDrawn(page);
      await expect(page.locator('ion-toast.lectern-message-bar')).toBeHidden();
    });
  }
});

test.describe('demo mode', () => {
  test('the demo document opens and its first page is drawn', async ({ page }) => {
    await page.goto('/');
    // No server address is entered here, and the sample server is not requested by this test.
    await page.getByRole('button', { name: 'Try Demo' }).click();
    await page.getByText('Reports', { exact: true }).first().tap();
    await page.getByText('Summary.pdf', { exact: true }).first().tap();
    await viewerSettled(page);
    await expect(page.getByTestId('page-indicator')).toHaveText('1 / 5');
    await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
    await page.screenshot({ path: test.info().outputPath('demo.png') });
  });
});

test.describe('leaving the viewer', () => {
  // Works only where installProbe was added before the page loaded, as that is what provides
  // `__bench`.
  const openDocs = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench.openDocs);
  // Ionic keeps the screens underneath in the document with their own back buttons, so the arrow
  // is narrowed to the visible one.
  const leaveBy: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['the back arrow', (page) => page.locator('ion-back-button:visible').tap()],
    ['browser back', (page) => page.goBack()],
  ];

  for (const [how, leave] of leaveBy) {
    test(`${how} closes the viewer: its documents close, its fetches stop, a new visit starts afresh`, async ({
      page,
      sampleServer,
    }) => {
      // Counts the documents the engine's workers hold open, from outside the app.
      await page.addInitScript(installProbe);
      const downloads = pageDownloads(page);
      await openRemote(page, sampleServer.url, 'multipage.pdf');
      await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(1000);
      // Shows that the probe does count; without it the zero expected after leaving would prove
      // nothing.
      expect(await openDocs(page)).toBeGreaterThan(0);

      await leave(page);
      await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
      await expect(page.getByTestId('reading-viewport')).toHaveCount(0);
      // Polled because the documents are held in workers, which finish closing some time after the
      // screen has gone.
      await expect.poll(() => openDocs(page)).toBe(0);
      // Downloads under way run to their end; after them none starts, not even when the settle
      // delay that starts a prefetch has passed twice over.
      await expect.poll(() => downloads.inFlight).toBe(0);
      const fetched = pageFiles(await requestsSoFar(page, sampleServer));
      expect(pageFiles(await requestsSoFar(page, sampleServer, 2 * SETTLE_MS))).toBe(fetched);
      // Asked again after the wait, in case a download that ended late had opened a document once
      // more.
      expect(await openDocs(page)).toBe(0);

      // The same document again: a fresh viewer that draws.
      await page.getByText('multipage.pdf', { exact: true }).first().tap();
      await viewerSettled(page);
      await expect(page.getByTestId('page-indicator')).toHaveText('1 / 6');
      await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(1000);
      // Exactly one: a viewport left over from the first visit would make it two.
      await expect(page.getByTestId('reading-viewport')).toHaveCount(1);
    });
  }

  for (const [how, leave] of leaveBy) {
    test(`${how} from the search screen, after a document opened from it, removes both`, async ({ page, sampleServer }) => {
      await page.goto('/');
      await page.getByLabel('Server URL').fill(sampleServer.url);
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByRole('button', { name: 'Search' }).tap();
      const field = page.getByRole('searchbox', { name: 'Search documents' });
      await field.fill('multipage');
      await field.press('Enter');
      const results = page.getByRole('list', { name: 'Search results' });
      // Limited to the results because the folder list beneath can hold the same file name.
      await results.getByText('multipage.pdf', { exact: true }).tap();
      await viewerSettled(page);
      // Back over the viewer keeps the search screen and its results.
      await leave(page);
      await expect(results.getByText('multipage.pdf', { exact: true })).toBeVisible();
      await expect(page.getByTestId('reading-viewport')).toHaveCount(0);
      // During the transition two screens can be visible at once, each with a back arrow, so the
      // second step back waits for it to end.
      await animationsDone(page);
      await leave(page);
      await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
      // A role query ignores hidden elements and would miss a search screen left in the document
      // unseen; this selector finds it either way.
      await expect(page.locator('ion-input[aria-label="Search documents"]')).toHaveCount(0);
    });
  }
});
