// The accessibility scans' shared parts: the configurations every screen is checked in, and the
// axe scan of what a page shows at rest.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, animationsDone } from './fixtures.ts';

/** Every configuration the screens are checked in. */
export const CONFIGS = [
  { name: 'phone, light', viewport: { width: 412, height: 915 }, colorScheme: 'light' as const },
  { name: 'phone, dark', viewport: { width: 412, height: 915 }, colorScheme: 'dark' as const },
  { name: 'tablet, light', viewport: { width: 820, height: 1180 }, colorScheme: 'light' as const },
  { name: 'tablet, dark', viewport: { width: 820, height: 1180 }, colorScheme: 'dark' as const },
];

/** Tablet sizes, upright and turned sideways, where the catalogue and search show cards. */
export const CARD_CONFIGS = [
  ...CONFIGS.filter((c) => c.viewport.width > 600),
  { name: 'tablet sideways, light', viewport: { width: 1180, height: 820 }, colorScheme: 'light' as const },
  { name: 'tablet sideways, dark', viewport: { width: 1180, height: 820 }, colorScheme: 'dark' as const },
];

/** Whether a touch's ripple still shows on some control (it fades out after the finger lifts). */
const ripples = (page: Page) =>
  page.evaluate(() => {
    // Ripples live in the controls' own shadow roots, and in the page for its own rows.
    const hosts = [document, ...[...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : []))];
    return hosts
      .flatMap((root) => [...root.querySelectorAll('ion-ripple-effect')])
      .filter((r) => r.shadowRoot?.querySelector('.ripple-effect')).length;
  });

/**
 * The axe scan of what the page shows at rest (no transition, no ripple of the last tap); fails
 * with each violation's rule, impact and elements. `within`: only the part under this selector.
 */
export async function expectAccessible(page: Page, screen: string, within?: string): Promise<void> {
  await animationsDone(page);
  await expect.poll(() => ripples(page)).toBe(0);
  const builder = new AxeBuilder({ page });
  const { violations } = await (within === undefined ? builder : builder.include(within)).analyze();
  const found = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map(
      (n) => `${n.html.slice(0, 160)} (${n.target.join(' ')}): ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
    ),
  }));
  expect(found, `axe violations on ${screen}`).toEqual([]);
}

/** Lists the repository "Main" of the sample library. */
export async function chooseMain(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Choose repository' }).click();
  await page.getByRole('list', { name: 'Repositories' }).getByRole('button', { name: 'Main' }).click();
  await page.getByRole('button', { name: /^Reports/ }).waitFor();
}
