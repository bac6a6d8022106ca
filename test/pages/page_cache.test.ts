/*
 * Runs the page cache on an in-memory directory and a hand-driven clock, and checks what it gives
 * up when room is short. The limit comes from the directory's quota, the cache's own budget or its
 * memory bound. Each keep() answers kept, full or failed, and a page that could not be written may
 * still be read from memory.
 */
import { describe, expect, it } from 'vitest';
import { PageCache } from '../../src/pages/page_cache.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { storeClock } from './store_rig.ts';

const KB = 1024;
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const name = (page: number) => `lectern_${'a'.repeat(32)}_p${page}.pdf`;

function cache(dir: MemoryTempDirectory, options: { budget?: number; memory?: number } = {}) {
  const clock = new ManualClock();
  const c = new PageCache({
    tempDirs: new MemoryTempDirectoryProvider(dir),
    clock: storeClock(clock),
    budgetBytes: options.budget === undefined ? null : async () => options.budget!,
    memoryBytes: options.memory,
  });
  return { c, clock };
}

describe('page cache', () => {
  it('gives up its oldest pages once when other data fills the storage, then keeps the new one', async () => {
    const dir = new MemoryTempDirectory();
    const { c, clock } = cache(dir);
    for (let p = 1; p <= 4; p++) {
      expect(await c.keep(name(p), 'a'.repeat(32), p, 's', bytes(2 * KB))).toBe('kept');
      // Gives each page its own time, so that page 1 is plainly the oldest.
      clock.advance(10);
    }
    // Another part of the app filled the rest of the origin's storage.
    dir.quotaBytes = dir.totalBytes;
    // No byte is free, so page 5 fits only after older files have gone.
    expect(await c.keep(name(5), 'a'.repeat(32), 5, 's', bytes(2 * KB))).toBe('kept');
    expect(c.has(name(1))).toBe(false);
    expect(c.has(name(5))).toBe(true);
    expect(c.usedBytes).toBeLessThanOrEqual(dir.quotaBytes);
  });

  it('holds pages it could not write in memory, within its own bound, oldest out first', async () => {
    const dir = new MemoryTempDirectory();
    dir.quotaBytes = 0;
    const { c } = cache(dir, { memory: 5 * KB });
    // Full means not written, yet the page is held in memory. Pages 1 and 2 take 4 KB; page 3
    // would make 6 KB against a bound of 5, so page 1 goes.
    for (let p = 1; p <= 3; p++) expect(await c.keep(name(p), 'a'.repeat(32), p, 's', bytes(2 * KB, p))).toBe('full');
    expect([1, 2, 3].map((p) => c.has(name(p)))).toEqual([false, true, true]);
    // A copy each time: whoever gives the bytes to an engine cannot take them from the cache.
    const first = await c.read(name(3));
    first![0] = 0;
    expect((await c.read(name(3)))![0]).toBe(3);
  });

  it('never lets pages kept side by side take it past its budget', async () => {
    const dir = new MemoryTempDirectory();
    const { c } = cache(dir, { budget: 5 * KB });
    // Started together, 8 KB against 5 KB. Each is kept in its turn, but at most two can remain.
    const results = await Promise.all([1, 2, 3, 4].map((p) => c.keep(name(p), 'a'.repeat(32), p, 's', bytes(2 * KB))));
    expect(results).toEqual(['kept', 'kept', 'kept', 'kept']);
    expect(c.usedBytes).toBeLessThanOrEqual(5 * KB);
    expect(dir.totalBytes).toBeLessThanOrEqual(5 * KB);
  });

  it('works from memory alone when the temporary directory cannot be had', async () => {
    const c = new PageCache({
      tempDirs: { getTemporaryDirectory: () => Promise.reject(new Error('storage refused')) },
      clock: storeClock(new ManualClock()),
    });
    // A refused directory gives failed, not full, and the bytes still come back from memory.
    expect(await c.keep(name(1), 'a'.repeat(32), 1, 's', bytes(KB))).toBe('failed');
    expect(await c.read(name(1))).toEqual(bytes(KB));
  });
});
