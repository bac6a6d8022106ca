/*
 * Walks the app's connection, browse and search screens into failures and checks two texts for
 * each: the message itself and the plain line below it that says what to check. A failure comes
 * from the address typed, from the browser context going offline, or from a fault put into the
 * sample server with inject. A fault must be in place before the click that meets it, and after
 * the requests that should still succeed. Expected lines come from failure_lines.ts, apart from
 * one text written out in full, so rewording a constant there needs no change here.
 */
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, connectTo, openConnectionScreen } from './fixtures.ts';
import * as lines from '../src/services/failure_lines.ts';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the operating system pick a free port, so the test does not depend on a fixed
  // number being unused.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      // The address is read while the server listens; after close it would be null. For a TCP
      // server it is an object, which the cast relies on.
      const { port } = server.address() as { port: number };
      // The promise resolves in the callback of close, when the port has been let go. Resolving
      // earlier could hand out a port that still accepts a connection.
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** The connection screen's failure: its text and the plain line below it. */
function connectFailure(page: Page) {
  // Locators look the elements up anew at each assertion, so one result of this function stays
  // usable while the failure disappears and comes back.
  return { text: page.getByRole('alert'), line: page.locator('.connection-failure .lectern-failure-line') };
}

/**
 * A login field left undefined is not touched, while an empty string would be filled in. The
 * function returns after the click without waiting for an outcome; the caller's assertions do the
 * waiting.
 */
async function connectWith(page: Page, serverUrl: string, login: { username?: string; password?: string } = {}) {
  await openConnectionScreen(page);
  await page.getByLabel('Server URL').fill(serverUrl);
  if (login.username !== undefined) await page.getByLabel('Username').fill(login.username);
  if (login.password !== undefined) await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Connect' }).click();
}

test.describe('plain words at connect', () => {
  test("a server that is not running: the description's text, then what to check", async ({ page }) => {
    await connectWith(page, `http://127.0.0.1:${await closedPort()}`);
    const f = connectFailure(page);
    await expect(f.text).toHaveText(/^Cannot reach server: /);
    await expect(f.line).toHaveText(lines.LINE_NOTHING_ANSWERS);
  });

  test('offline: the device is offline, whatever the server', async ({ page, context, sampleServer }) => {
    // The steps of connectWith are written out here because the network has to be cut between
    // opening the screen, which needs it, and pressing Connect.
    await openConnectionScreen(page);
    // What the app loads after its first screen (the PDF engine's warm-up) has arrived first.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByLabel('Server URL').fill(sampleServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    const f = connectFailure(page);
    await expect(f.text).toHaveText(/^Cannot reach server: /);
    await expect(f.line).toHaveText(lines.LINE_OFFLINE);
    // The probes found nothing to ask: offline is told at once.
    expect(sampleServer.requests).toEqual([]);
  });

  test('a server that refuses the cross-origin request: it answers, but the app may not read it', async ({
    page,
    sampleServer,
  }) => {
    sampleServer.inject({ path: '/status', noCors: true });
    await connectWith(page, sampleServer.url);
    const f = connectFailure(page);
    await expect(f.text).toHaveText(/^Cannot reach server: /);
    await expect(f.line).toHaveText(lines.LINE_CORS);
  });

  test('a plain-HTTP server typed without a scheme: try http://', async ({ page, sampleServer }) => {
    await connectWith(page, new URL(sampleServer.url).host);
    await expect(page.getByLabel('Server URL')).toHaveValue(`https://${new URL(sampleServer.url).host}`);
    const f = connectFailure(page);
    await expect(f.text).toHaveText(/^Cannot reach server: /);
    await expect(f.line).toHaveText(
      'The server did not answer over HTTPS. If it uses plain HTTP, type http:// before the address.',
    );
  });

  test.describe('over HTTPS with a certificate the device does not trust', () => {
    // The option is set for the whole describe block, because the server fixture reads it when it
    // starts, before the test body runs.
    test.use({ sampleServerOptions: { https: true } });

    test('says that nothing answers over HTTPS and what a certificate of its own needs', async ({ page, sampleServer }) => {
      await connectWith(page, sampleServer.url);
      const f = connectFailure(page);
      await expect(f.text).toHaveText(/^Cannot reach server: /);
      await expect(f.line).toHaveText(lines.LINE_NOTHING_OVER_HTTPS);
    });
  });

  test.describe('with a password', () => {
    test.use({ sampleServerOptions: { username: 'ann', password: 'right' } });

    test('a wrong password: check both and connect again', async ({ page, sampleServer }) => {
      await connectWith(page, sampleServer.url, { username: 'ann', password: 'wrong' });
      const f = connectFailure(page);
      await expect(f.text).toHaveText('Invalid username or password');
      await expect(f.line).toHaveText(lines.LINE_WRONG_LOGIN);
      // Cancel of a later connect gives the failure back with its line.
      await page.getByLabel('Password').fill('right');
      // The hanging answer keeps the second connect pending long enough for Cancel to be pressed;
      // with the right password it could otherwise succeed at once.
      sampleServer.inject({ path: '/status', hang: true, times: 1 });
      await page.getByRole('button', { name: 'Connect' }).click();
      // The line has to be gone while the new attempt runs. Without this check the assertions
      // after Cancel would also pass if the old failure had never left the screen.
      await expect(f.line).toHaveCount(0);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(f.text).toHaveText('Invalid username or password');
      await expect(f.line).toHaveText(lines.LINE_WRONG_LOGIN);
    });

    test('a password refused later, in the browse screen: disconnect and connect again', async ({ page, sampleServer }) => {
      await connectTo(page, sampleServer.url, { username: 'ann', password: 'right' });
      // The first listing must have arrived before the 401 is injected, or the fault could hit
      // that listing instead of the one asked for by Root.
      await page.getByRole('button', { name: /^multipage/ }).waitFor();
      sampleServer.inject({ path: '/browse', status: 401, skipAuth: true, body: { error: 'Invalid username or password' } });
      await page.getByRole('navigation', { name: 'Folder path' }).getByRole('button', { name: 'Root' }).click();
      await expect(page.getByRole('alert')).toHaveText(/^Failed to browse: ApiException\(401\)/);
      await expect(page.locator('.lectern-failure .lectern-failure-line')).toHaveText(lines.LINE_LOGIN_REFUSED_LATER);
    });
  });
});

test.describe('plain words after connect', () => {
  test('offline in the browse screen and in the search screen', async ({ page, context, sampleServer }) => {
    await connectTo(page, sampleServer.url);
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
    await page.getByRole('button', { name: /^Reports/ }).waitFor();
    // Loads still under way would fail once the network is cut, so the page is left to settle
    // first.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByRole('button', { name: /^Reports/ }).click();
    await expect(page.getByRole('alert')).toHaveText(/^Failed to browse: /);
    await expect(page.locator('.lectern-failure .lectern-failure-line')).toHaveText(lines.LINE_OFFLINE);
    // Retry stays: once online again it helps.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    // The report lies inside the folder whose listing failed, so seeing it proves that Retry
    // repeated that same request.
    await expect(page.getByRole('button', { name: /^Quarterly Report/ })).toBeVisible();

    // The search screen is opened while online, so that the search itself is what meets the cut
    // network.
    await page.getByRole('button', { name: 'Search' }).click();
    await context.setOffline(true);
    const field = page.getByRole('searchbox', { name: 'Search documents' });
    await field.fill('report');
    await field.press('Enter');
    await expect(page.locator('.lectern-search__error')).toHaveText(/^Search failed: /);
    await expect(page.locator('.lectern-search__failure .lectern-failure-line')).toHaveText(lines.LINE_OFFLINE);
  });

  test('a listing that takes too long, and a search the server refuses to share', async ({ page, sampleServer }) => {
    // An init script runs before the page's own scripts, so the shorter limit is stored when the
    // app starts. It has to be registered before connectTo loads the page.
    await page.addInitScript(() => localStorage.setItem('lectern.timeLimits', JSON.stringify({ catalogueMs: 1500 })));
    await connectTo(page, sampleServer.url);
    await page.getByRole('button', { name: /^multipage/ }).waitFor();
    // A repository not listed before (a listing received earlier would be shown instead).
    sampleServer.inject({ path: '/browse', hang: true, times: 1 });
    await page.getByRole('button', { name: 'Choose repository' }).click();
    await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
    // The limit of 1500 ms set above appears in the message as 1.5 seconds, which shows that the
    // stored value was the one applied.
    await expect(page.getByRole('alert')).toHaveText(/^Failed to browse: .*did not answer within 1\.5 seconds/);
    await expect(page.locator('.lectern-failure .lectern-failure-line')).toHaveText(lines.LINE_TOO_SLOW);

    // The hang was injected for one request and the listing above has used it up, so this second
    // attempt gets a normal answer.
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: /^Reports/ }).waitFor();
    await page.getByRole('button', { name: 'Search' }).click();
    sampleServer.inject({ path: '/search', noCors: true });
    const field = page.getByRole('searchbox', { name: 'Search documents' });
    await field.fill('scan');
    await field.press('Enter');
    await expect(page.locator('.lectern-search__error')).toHaveText(/^Search failed: /);
    await expect(page.locator('.lectern-search__failure .lectern-failure-line')).toHaveText(lines.LINE_CORS);
  });
});
