import { test, expect, framesDrawn } from './fixtures.ts';

// The shared fixture must turn an error the page did not handle into a failed test.
test.describe('page error guard', () => {
  const provocations: [string, string][] = [
    ['an uncaught exception', 'setTimeout(() => { throw new Error("boom"); }, 0)'],
    ['an unhandled rejection', 'Promise.reject(new Error("boom")); void 0'],
  ];
  for (const [label, script] of provocations) {
    test(`fails the test on ${label}`, async ({ page }) => {
      test.fail();
      await page.goto('/');
      await page.evaluate(script);
      // The page runs the task that throws before these frames end; the guard must then fail the
      // test as it ends (were it to pass instead, test.fail() reports that).
      await framesDrawn(page);
    });
  }

  test('lets a test clear an error it provoked on purpose', async ({ page, pageErrors }) => {
    await page.goto('/');
    await page.evaluate('setTimeout(() => { throw new Error("expected"); }, 0)');
    await expect.poll(() => pageErrors.length).toBe(1);
    expect(pageErrors[0]).toContain('expected');
    pageErrors.length = 0;
  });
});
