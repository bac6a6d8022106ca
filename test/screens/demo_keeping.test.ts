// Keeping the demo documents at the demo's first use: one run for the whole app, its progress, a
// failure that says why and can be tried again, and nothing to do where files are always at hand.
import { describe, expect, it } from 'vitest';
import type { AssetBundle, AssetProgress } from '../../src/platform/assets.ts';
import { DemoData } from '../../src/services/demo_data.ts';
import { DemoOffline, type DemoKeeping } from '../../src/services/demo_offline.ts';
import { demoKeepingText } from '../../src/screens/demo_keeping_bar.tsx';

/**
 * Builds a bundle whose keep runs are finished by hand. Each run exposes the names asked for, its
 * progress callback and the two ways to end it.
 */
function keepingBundle() {
  const runs: Array<{ names: readonly string[]; tell: AssetProgress; done: () => void; fail: (e: Error) => void }> = [];
  const bundle: AssetBundle = {
    load: () => Promise.reject(new Error('not used')),
    url: (name) => name,
    // A promise runs its executor at once, so a run is listed as soon as start returns and runs[0]
    // can be used without waiting.
    keep: (names, onProgress) =>
      new Promise<void>((done, fail) => runs.push({ names, tell: onProgress ?? (() => {}), done, fail })),
  };
  return { bundle, runs };
}

describe('keeping the demo documents', () => {
  it('keeps the three documents once, with their progress, however often it is started', async () => {
    const { bundle, runs } = keepingBundle();
    const offline = new DemoOffline(bundle);
    const seen: DemoKeeping[] = [];
    offline.subscribe(() => seen.push(offline.state));
    offline.start();
    // Joins the run under way: no second run begins, and no further state is announced.
    offline.start();
    expect(runs).toHaveLength(1);
    expect(runs[0].names).toEqual(DemoData.documentAssetNames);
    expect(DemoData.documentAssetNames).toEqual([
      'assets/demo/long_report.pdf',
      'assets/demo/sample.pdf',
      'assets/demo/image_doc.pdf',
    ]);
    // A total of -1 means the size is not known yet; the real total may arrive with a later
    // report.
    runs[0].tell(1_000_000, -1);
    runs[0].tell(2_500_000, 5_000_000);
    runs[0].done();
    await Promise.resolve();
    // Started again after everything is kept, it neither begins a run nor leaves the kept state.
    offline.start();
    expect(runs).toHaveLength(1);
    expect(seen).toEqual([
      { kind: 'keeping', received: 0, total: -1 },
      { kind: 'keeping', received: 1_000_000, total: -1 },
      { kind: 'keeping', received: 2_500_000, total: 5_000_000 },
      { kind: 'kept' },
    ]);
  });

  it('says why it failed, and a new start tries again', async () => {
    const { bundle, runs } = keepingBundle();
    const offline = new DemoOffline(bundle);
    offline.start();
    runs[0].fail(new Error('There is no room on this device to keep the demo documents'));
    // The rejection needs more than one microtask to get through the promise chain and become the
    // failed state.
    await Promise.resolve();
    await Promise.resolve();
    expect(offline.state).toEqual({ kind: 'failed', reason: 'There is no room on this device to keep the demo documents' });
    offline.start();
    expect(runs).toHaveLength(2);
    expect(offline.state.kind).toBe('keeping');
  });

  it('does nothing where the files are always at hand', () => {
    // This bundle has no keep method, which is how a platform says its files are at hand; the
    // state stays idle.
    const offline = new DemoOffline({ load: () => Promise.resolve(new Uint8Array()), url: (n) => n });
    offline.start();
    expect(offline.state).toEqual({ kind: 'idle' });
  });

  it.each<[DemoKeeping, string | null]>([
    [{ kind: 'idle' }, null],
    [{ kind: 'keeping', received: 0, total: -1 }, 'Keeping the demo documents for offline use'],
    [{ kind: 'keeping', received: 1_258_291, total: 4_986_000 }, 'Keeping the demo documents for offline use: 1.2 MB of 4.8 MB'],
    [{ kind: 'kept' }, null],
    [{ kind: 'failed', reason: 'No connection' }, 'The demo documents could not be kept for offline use: No connection'],
  ])('the bar for %j says %j', (state, text) => {
    // Sizes are divided by 1024 twice: 1,258,291 bytes give 1.2 MB and 4,986,000 give 4.8 MB. With
    // an unknown total the numbers are left out.
    expect(demoKeepingText(state)).toBe(text);
  });
});
