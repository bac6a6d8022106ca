/**
 * The built page's content policy: it refuses what it must (inline scripts and handlers, plugins,
 * a foreign base address), and the app's own work (Ionic's styles, the PDF engine's workers and
 * wasm, pictures and answers from the user's server, the print document) passes it. The shared
 * fixtures fail each test on any refusal it did not ask for.
 */
import type { Page } from '@playwright/test';
import { test, expect, framesDrawn, inkedPixels, printCalls, stubPrint } from './fixtures.ts';

const sheet = (page: Page, n: number) => page.locator(`.lectern-strip-slot [data-page="${n}"] canvas.lectern-sheet`);

test('inline scripts and handlers, plugins and foreign base addresses are refused', async ({ page, cspViolations }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Try Demo' })).toBeVisible();
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { __inlineRan?: boolean; __handlerRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    // An inline event handler is inline script too.
    const button = document.createElement('button');
    button.setAttribute('onclick', 'window.__handlerRan = true');
    document.body.append(button);
    button.click();
    const base = document.createElement('base');
    base.href = 'http://127.0.0.1:9/';
    document.head.append(base);
    const baseTaken = document.baseURI.startsWith('http://127.0.0.1:9/');
    base.remove();
    button.remove();
    const embed = document.createElement('object');
    const objectRefused = new Promise<void>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => e.effectiveDirective === 'object-src' && resolve()),
    );
    embed.data = '/assets/demo/sample.pdf';
    document.body.append(embed);
    // WebAssembly itself is allowed: the engine compiles PDFium.
    const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
      () => true,
      () => false,
    );
    await objectRefused;
    embed.remove();
    return { inline: w.__inlineRan === true, handler: w.__handlerRan === true, baseTaken, wasm };
  });
  expect(outcome).toEqual({ inline: false, handler: false, baseTaken: false, wasm: true });
  const directives = cspViolations.map((v) => v.split(' ')[0]);
  expect(directives).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr', 'base-uri', 'object-src']));
  cspViolations.length = 0;
});

test('the demo flow passes the policy: Ionic, the engine workers, a drawn page and the print document', async ({ page }) => {
  await stubPrint(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Try Demo' }).click();
  await page.getByText('Reports', { exact: true }).first().tap();
  await expect(page.locator('img.lectern-thumb__image').first()).toBeVisible();
  await page.getByText('Summary.pdf', { exact: true }).first().tap();
  await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
  await page.getByTestId('print-button').tap();
  // The page images load from blob addresses under the policy, and the page is printed.
  await expect.poll(() => printCalls(page), { timeout: 20_000 }).toBe(1);
  const images = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="print-document"] img')].map((i) => {
      const img = i as HTMLImageElement;
      return img.src.startsWith('blob:') && img.naturalWidth > 0;
    }),
  );
  expect(images).toEqual([true, true, true, true, true]);
  // A refusal while the images loaded is reported by a task of its own: let those run before the guard looks.
  await framesDrawn(page);
});

test('a server on another address passes the policy: answers, pictures and pages', async ({ page, sampleServer }) => {
  await page.goto('/');
  await page.getByLabel('Server URL').fill(sampleServer.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  const pictures = page.locator('img.lectern-thumb__image');
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
    .toBeGreaterThan(0);
  await page.getByText('multipage.pdf', { exact: true }).first().tap();
  await expect.poll(() => inkedPixels(sheet(page, 1)), { timeout: 15_000 }).toBeGreaterThan(500);
});
