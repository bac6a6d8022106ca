/*
 * Checks what holds across screens: the title, language and manifest name, and a background that
 * follows the system's light or dark setting while the app runs. For the theme, background reads
 * the body's computed colour and _red reduces it to one number that tells light from dark.
 */
import { test, expect } from './fixtures.ts';

/**
 * Reads the colour of this moment; during a transition that is a shade in between, so callers wait
 * or poll.
 */
const background = (page: import('@playwright/test').Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('the task switcher title is "Lectern" on every screen, in English (United States)', async ({ page }) => {
  await page.goto('/');
  const titled = async () => {
    await expect(page).toHaveTitle('Lectern');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  };
  await titled();
  await page.getByRole('button', { name: 'Try Demo' }).tap();
  await page.getByText('Reports').tap();
  await titled();
  await page.getByRole('button', { name: 'Search' }).tap();
  // The title is the same on both screens, so it is the URL that shows the new one has come.
  await expect(page).toHaveURL(/\/search/);
  await titled();
  await page.goBack();
  await page.getByText('Summary.pdf').tap();
  await expect(page).toHaveURL(/\/viewer/);
  await titled();
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link === null ? null : ((await (await fetch(link.href)).json()) as { name: string });
  });
  expect(manifest?.name).toBe('Lectern');
});

test('the theme follows a change of the system appearance while the app runs, eased in 200 ms', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Try Demo' })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toMatch(/^0\.2s\b/);
  // The first colours ease in too: the light one is read once no transition runs.
  await page.waitForFunction(() => document.body.getAnimations().length === 0);
  const light = await background(page);
  expect(_red(light)).toBeGreaterThan(192);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => _red(await background(page))).toBeLessThan(64);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => background(page)).toBe(light);
});

/**
 * Takes 250 from "rgb(250, 250, 250)". Text of another form gives NaN, which is neither above 192
 * nor below 64, so the check fails instead of passing on a made-up 0.
 */
function _red(rgb: string): number {
  return Number(/^rgba?\((\d+)/.exec(rgb)?.[1] ?? NaN);
}
