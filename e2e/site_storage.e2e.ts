/*
 * Runs the app with a browser feature taken away and checks what still works: connecting,
 * restoring settings, refusing a password, and the demo. The replacement getters go in through
 * addInitScript before the first navigation, because it runs ahead of the page's own scripts at
 * each load. The tests then work the connection screen through the locators of fields.
 */
import type { Page } from '@playwright/test';
import { test, expect, openConnectionScreen } from './fixtures.ts';

// Pages the browser gives less: served over plain http from a network address (no Web Crypto),
// or with site data switched off (localStorage throws when it is touched).
const WITHOUT_WEB_CRYPTO = "Object.defineProperty(Crypto.prototype, 'subtle', { get() { return undefined; } });";
/**
 * The getter itself throws, so even naming window.localStorage fails, before a call such as
 * getItem is reached.
 */
const WITHOUT_LOCAL_STORAGE =
  "Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('The access is denied for this document.', 'SecurityError'); } });";

/**
 * Connect needs exact, since a role name otherwise matches as a part and without regard to case,
 * and would also find Disconnect.
 */
const fields = (page: Page) => ({
  server: page.getByLabel('Server URL'),
  username: page.getByLabel('Username'),
  password: page.getByLabel('Password'),
  connect: page.getByRole('button', { name: 'Connect', exact: true }),
  demo: page.getByRole('button', { name: 'Try Demo' }),
  error: page.getByRole('alert'),
  disconnect: page.getByRole('button', { name: 'Disconnect' }),
});

test.describe('a page without Web Crypto', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript({ content: WITHOUT_WEB_CRYPTO });
  });

  test('connects without a password, and restores and reuses the settings after a reload', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.connect.tap();
    await expect(f.disconnect).toBeVisible();
    // The reload drops what the page held in memory, so Disconnect can only show again from stored
    // settings. The init script runs again too, so they are restored without Web Crypto.
    await page.reload();
    await expect(f.disconnect).toBeVisible();
    await f.disconnect.tap();
    await expect(f.server).toHaveValue(sampleServer.url);
    await expect(f.password).toHaveValue('');
  });

  test('refuses to keep a password, saying why, and keeps nothing of it', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.username.fill('ann');
    await f.password.fill('kept nowhere');
    await f.connect.tap();
    await expect(f.error).toHaveText(/A password can only be saved on a secure page: open Lectern over https:\/\//);
    await expect(f.disconnect).toHaveCount(0);
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('lectern-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Opening a database that does not exist creates it with no stores, and a transaction on a
      // missing store would throw, so an empty list of names counts as nothing stored.
      const names = Array.from(db.objectStoreNames);
      const values =
        names.length === 0
          ? []
          : await new Promise<unknown[]>((resolve) => {
              const request = db.transaction('values').objectStore('values').getAll();
              request.onsuccess = () => resolve(request.result);
            });
      db.close();
      // Database values and localStorage become one string, so a single text search covers both at
      // whatever depth.
      return JSON.stringify({ values, local: { ...localStorage } });
    });
    expect(stored).not.toContain('kept nowhere');
  });
});

test.describe('a page whose site data is switched off', () => {
  test('starts, and Try Demo leads on', async ({ page }) => {
    await page.addInitScript({ content: WITHOUT_LOCAL_STORAGE });
    await page.goto('/');
    const f = fields(page);
    await f.demo.tap();
    await expect(page.getByText('Reports')).toBeVisible();
  });
});
