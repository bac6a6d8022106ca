/**
 * Fails a browser test when the page's content policy refused anything. Use this `test` in place
 * of the one from fixtures.ts (it has all of that one's fixtures):
 *
 *   import { test, expect } from './csp_watch.ts';
 *
 * `cspViolations` holds one text per refusal: the page's own `securitypolicyviolation` events
 * (kept across reloads and navigations) and Chromium's "Refused to …" console reports, which also
 * cover frames and workers. A test that provokes one on purpose empties the array before it ends.
 */
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures.ts';

export { expect };

const _REFUSED = /^Refused to /;

/** Starts recording the page's content-policy refusals into `into`. */
export async function watchContentPolicy(page: Page, into: string[]): Promise<void> {
  await page.exposeBinding('__lecternPolicyViolation', (_source, text: string) => {
    into.push(text);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __lecternPolicyViolation?: (text: string) => void }).__lecternPolicyViolation;
      report?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (_REFUSED.test(message.text())) into.push(message.text());
  });
}

export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await watchContentPolicy(page, violations);
      await use(violations);
      expect(violations, 'content-policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
