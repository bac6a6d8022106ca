/*
 * Drives the search screen in the browser, first in demo mode and then against a sample server.
 * Each test starts the demo or connects, opens search and works through the object that
 * searchScreen returns: submit types a query and presses Enter, and the outcome is read from the
 * count, titles, rows and error. Against the server, searchQueries shows what was really sent, and
 * injected answers bring about a failure and an unusual count.
 */
import type { Page } from '@playwright/test';
import { test, expect, connectTo as connect } from './fixtures.ts';

async function startDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Try Demo' }).click();
  await expect(page.getByRole('navigation', { name: 'Folder path' })).toBeVisible();
}

/**
 * Ionic keeps earlier pages in the DOM and marks them ion-page-hidden, so everything is looked up
 * inside the shown page that holds the search area. Locators are resolved anew at each use, so one
 * object still serves after the viewer was opened and left again.
 */
function searchScreen(page: Page) {
  const screen = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('.lectern-search') });
  const field = screen.getByRole('searchbox', { name: 'Search documents' });
  return {
    field,
    // Filling replaces what the field held, so successive submits do not run together.
    submit: async (text: string) => {
      await field.fill(text);
      await field.press('Enter');
    },
    scope: screen.getByRole('checkbox'),
    busy: screen.locator('ion-progress-bar'),
    error: screen.locator('.lectern-search__error'),
    count: screen.locator('.lectern-search__count'),
    none: screen.getByText('No results found'),
    // allTextContents reads once without waiting, so this is a function that expect.poll can call
    // until the titles match.
    titles: () => screen.getByRole('list', { name: 'Search results' }).locator('.lectern-tile__title').allTextContents(),
    rows: screen.getByRole('list', { name: 'Search results' }).getByRole('listitem'),
    clear: screen.getByRole('button', { name: 'Clear' }),
  };
}

/**
 * Keeps the order of the requests, so comparing the whole list also shows that no further search
 * was recorded.
 */
function searchQueries(requests: { path: string; method: string; query: string | null }[]) {
  return requests.filter((r) => r.path === '/search' && r.method === 'GET').map((r) => r.query);
}

test.describe('search screen in demo mode', () => {
  test('counts, full paths, "No results found" and the focus on the field', async ({ page }) => {
    await startDemo(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const s = searchScreen(page);
    await expect(s.field).toBeFocused();
    await expect(s.field).toHaveAttribute('placeholder', 'Search documents...');
    await expect(s.field).toHaveAttribute('enterkeyhint', 'search');
    await expect(s.scope).toHaveCount(0); // opened at the root

    await s.submit('  report ');
    await expect(s.count).toHaveText('1 result');
    await expect.poll(s.titles).toEqual(['Reports/Annual Report.pdf']);
    await expect(s.rows.first()).toContainText('200.0 KB');

    await s.submit('.pdf');
    await expect(s.count).toHaveText('3 results');
    await s.submit('nothing like it');
    await expect(s.count).toHaveText('0 results');
    await expect(s.none).toBeVisible();
  });

  test('the clear button empties the field and removes count and list; blank queries do nothing', async ({ page }) => {
    await startDemo(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const s = searchScreen(page);
    await s.submit('summary');
    await expect(s.count).toHaveText('1 result');
    await s.clear.click();
    await expect(s.field).toHaveValue('');
    // Clearing takes the count line out of the page, unlike a search without hits, which leaves it
    // reading "0 results".
    await expect(s.count).toHaveCount(0);
    await expect(s.rows).toHaveCount(0);
    await s.submit('   ');
    await expect(s.count).toHaveCount(0);
    await expect(s.busy).toHaveCount(0);
  });

  test('a result opens the viewer and back returns to the same results', async ({ page }) => {
    await startDemo(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const s = searchScreen(page);
    await s.submit('summary');
    await s.rows.first().getByRole('button').click();
    await expect(page).toHaveURL(/\/viewer\?/);
    // The wait for the URL must come first, as page.url() is read just once here. searchParams
    // undoes percent-encoding, so the path compares as plain text.
    expect(new URL(page.url()).searchParams.get('path')).toBe('Reports/Summary.pdf');
    await page.goBack();
    await expect(s.count).toHaveText('1 result');
    await expect(s.field).toHaveValue('summary');
  });
});

test.describe('search screen against a server', () => {
  test('the scope box appears below the root and limits searches only when ticked', async ({ page, sampleServer }) => {
    await connect(page, sampleServer.url);
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).locator('ion-item', { hasText: 'Main' }).click();
    await page
      .getByRole('list', { name: 'Folder contents' })
      .getByRole('button', { name: /^Reports/ })
      .click();
    await expect(page.getByRole('navigation', { name: 'Folder path' }).getByRole('button')).toHaveText(['Root', 'Reports']);
    await page.getByRole('button', { name: 'Search' }).click();

    const s = searchScreen(page);
    await expect(s.scope).toHaveAccessibleName('Search in Reports');
    await expect(s.scope).not.toBeChecked();
    await s.submit('report');
    await expect(s.count).toHaveText('2 results');
    await expect.poll(s.titles).toEqual(['Long Report.pdf', 'Reports/Quarterly Report.pdf']);
    await s.scope.click();
    await expect(s.count).toHaveText('2 results'); // ticking starts no search
    expect(searchQueries(sampleServer.requests)).toEqual(['q=report&repo=Main']);
    await s.field.press('Enter');
    await expect(s.count).toHaveText('1 result');
    // Both searches carry the same text: unticked it finds one file at the root and one in
    // Reports, and ticked the added path leaves one. The log needs no polling because the count
    // has already gone from 2 to 1.
    expect(searchQueries(sampleServer.requests)).toEqual(['q=report&repo=Main', 'q=report&repo=Main&path=Reports']);
  });

  test('a failure shows in red above the old results, and the clear button leaves it', async ({ page, sampleServer }) => {
    await connect(page, sampleServer.url);
    await page.getByRole('button', { name: 'Search' }).click();
    const s = searchScreen(page);
    await s.submit('pdf');
    await expect(s.count).toHaveText('2 results');
    // Injected only after the first search has been answered, so that the failure meets the second
    // one. The 600 ms delay keeps the busy bar up long enough to be seen.
    sampleServer.inject({ path: '/search', times: 1, delayMs: 600, status: 503, body: { error: 'Index rebuilding' } });
    await s.field.press('Enter');
    await expect(s.busy).toBeVisible();
    await expect(s.count).toHaveText('2 results'); // the old answer stays under the busy bar
    await expect(s.error).toHaveText('Search failed: ApiException(503): Index rebuilding');
    // toHaveCSS compares computed values, so a throwaway element first turns the theme variable
    // into a plain colour. It has to be attached to have a computed colour, which is read before
    // it is removed.
    const danger = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--ion-color-danger)';
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    await expect(s.error).toHaveCSS('color', danger); // the theme's red
    await expect(s.busy).toHaveCount(0);
    await expect(s.count).toHaveText('2 results');
    await s.clear.click();
    await expect(s.count).toHaveCount(0);
    await expect(s.error).toBeVisible();
  });

  test("the count line is the server's own count", async ({ page, sampleServer }) => {
    await connect(page, sampleServer.url);
    await page.getByRole('button', { name: 'Search' }).click();
    sampleServer.inject({
      path: '/search',
      times: 1,
      body: { count: 41, results: [{ name: 'a.pdf', path: 'deep/a.pdf', size: 1280, modified: '2024-01-01' }] },
    });
    const s = searchScreen(page);
    await s.submit('a');
    // The answer holds one row but a count of 41, so the line cannot come from the number of rows.
    await expect(s.count).toHaveText('41 results');
    await expect.poll(s.titles).toEqual(['deep/a.pdf']);
    // 1280 / 1024 = 1.25, shown with one decimal as 1.3.
    await expect(s.rows.first()).toContainText('1.3 KB');
  });
});
