/**
 * Records the page's content-policy refusals: its own `securitypolicyviolation` events, kept
 * across reloads and navigations. The shared fixtures (fixtures.ts) fail every browser test on
 * any refusal through this.
 */
import type { Page } from '@playwright/test';

/** Starts recording the page's content-policy refusals into `into`, one text each. */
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
}
