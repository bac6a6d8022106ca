// The accessibility scan, continued: documents kept on the device (the keep's bar under the header,
// the rows' marks, a copy changed on the server, the "On this device" screen and its questions),
// the demo's first use, and the catalogue and search as cards on tablets.
import type { Page } from '@playwright/test';
import { makePdf } from '../tools/server/test_library.ts';
import { CARD_CONFIGS, CONFIGS, chooseMain, expectAccessible } from './accessibility_support.ts';
import { animationsDone, connectTo, expect, test } from './fixtures.ts';
import { keptWhole, rowAction, rowMark, rowMenuButton } from './keep_support.ts';
import { closeServers, serve } from './page_store_support.ts';

test.afterEach(closeServers);

const chip = (page: Page) => page.getByTestId('keep-chip-line');

/** Holds every request to `pattern` until the returned release is called. */
async function holdRequests(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return async () => {
    release();
    await page.unroute(pattern);
  };
}

for (const config of CONFIGS) {
  test.describe(`accessibility scan, ${config.name}`, () => {
    test.use({ viewport: config.viewport, colorScheme: config.colorScheme });

    test('keeping: the bar under the header, the rows’ marks, a copy changed on the server, On this device and its questions', async ({
      page,
    }) => {
      const server = await serve({ 'R/kept.pdf': await makePdf(2, 'Kept'), 'R/slow.pdf': await makePdf(16, 'Slow') });
      // The keep of slow.pdf stays under way: its pages after the second never come.
      for (let p = 3; p <= 16; p++) server.inject({ path: '/file', query: { path: 'slow.pdf', page: String(p) }, hang: true });
      const listing = (await (await fetch(`${server.url}/browse?repo=R`)).json()) as {
        files: Array<{ name: string; size: number }>;
      };
      await connectTo(page, server.url);
      await rowAction(page, 'kept.pdf', 'keep');
      await keptWhole(page, 'kept.pdf');
      // The keep's news in the message bar, for its few seconds; then out of the way of the scans after.
      const notice = page.locator('ion-toast.lectern-keep-notice');
      await expect(notice).toHaveAttribute('message', '“kept.pdf” is kept on this device');
      await expectAccessible(page, 'the news of a keep', 'ion-toast.lectern-keep-notice');
      await notice.evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
      await expect(notice).toHaveCount(0);
      await rowAction(page, 'slow.pdf', 'keep');
      await expect(chip(page)).toContainText('Keeping: 2 of 16 pages');
      await expect(rowMark(page, 'slow.pdf')).toHaveText('Keeping 2 of 16');
      await expectAccessible(page, 'the keep under way, and the rows’ marks');

      await page.getByRole('button', { name: 'Cancel keeping slow.pdf' }).tap();
      const question = page.getByRole('alertdialog');
      await expect(question.getByRole('button', { name: 'Cancel keeping' })).toBeVisible();
      await expectAccessible(page, 'the question before a keep is cancelled');
      await question.getByRole('button', { name: 'Keep it' }).tap();
      await expect(question).toHaveCount(0);
      await page.getByRole('button', { name: 'Pause keeping slow.pdf' }).tap();
      await expect(page.getByRole('button', { name: 'Resume keeping slow.pdf' })).toBeVisible();
      await expectAccessible(page, 'a paused keep');

      // kept.pdf is another size on the server now: its kept copy is of the version before.
      for (const file of listing.files) if (file.name === 'kept.pdf') file.size += 100;
      server.inject({ path: '/browse', body: listing });
      await page.reload();
      await expect(rowMark(page, 'kept.pdf')).toHaveText('Changed on the server');
      // The folder listed now marks the whole copy, and says so in the message bar: then out of the way.
      await expect(notice).toHaveAttribute('message', /^“kept\.pdf” changed on the server: the copy on this device/);
      await expectAccessible(page, 'the news of a whole copy changed on the server', 'ion-toast.lectern-keep-notice');
      await notice.evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
      await expect(notice).toHaveCount(0);
      await expectAccessible(page, 'a row whose kept copy changed on the server');
      // Its menu by keyboard: it opens on its first entry, the arrows move, Escape goes back to the button.
      await animationsDone(page);
      await rowMenuButton(page, 'kept.pdf').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('keep-action-refresh')).toBeFocused();
      await expectAccessible(page, 'the menu of a row whose kept copy changed');
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('keep-action-delete')).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('keep-action-refresh')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('keep-action-refresh')).toHaveCount(0);
      await expect(rowMenuButton(page, 'kept.pdf')).toBeFocused();

      await page.getByRole('button', { name: 'On this device', exact: true }).tap();
      await expect(page.getByRole('list', { name: `Documents kept from ${server.url}` }).getByRole('listitem')).toHaveCount(2);
      await expect(page.getByTestId('kept-space')).toContainText('Space left on this device');
      await expectAccessible(page, 'the On this device screen');
      await page.getByRole('button', { name: 'Delete kept.pdf from this device' }).tap();
      await expect(question.getByRole('button', { name: 'Delete' })).toBeVisible();
      await expectAccessible(page, 'the question before a kept document is deleted');
      await question.getByRole('button', { name: 'Keep it' }).tap();
      await expect(question).toHaveCount(0);
      await page.getByTestId('kept-delete-all').tap();
      await expect(question.getByRole('button', { name: 'Delete all' })).toBeVisible();
      await expectAccessible(page, 'the question before every kept document is deleted');
      await question.getByRole('button', { name: 'Delete all' }).tap();
      await expect(page.getByText('No documents are kept on this device.')).toBeVisible();
      await expectAccessible(page, 'the On this device screen with nothing kept');
    });

    test('the demo’s first use: a failure to keep its documents with Retry, and its documents being kept', async ({ page }) => {
      // Both in the first visit, before the app's worker (which the page's routes do not see) takes its requests.
      const demoFiles = /\/assets\/demo\/[^/]+\.pdf$/;
      await page.route(demoFiles, (route) => route.abort('internetdisconnected'));
      await page.goto('/');
      await page.getByRole('button', { name: 'Try Demo' }).click();
      const bar = page.getByTestId('demo-keeping');
      await expect(bar).toContainText('The demo documents could not be kept for offline use');
      await expectAccessible(page, 'the demo documents not kept');

      await page.unroute(demoFiles);
      const release = await holdRequests(page, demoFiles);
      await bar.getByRole('button', { name: 'Retry' }).click();
      await expect(bar).toContainText('Keeping the demo documents for offline use');
      await expectAccessible(page, 'the demo documents being kept');
      await release();
      await expect(bar).toHaveCount(0);
    });
  });
}

for (const config of CARD_CONFIGS) {
  test.describe(`accessibility scan, ${config.name}`, () => {
    test.use({ viewport: config.viewport, colorScheme: config.colorScheme });

    test('the catalogue and search as cards, and a card’s menu', async ({ page, sampleServer }) => {
      await connectTo(page, sampleServer.url);
      await chooseMain(page);
      await page.getByRole('button', { name: /^Reports/ }).click();
      const folder = page.getByRole('list', { name: 'Folder contents' });
      await expect(folder.locator('.lectern-card--file').first()).toBeVisible();
      await expectAccessible(page, 'a folder as cards');
      await rowMenuButton(page, 'Quarterly Report.pdf').tap();
      await expect(page.getByTestId('keep-action-keep')).toBeVisible();
      await expectAccessible(page, 'a card’s menu');
      await page.getByTestId('keep-action-keep').press('Escape');
      await expect(page.getByTestId('keep-action-keep')).toHaveCount(0);

      await page.getByRole('button', { name: 'Search' }).click();
      const field = page.getByRole('searchbox', { name: 'Search documents' });
      await field.fill('report');
      await field.press('Enter');
      await expect(page.getByRole('list', { name: 'Search results' }).locator('.lectern-card--file').first()).toBeVisible();
      await expectAccessible(page, 'search results as cards');
    });
  });
}
