/*
 * Drives the app's connection screen in a browser against a sample server and checks what the user
 * sees, what the server receives and what stays in browser storage. A typical test fills the form
 * through the locators from `fields`, connects, and uses `expectBrowse` as the barrier that shows
 * the connect has finished. The sample server's request log grows through a test, so checks on
 * later traffic note its length first and look only past that point. Reloads stand for an app
 * restart, with settings saved by an earlier successful connect. Faults and held answers are set
 * up before the press or reload they are meant to hit.
 */
import type { Page } from '@playwright/test';
import { test, expect, holdAnswers, openConnectionScreen, requestsSoFar, waitForRestoredSettings } from './fixtures.ts';

/**
 * Playwright locators are looked up again at each use, so one result of this function stays good
 * across reloads and screen changes within a test. The exact match on Connect keeps it from also
 * matching the busy button, "Connecting...".
 */
const fields = (page: Page) => ({
  server: page.getByLabel('Server URL'),
  local: page.getByLabel('Local URL (optional)'),
  username: page.getByLabel('Username'),
  password: page.getByLabel('Password'),
  connect: page.getByRole('button', { name: 'Connect', exact: true }),
  demo: page.getByRole('button', { name: 'Try Demo' }),
  error: page.getByRole('alert'),
});

/** Addresses the sample server by IP and port only, the way a user types it on a phone. */
const hostOf = (url: string) => new URL(url).host;

/**
 * Waits for both the address and the Disconnect button, since the URL alone may change before the
 * screen is drawn. The pattern accepts `/browse` at the end or followed by a query, but not a
 * longer path such as `/browser`.
 */
async function expectBrowse(page: Page) {
  await expect(page).toHaveURL(/\/browse(\?|$)/);
  await expect(page.getByRole('button', { name: 'Disconnect' })).toBeVisible();
}

/** Everything the origin keeps in localStorage and IndexedDB, as text. */
async function dumpStorage(page: Page): Promise<string> {
  // This callback runs inside the page, where nothing from the test's own scope exists, so its
  // helper is declared within it. Only the joined string travels back.
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    // Turns a stored value into searchable text. Bytes are decoded one to a character, so an ASCII
    // password lying in a buffer would show up as itself: 0x70 0x61 becomes "pa". Objects are
    // walked recursively through their values, which is how the `iv` and `data` of a sealed record
    // are reached.
    const bytesText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value));
      // Decodes the whole buffer behind the view, not just the part the view covers, so leftovers
      // beside it are searched too.
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(new Uint8Array(value.buffer));
      if (typeof value === 'object' && value !== null) return Object.values(value).map(bytesText).join('|');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      // Opening without a version number takes the database at its present version and so triggers
      // no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(`${info.name}/${storeName}: ` + values.map(bytesText).join(', '));
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close();
    }
    return parts.join('\n');
  });
}

test.describe('connection screen', () => {
  test('an empty or blank address asks for one and sends nothing', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.connect.tap();
    await expect(f.error).toHaveText('Please enter a server URL');
    await f.server.fill('   ');
    await f.connect.tap();
    await expect(f.error).toHaveText('Please enter a server URL');
    // The log is compared as a whole, so a request to any path would fail the test, not just one
    // to `/status`.
    expect(sampleServer.requests).toEqual([]);
  });

  test('a bare host gets https:// in front, written back, and an unreachable server says so', async ({ page }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill('127.0.0.1:9');
    await f.connect.tap();
    await expect(f.server).toHaveValue('https://127.0.0.1:9');
    // The `\S` demands a reason after the colon; the reason's wording is left open because it
    // depends on the browser.
    await expect(f.error).toHaveText(/^Cannot reach server: \S/);
    await expect(f.connect).toBeEnabled();
    // A connect that failed leaves localStorage empty, so there is nothing to restore at the next
    // start.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('the LAN address takes the server address scheme, and a LAN that answers is used', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.local.fill(hostOf(sampleServer.url));
    // A password with no user name is filled in on purpose: the last check of this test expects
    // that no request carries an Authorization header.
    await f.password.fill('ignored without a user');
    await f.password.press('Enter');
    await expectBrowse(page);
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    await expect(f.local).toHaveValue('http://' + hostOf(sampleServer.url));
    const statusChecks = sampleServer.requests.filter((r) => r.path === '/status');
    // Both addresses lead to the same sample server, so checks of either land in one log. The
    // bound is a minimum because further status requests do no harm here.
    expect(statusChecks.length).toBeGreaterThanOrEqual(2);
    expect(sampleServer.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  test('a good connect is restored after a reload and connects by itself; Disconnect does not', async ({
    page,
    sampleServer,
  }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    // The trailing slash is there to be found again: the address must come back exactly as typed,
    // while the spaces around the user name are trimmed before saving.
    await f.server.fill(sampleServer.url + '/');
    await f.username.fill('  ann ');
    await f.connect.tap();
    await expectBrowse(page);

    // At the next start the saved settings connect without a touch.
    const before = sampleServer.requests.length;
    await page.reload();
    await expectBrowse(page);
    // Without the slice, the status request of the first, manual connect would satisfy this check
    // even if the reload had sent nothing.
    expect(sampleServer.requests.slice(before).some((r) => r.path === '/status')).toBe(true);

    // A manual return shows the saved settings and waits.
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    await expect(f.server).toHaveValue(sampleServer.url + '/');
    await expect(f.username).toHaveValue('ann');
    // The restored settings would start a connect at once: by the time they show, it would be sent.
    const afterReturn = sampleServer.requests.length;
    // The order matters: counting before the settings are back would pass trivially, as no
    // automatic connect could have started yet.
    await waitForRestoredSettings(page);
    expect((await requestsSoFar(page, sampleServer)).length).toBe(afterReturn);
    await expect(page).not.toHaveURL(/\/browse/);

    // A failed start keeps the restored fields and says why.
    sampleServer.inject({ path: '/status', status: 503 });
    // The failure was injected before this reload, so it meets the automatic connect, not a press
    // of the button.
    await page.reload();
    await expect(f.error).toHaveText('Server error 503');
    await expect(f.server).toHaveValue(sampleServer.url + '/');
  });

  test('text typed before the saved settings arrive is kept, and the start does not connect over it', async ({
    page,
    sampleServer,
  }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.username.fill('ann');
    await f.password.fill('old pw');
    await f.connect.tap();
    await expectBrowse(page);

    // A slow credential store: the saved password takes a while to be read back.
    await page.addInitScript(() => {
      const decrypt = SubtleCrypto.prototype.decrypt;
      // A plain `function` rather than an arrow, so that `this` is the SubtleCrypto object the
      // caller used; the native method rejects a call on anything else.
      SubtleCrypto.prototype.decrypt = function (...args: Parameters<SubtleCrypto['decrypt']>) {
        return new Promise((resolve) => setTimeout(resolve, 2500)).then(() => decrypt.apply(this, args));
      };
    });
    await page.reload();
    // Typed inside the 2.5 s during which the saved password is still being read, which is the
    // race under test. The restore then fills the untouched fields but must leave this one alone.
    await f.password.fill('new pw');
    await waitForRestoredSettings(page);
    await expect(f.password).toHaveValue('new pw');
    await expect(f.server).toHaveValue(sampleServer.url);
    await expect(f.username).toHaveValue('ann');
    // The settings are in (waited for above), so any automatic connect would have been sent by now.
    const before = sampleServer.requests.length;
    expect((await requestsSoFar(page, sampleServer)).length).toBe(before);
    await expect(page).not.toHaveURL(/\/browse/);

    await f.connect.tap();
    await expectBrowse(page);
    // The newest status request is the one that counts, because the log still holds those sent
    // with "old pw" before the reload.
    const status = sampleServer.requests.filter((r) => r.path === '/status').at(-1);
    expect(status?.headers.authorization).toBe('Basic ' + Buffer.from('ann:new pw').toString('base64'));
  });

  test('Try Demo works with every field empty and sends nothing', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    await fields(page).demo.tap();
    await expectBrowse(page);
    expect(sampleServer.requests).toEqual([]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('a server that is not running is reported and nothing is saved', async ({ page, sampleServer }) => {
    // The server answers here, but with a status value other than running, so the failure is told
    // apart from an unreachable server.
    sampleServer.inject({ path: '/status', statusValue: 'starting' });
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.connect.tap();
    await expect(f.error).toHaveText('Server not ready');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('an address with credentials in it is refused and never stored', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(`http://ann:secret@${hostOf(sampleServer.url)}`);
    await f.connect.tap();
    await expect(f.error).toHaveText('Enter the user name and password in their own fields, not in the address');
    expect(sampleServer.requests).toEqual([]);
    // Searches IndexedDB as well as localStorage, so the password part of the address is looked
    // for in both.
    expect(await dumpStorage(page)).not.toContain('secret');
  });
});

test.describe('connection screen with a password-protected server', () => {
  // Replaces the sample server's options for this group only. The password ends in a space, so the
  // tests also show that it is sent untrimmed, unlike the user name.
  test.use({ sampleServerOptions: { username: 'ann', password: 'pa55 word ' } });

  test('wrong credentials show the refusal and no browser login box', async ({ page, sampleServer, loginPrompts }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.username.fill('ann');
    await f.password.fill('wrong');
    await f.connect.tap();
    await expect(f.error).toHaveText('Invalid username or password');
    // An empty user name with a password still filled in must end in the same refusal, again
    // without the browser's own login box.
    await f.username.fill('');
    await f.connect.tap();
    await expect(f.error).toHaveText('Invalid username or password');
    expect(loginPrompts.count).toBe(0);
  });

  test('the login-prompt counter sees a challenge that the browser would show', async ({ page, sampleServer, loginPrompts }) => {
    // Guards the check above: a request that lets the browser handle credentials is counted.
    await page.goto(sampleServer.url + '/status');
    expect(loginPrompts.count).toBeGreaterThan(0);
  });

  test('the right credentials connect; the password is kept only as ciphertext', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.username.fill('ann');
    await f.password.fill('pa55 word ');
    await f.connect.tap();
    await expectBrowse(page);
    const stored = await dumpStorage(page);
    // Shows first that the dump really sees the saved settings; otherwise the checks for absence
    // below could pass on an empty dump.
    expect(stored).toContain(sampleServer.url);
    expect(stored).not.toContain('pa55');
    // Base64 hides the word "pa55" from a plain search, so a stored Basic header has to be looked
    // for in its encoded form.
    expect(stored).not.toContain(Buffer.from('ann:pa55 word ').toString('base64'));
    expect(sampleServer.requests.some((r) => (r.query ?? '').includes('pa55') || r.path.includes('pa55'))).toBe(false);

    // The sealed password opens again after a reload: the start connects with it.
    const before = sampleServer.requests.length;
    await page.reload();
    await expectBrowse(page);
    // Restricted to GET because a cross-origin request with an Authorization header is preceded by
    // an OPTIONS preflight, which does not carry that header.
    const restored = sampleServer.requests.slice(before).find((r) => r.method === 'GET' && r.path === '/status');
    expect(restored?.headers.authorization).toBe('Basic ' + Buffer.from('ann:pa55 word ').toString('base64'));
  });

  test('a password saved in clear by an earlier version moves into the protected store', async ({ page, sampleServer }) => {
    await openConnectionScreen(page);
    // The settings are planted straight into localStorage with the password in clear, and the
    // reload that follows makes the app start from them.
    await page.evaluate(
      ([url]) => {
        localStorage.setItem('lectern.server_url', url);
        localStorage.setItem('lectern.username', 'ann');
        localStorage.setItem('lectern.password', 'pa55 word ');
      },
      [sampleServer.url],
    );
    await page.reload();
    await expectBrowse(page);
    expect(await dumpStorage(page)).not.toContain('pa55');
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    // Together with the dump above this shows a move and not a deletion: the clear text is gone
    // from storage, yet the password is still restored.
    await expect(fields(page).password).toHaveValue('pa55 word ');
  });
});

test.describe('appearance', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the ${colorScheme} scheme`, async ({ page }) => {
      // Set before the page opens, so the app starts in the wanted scheme instead of switching to
      // it.
      await page.emulateMedia({ colorScheme });
      await openConnectionScreen(page);
      const f = fields(page);
      // Connecting with empty fields is a quick way to get the error text on screen, so the
      // screenshot includes it.
      await f.connect.tap();
      await expect(f.error).toBeVisible();
      await expect(page.getByText(/^v\d+\.\d+\.\d+ — Built \w{3} \d{1,2} \w{3} \d\d:\d\d:\d\d \S+ \d{4}$/)).toBeVisible();
      const background = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color'),
      );
      // Reads the red channel alone, which is enough for near-grey backgrounds: `#121212` gives
      // 0x12, or 18, and counts as dark, while `#ffffff` gives 255 and counts as light. The trim
      // matters because a custom property's value may start with a space, which would shift the
      // slice. A value not written in hex gives NaN and fails in both schemes.
      const luminance = parseInt(background.trim().slice(1, 3), 16);
      expect(colorScheme === 'dark' ? luminance < 64 : luminance > 192).toBe(true);
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      // Every field and button is a touch target of at least 48 by 48.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) :is(button, ion-button, ion-input, a)')]
          .map((e) => ({
            name: e.getAttribute('aria-label') ?? e.getAttribute('label') ?? e.textContent,
            box: e.getBoundingClientRect(),
          }))
          .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
          .map(({ name }) => name),
      );
      // Comparing names instead of a count makes a failure say which control is too small.
      // Elements of zero width are not displayed and were filtered out.
      expect(small).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`connection_${colorScheme}.png`) });
    });
  }
});

test.describe('while connecting', () => {
  test('shows the busy button and Cancel, keeps fields and Try Demo usable, and a second connect starts anew', async ({
    page,
    sampleServer,
  }) => {
    // Both presses' answers are held until the second press and the typing are done.
    const status = await holdAnswers(page, (url) => url.pathname === '/status');
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(sampleServer.url);
    await f.password.press('Enter');
    const busy = page.getByRole('button', { name: 'Connecting...' });
    await expect(busy).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    await expect(f.demo).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('connection_busy.png') });
    // While busy the Connect button is disabled, so the second connect is started with Enter in a
    // field that is still usable.
    await f.password.press('Enter');
    await f.username.fill('typed meanwhile');
    await expect(f.username).toHaveValue('typed meanwhile');
    // Releasing any earlier could let the first answer finish the connect before the second
    // request exists.
    await expect.poll(() => status.held).toBe(2);
    status.release();
    await expectBrowse(page);
    // The second press sent a status request of its own; the first one's answer changed nothing.
    expect(sampleServer.requests.filter((r) => r.method === 'GET' && r.path === '/status')).toHaveLength(2);
  });

  test.describe('a status request that is never answered', () => {
    // The product waits 15 s; the documented setting shortens it for the test.
    test.beforeEach(async ({ page }) => {
      // Written by an init script so that the limit is in storage before the app's own code runs,
      // after reloads too.
      await page.addInitScript(() => localStorage.setItem('lectern.timeLimits', JSON.stringify({ statusMs: 1500 })));
    });

    test('ends at the limit with the time-out text, and Cancel gives the form back as it was', async ({ page, sampleServer }) => {
      sampleServer.inject({ path: '/status', hang: true });
      await openConnectionScreen(page);
      const f = fields(page);
      const host = hostOf(sampleServer.url);
      await f.server.fill(sampleServer.url);
      await f.connect.tap();
      // The text is derived from the limit set above: 1500 ms reads as 1.5 seconds.
      await expect(f.error).toHaveText('Cannot reach server: no answer within 1.5 seconds');
      await expect(f.connect).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);

      await f.local.fill(host);
      await f.connect.tap();
      // During the connect the field shows the completed address. This has to be seen before
      // Cancel, or the check below that it goes back to the bare host would prove nothing.
      await expect(f.local).toHaveValue('http://' + host);
      await expect(f.error).toHaveCount(0);
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await expect(f.connect).toBeEnabled();
      await expect(f.local).toHaveValue(host);
      await expect(f.server).toHaveValue(sampleServer.url);
      // Cancel also brings back the error that the new attempt had cleared, as part of the form's
      // state before the press.
      await expect(f.error).toHaveText('Cannot reach server: no answer within 1.5 seconds');
      expect(await page.evaluate(() => localStorage.getItem('lectern.server_url'))).toBeNull();
      await page.screenshot({ path: test.info().outputPath('connection_cancelled.png') });
    });

    test('the automatic connect at start with a saved server that hangs leaves a way out: Cancel, Escape, Try Demo', async ({
      page,
      sampleServer,
    }) => {
      // Here the limit is the longest there is: only Cancel, Escape and Try Demo end the connect,
      // however slowly the steps between them come.
      await page.addInitScript(() => localStorage.setItem('lectern.timeLimits', JSON.stringify({ statusMs: 600_000 })));
      await openConnectionScreen(page);
      await fields(page).server.fill(sampleServer.url);
      await fields(page).connect.tap();
      await expectBrowse(page);
      // Injected only after a connect has succeeded, since without saved settings the reload would
      // have nothing to connect to.
      sampleServer.inject({ path: '/status', hang: true });
      await page.reload();
      const f = fields(page);
      const busy = page.getByRole('button', { name: 'Connecting...' });
      await expect(busy).toBeVisible();
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await expect(f.connect).toBeEnabled();
      await expect(f.server).toHaveValue(sampleServer.url);
      // Each way out needs a connect in progress, so one is started again after Cancel and once
      // more after Escape.
      await f.connect.tap();
      await expect(busy).toBeVisible();
      await f.password.press('Escape');
      await expect(f.connect).toBeEnabled();
      await f.password.press('Enter');
      await expect(busy).toBeVisible();
      await f.demo.tap();
      await expectBrowse(page);
    });
  });
});

test.describe('screen stack', () => {
  test('a pushed screen pops with the browser back; a reload starts at the first screen', async ({ page }) => {
    await openConnectionScreen(page);
    const entries = await page.evaluate(() => history.length);
    await fields(page).demo.tap();
    // Replacing the entry keeps the history length the same, and Disconnect is held to the same
    // number below. If entries were added, the browser's back button would lead to a screen the
    // user has already left.
    await expectBrowse(page);
    // The browse screen took the connection screen's place instead of going on top of it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    await waitForRestoredSettings(page);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await fields(page).demo.tap();
    await expectBrowse(page);
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect(page).toHaveURL(/\/search/);
    await page.goBack();
    await expectBrowse(page);
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect(page).toHaveURL(/\/search/);
    await page.reload();
    // The reload happens on the search screen, yet the address goes back to the root: a pushed
    // screen does not outlive a restart.
    await expect(page).toHaveURL(/\/$/);
    await expect(fields(page).server).toBeVisible();
  });
});

test.describe('screen stack with documents', () => {
  test('each pushed viewer shows its own document, and back returns to the folder', async ({ page }) => {
    await openConnectionScreen(page);
    await fields(page).demo.tap();
    await expectBrowse(page);
    await page.getByText('Reports', { exact: true }).tap();
    const titles = ['Summary.pdf', 'Annual Report.pdf'];
    // Two documents in turn are needed, because a viewer kept alive from the first would only show
    // itself when the second opens.
    for (const name of titles) {
      await page.getByText(name, { exact: true }).tap();
      await expect(page).toHaveURL(/\/viewer\?/);
      await expect(page.locator('ion-title').filter({ hasText: name })).toBeVisible();
      // The viewer popped before is gone, not shown again with other parameters.
      await expect(page.locator('ion-title').filter({ hasText: /\.pdf$/ })).toHaveCount(1);
      await page.goBack();
      await expectBrowse(page);
    }
  });
});

test.describe('protected credential store', () => {
  // Leaves a sealed password in the store by way of a normal connect. The server in this group
  // asks for no credentials, so the connect succeeds with any password, and later also with none.
  async function saveSealed(page: Page, url: string) {
    await openConnectionScreen(page);
    const f = fields(page);
    await f.server.fill(url);
    await f.password.fill('first secret');
    await f.connect.tap();
    await expectBrowse(page);
  }

  test('a tampered ciphertext reads as no password and breaks nothing', async ({ page, sampleServer }) => {
    await saveSealed(page, sampleServer.url);
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('lectern-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const store = db.transaction('values', 'readwrite').objectStore('values');
      const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const request = store.get('password');
        request.onsuccess = () => resolve(request.result);
      });
      // Works on a copy of the stored buffer, of which a single bit is changed: XOR with 0x01
      // turns 0x5a into 0x5b, so the byte is certain to differ whatever it was. The IV goes back
      // unchanged.
      const data = new Uint8Array(sealed.data.slice(0));
      data[0] ^= 0x01;
      await new Promise((resolve) => {
        // Uses a transaction of its own, because an IndexedDB transaction commits by itself once
        // it has no requests left and cannot be relied on after an await.
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv: sealed.iv, data: data.buffer }, 'password');
        // Waits for the commit and not just for the put, so the altered record is in place before
        // the reload reads it.
        tx.oncomplete = resolve;
      });
      db.close();
    });
    await page.reload();
    // The start still connects by itself: the unreadable password is dropped while the server
    // address is kept.
    await expectBrowse(page);
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    await expect(fields(page).server).toHaveValue(sampleServer.url);
    await expect(fields(page).password).toHaveValue('');
  });

  test('the key cannot be read out and every write has a fresh IV', async ({ page, sampleServer }) => {
    await saveSealed(page, sampleServer.url);
    const facts = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('lectern-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T);
        });
      const key = await get<CryptoKey>('keys', 'main');
      // Both outcomes are turned into a string, so a rejected export does not make the whole
      // evaluate fail. Web Crypto rejects with InvalidAccessError when the key is not extractable.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      const sealed = await get<{ iv: Uint8Array }>('values', 'password');
      db.close();
      // The IV is returned as comma-separated text, which makes two of them comparable with a
      // plain string check.
      return { extractable: key.extractable, exported, iv: Array.from(sealed.iv).join(',') };
    });
    expect(facts.extractable).toBe(false);
    expect(facts.exported).toBe('InvalidAccessError');
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    // The restored password must be back in the form before connecting, or the second save would
    // not be of the same value.
    await waitForRestoredSettings(page);
    await fields(page).connect.tap();
    await expectBrowse(page);
    const ivAgain = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('lectern-credentials');
        request.onsuccess = () => resolve(request.result);
      });
      const sealed = await new Promise<{ iv: Uint8Array }>((resolve) => {
        const request = db.transaction('values').objectStore('values').get('password');
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return Array.from(sealed.iv).join(',');
    });
    // Password and key store are the same as before, so a repeated IV would mean it was reused for
    // a second write.
    expect(ivAgain).not.toBe(facts.iv);
  });
});

test('the theme change is eased over 200 ms', async ({ page }) => {
  await openConnectionScreen(page);
  await expect(fields(page).server).toBeVisible();
  const duration = await page.evaluate(() => getComputedStyle(document.body).transitionDuration);
  // The computed style lists one duration per transition, in seconds, so 200 ms appears as "0.2s"
  // and may stand among others.
  expect(duration.split(',').map((d) => d.trim())).toContain('0.2s');
});
