/**
 * The sealing worker in Chromium, driven through the test-only harness page: it is given a key
 * once and holds it, so these check that every request is still opened or sealed under its own
 * key, that a record kept by an earlier version opens, and that nothing else ever opens.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { serveHarness, type HarnessServer } from './harness/serve_harness.ts';
import type { Harness } from './harness/harness.ts';

let harness: HarnessServer;

test.beforeAll(async () => {
  harness = await serveHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness.url + '/');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * A record in the kept format (magic, IV, AES-GCM ciphertext and tag) as an earlier version wrote
 * it, of '%PDF-1.7 a page kept earlier' for the additional data 'page 7 of a kept copy', under
 * the raw key whose byte i is (37 i + 11) mod 256.
 */
const EARLIER_RECORD = 'TEtTMRSPgNS0kirCUHC027WGM5++pqJuMgqZO08mRT4r38jWc7D9dZ3cQozqIxC0d7KtMEucTOFC89g7';

test('the worker opens what was sealed under each key, a record of an earlier version too, and nothing else', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async (earlier) => {
    const { WorkerPageSealer, sealBytes, openSealed, SealError } = (window as unknown as { lectern: Harness }).lectern;
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const bytes = (s: string) => new TextEncoder().encode(s);
    const aes = { name: 'AES-GCM', length: 256 } as const;
    const a = await crypto.subtle.generateKey(aes, false, ['encrypt', 'decrypt']);
    const b = await crypto.subtle.generateKey(aes, false, ['encrypt', 'decrypt']);
    const raw = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
    const old = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    const sealer = new WorkerPageSealer();
    const outcome = (p: Promise<Uint8Array>) =>
      p.then(
        (v) => text(v),
        (e: unknown) => (e instanceof SealError ? 'SealError' : `other: ${String(e)}`),
      );

    const opened: string[] = [];
    // Records sealed on this thread (the format every version writes) open in the worker,
    // requests under two keys interleaved, some of them at once.
    const recA = await sealBytes(a, bytes('page one'), bytes('p1'));
    const recB = await sealBytes(b, bytes('page two'), bytes('p2'));
    opened.push(
      ...(await Promise.all([
        outcome(sealer.open(a, recA.slice(), bytes('p1'))),
        outcome(sealer.open(b, recB.slice(), bytes('p2'))),
        outcome(sealer.open(a, recA.slice(), bytes('p1'))),
      ])),
    );
    opened.push(await outcome(sealer.open(b, recB.slice(), bytes('p2'))));
    opened.push(
      await outcome(
        sealer.open(
          old,
          Uint8Array.from(atob(earlier), (c) => c.charCodeAt(0)),
          bytes('page 7 of a kept copy'),
        ),
      ),
    );
    // Sealed in the worker, opened on this thread.
    const sealedB = await sealer.seal(b, bytes('page three'), bytes('p3'));
    opened.push(text(await openSealed(b, sealedB, bytes('p3'))));

    const refused = await Promise.all([
      outcome(sealer.open(b, recA.slice(), bytes('p1'))), // another key
      outcome(sealer.open(a, recA.slice(), bytes('p2'))), // another page's data
      outcome(sealer.open(a, recA.slice(0, recA.length - 1), bytes('p1'))), // cut short
      outcome(
        sealer.open(
          a,
          recA.map((v, i) => (i === 20 ? v ^ 1 : v)),
          bytes('p1'),
        ),
      ), // changed
    ]);

    // Once the worker lets go of its key, the next request gives it again.
    sealer.forgetKeys();
    const afterForget = await outcome(sealer.open(a, recA.slice(), bytes('p1')));
    return { opened, refused, afterForget };
  }, EARLIER_RECORD);
  expect(result.opened).toEqual(['page one', 'page two', 'page one', 'page two', '%PDF-1.7 a page kept earlier', 'page three']);
  expect(result.refused).toEqual(['SealError', 'SealError', 'SealError', 'SealError']);
  expect(result.afterForget).toBe('page one');
});
