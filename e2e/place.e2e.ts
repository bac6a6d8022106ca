/*
 * Browser tests that check how the folder being browsed, the address and the browser history stay
 * in step. Most tests first walk from the root of Main down to Reports/2024, then move with back,
 * forward, crumbs, a reload or a new page, and compare the rows, crumbs and query parameters with
 * the expected folder. Rows load after the address changes, so listings are polled before the next
 * step relies on them. The last test starts its own library and server because it deletes a
 * folder.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, connectTo, waitForRestoredSettings } from './fixtures.ts';
import { startSampleServer } from '../tools/server/server.ts';
import { makeTestLibrary, removeLibrary, TEST_LIBRARY } from '../tools/server/test_library.ts';

/**
 * Locators are resolved anew at each use, so one returned object stays valid while the page
 * navigates between folders or reloads.
 */
function browseScreen(page: Page) {
  // Ionic can keep earlier pages in the DOM, marked ion-page-hidden. Excluding those and requiring
  // the folder path navigation leaves the visible folder listing, not a viewer or search page
  // lying over it.
  const screen = page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.getByRole('navigation', { name: 'Folder path' }) });
  return {
    title: screen.locator('ion-title'),
    crumbs: screen.getByRole('navigation', { name: 'Folder path' }).getByRole('button'),
    // allTextContents reads the rows at once without waiting, which is why this is a function:
    // expect.poll calls it again until the list matches.
    titles: () => screen.getByRole('list', { name: 'Folder contents' }).locator('.lectern-tile__title').allTextContents(),
    row: (name: string | RegExp) => screen.getByRole('list', { name: 'Folder contents' }).getByRole('button', { name }),
  };
}

/**
 * Titles in displayed order, compared exactly. A root has no ".." row, while the two folders below
 * start with one.
 */
const MAIN_ROOT = ['Empty', 'Reports', 'Long Report.pdf'];
const REPORTS = ['..', '2024', 'Q&A + 100% Überblick 日本 📄.pdf', 'Quarterly Report.pdf'];
const YEAR = ['..', 'Minutes 2024.pdf'];

/** Connects and walks from Main's root down to Reports/2024, one row at a time. */
async function openYearFolder(page: Page, serverUrl: string): Promise<void> {
  await connectTo(page, serverUrl);
  const screen = browseScreen(page);
  await page.getByRole('button', { name: 'Choose repository' }).click();
  await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
  // Waiting for the full listing before each click keeps the next row lookup from running against
  // the previous folder's rows.
  await expect.poll(screen.titles).toEqual(MAIN_ROOT);
  await screen.row(/^Reports/).click();
  await expect.poll(screen.titles).toEqual(REPORTS);
  await screen.row(/^2024/).click();
  await expect(screen.crumbs).toHaveText(['Root', 'Reports', '2024']);
  await expect.poll(screen.titles).toEqual(YEAR);
}

/**
 * Flattens the address into one object with decoded parameters:
 * /browse?repo=Main&path=Reports%2F2024 becomes pathname "/browse", repo "Main", path
 * "Reports/2024". Comparing the whole object also catches parameters that should be absent, such
 * as path at a root.
 */
function addressPlace(page: Page): Record<string, string> {
  const url = new URL(page.url());
  return { pathname: url.pathname, ...Object.fromEntries(url.searchParams) };
}

test.describe('the place in the folders', () => {
  test('back from Reports/2024 lists Reports, then the root, then leaves the app', async ({ page, sampleServer }) => {
    // Puts a known entry beneath the app in the history, so that leaving the app can be observed
    // as a return to about:blank.
    await page.goto('about:blank');
    await openYearFolder(page, sampleServer.url);
    const screen = browseScreen(page);
    expect(addressPlace(page)).toEqual({ pathname: '/browse', repo: 'Main', path: 'Reports/2024' });

    await page.goBack();
    await expect(screen.crumbs).toHaveText(['Root', 'Reports']);
    await expect.poll(screen.titles).toEqual(REPORTS);
    expect(addressPlace(page)).toEqual({ pathname: '/browse', repo: 'Main', path: 'Reports' });
    await page.goBack();
    await expect(screen.crumbs).toHaveText(['Root']);
    await expect.poll(screen.titles).toEqual(MAIN_ROOT);
    expect(addressPlace(page)).toEqual({ pathname: '/browse', repo: 'Main' });
    // Forward goes down again.
    await page.goForward();
    await expect.poll(screen.titles).toEqual(REPORTS);
    await page.goBack();
    await expect.poll(screen.titles).toEqual(MAIN_ROOT);
    // At the root, back leaves the app as before.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('"..", the crumbs and the repository menu go up the same entries, so back always means the parent', async ({
    page,
    sampleServer,
  }) => {
    await page.goto('about:blank');
    await openYearFolder(page, sampleServer.url);
    const screen = browseScreen(page);
    // ".." goes up one folder: back from there is the root, not the folder left.
    await screen.row('Up one folder (..)').click();
    await expect.poll(screen.titles).toEqual(REPORTS);
    await page.goBack();
    await expect.poll(screen.titles).toEqual(MAIN_ROOT);

    // The "Root" crumb from two folders down: back leaves the app.
    await screen.row(/^Reports/).click();
    await screen.row(/^2024/).click();
    await expect.poll(screen.titles).toEqual(YEAR);
    // The first crumb is Root, two levels up. The later back steps reach about:blank only if no
    // entries for Reports or 2024 remain beneath the root.
    await screen.crumbs.first().click();
    await expect.poll(screen.titles).toEqual(MAIN_ROOT);
    expect(addressPlace(page)).toEqual({ pathname: '/browse', repo: 'Main' });

    // Another repository's root takes the bottom entry: back from it leaves the app too.
    await screen.row(/^Reports/).click();
    await expect.poll(screen.titles).toEqual(REPORTS);
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Archive' }).click();
    await expect(screen.title).toHaveText('Archive');
    // toSorted returns a new array, so the shared TEST_LIBRARY.scans keeps its own order.
    await expect.poll(screen.titles).toEqual(TEST_LIBRARY.scans.toSorted());
    expect(addressPlace(page)).toEqual({ pathname: '/browse', repo: 'Archive' });
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the viewer and the search screen lie over a folder: back from them shows it, back again its parent', async ({
    page,
    sampleServer,
  }) => {
    await openYearFolder(page, sampleServer.url);
    const screen = browseScreen(page);
    await screen.row(/^Minutes 2024/).click();
    await expect(page).toHaveURL(/\/viewer\?/);
    // This is the app's own Back button, whereas the search screen below is left through browser
    // history; both must uncover the same folder.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(screen.titles).toEqual(YEAR);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page).toHaveURL(/\/search\?/);
    await page.goBack();
    await expect.poll(screen.titles).toEqual(YEAR);
    await page.goBack();
    await expect.poll(screen.titles).toEqual(REPORTS);
    await expect(screen.crumbs).toHaveText(['Root', 'Reports']);
  });

  test('a reload comes back to the folder, with its parents below it', async ({ page, sampleServer }) => {
    await openYearFolder(page, sampleServer.url);
    await page.reload();
    const screen = browseScreen(page);
    await expect(screen.crumbs).toHaveText(['Root', 'Reports', '2024']);
    await expect.poll(screen.titles).toEqual(YEAR);
    await expect(screen.title).toHaveText('Main');
    expect(addressPlace(page)).toEqual({ pathname: '/browse', repo: 'Main', path: 'Reports/2024' });
    await page.goBack();
    await expect.poll(screen.titles).toEqual(REPORTS);
    await page.goBack();
    await expect.poll(screen.titles).toEqual(MAIN_ROOT);
  });

  test('a restart lands in the folder last shown; after Disconnect a connect starts at the root', async ({
    page,
    context,
    sampleServer,
  }) => {
    await openYearFolder(page, sampleServer.url);
    await page.close();
    // A new page in the same context shares its storage but starts with an empty history, so the
    // folder cannot come from the old tab's entries.
    const again = await context.newPage();
    await again.goto('/');
    const screen = browseScreen(again);
    await expect(screen.crumbs).toHaveText(['Root', 'Reports', '2024']);
    await expect.poll(screen.titles).toEqual(YEAR);

    await again.getByRole('button', { name: 'Disconnect' }).click();
    await waitForRestoredSettings(again);
    // A string name matches any part of the label, ignoring case, so "Connect" would also match
    // "Disconnect". The click needs that button gone first.
    await again.getByRole('button', { name: 'Connect' }).click();
    // Archive, not Main, shows that the repository last shown is dropped along with its folder.
    await expect(screen.title).toHaveText('Archive');
    await expect(screen.crumbs).toHaveText(['Root']);
  });

  test('a restart into a folder that is gone shows the root and says so', async ({ page, context }) => {
    const root = await makeTestLibrary();
    // Port 0 lets the system pick a free port, so this server cannot collide with another one.
    const server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
    await openYearFolder(page, server.url);
    await page.close();
    // Runs while no page is open, so the folder vanishes between two sessions. Without the force
    // option, rm rejects if the path does not exist, so a wrong path fails here.
    await rm(path.join(root, 'Main', ...TEST_LIBRARY.yearFolder.split('/')), { recursive: true });
    const again = await context.newPage();
    await again.goto('/');
    const screen = browseScreen(again);
    await expect(again.getByText('The folder \u201cReports/2024\u201d is no longer there, so the root is shown.')).toBeVisible();
    await expect(screen.title).toHaveText('Main');
    await expect(screen.crumbs).toHaveText(['Root']);
    // The root listing is unchanged because only 2024 was removed; Reports itself is still there.
    await expect.poll(screen.titles).toEqual(MAIN_ROOT);
    expect(addressPlace(again)).toEqual({ pathname: '/browse', repo: 'Main' });
    await server.close();
    await removeLibrary(root);
  });
});
