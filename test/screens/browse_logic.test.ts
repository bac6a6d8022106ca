/*
 * Checks the pure helpers behind the browse and search screens, with no server and no state shared
 * between cases. Tables of input and expected text pin down size labels, folder paths and the
 * result count. The row window is then compared with a slow scan of every row, both fed from the
 * same heights, and finally tried on a long list and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from '../../src/widgets/format_size.ts';
import { breadcrumbs, crumbPath, parentPath } from '../../src/screens/browse_path.ts';
import { rowOffsets, rowWindow } from '../../src/screens/browse_list_window.ts';
import { countLine } from '../../src/screens/search_state.ts';

describe('formatSize', () => {
  // The unit is picked from the byte count before rounding, so 1048575 stays in KB and reads
  // 1024.0 KB. MB is the largest unit, and bigint input must work beyond the safe integer range.
  it.each<[number | bigint, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'], // 1.0498… rounds down
    [1076, '1.1 KB'], // 1.0507… rounds up
    [1280, '1.3 KB'], // exactly 1.25: the upper tenth
    [1126, '1.1 KB'], // 1.0996…
    [37888, '37.0 KB'],
    [204800, '200.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1101004, '1.0 MB'], // 1.04999… stays below the half
    [1101005, '1.1 MB'],
    [1 << 30, '1024.0 MB'],
    [Number.MAX_SAFE_INTEGER, '8589934592.0 MB'],
    [9223372036854775807n, '8796093022208.0 MB'],
    [-5, '-5 B'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('folder paths', () => {
  it.each<[string, string[]]>([
    ['', ['Root']],
    ['Reports', ['Root', 'Reports']],
    ['Reports/2024', ['Root', 'Reports', '2024']],
    ['a//b', ['Root', 'a', '', 'b']],
  ])('breadcrumbs of %j', (path, crumbs) => {
    expect(breadcrumbs(path)).toEqual(crumbs);
  });

  // Index 0 is the Root label, which is never part of the path; index 2 joins the crumbs after it
  // into Reports/2024.
  it.each<[number, string]>([
    [0, ''],
    [1, 'Reports'],
    [2, 'Reports/2024'],
  ])('crumb %i of Reports/2024 lists %j', (index, path) => {
    expect(crumbPath(breadcrumbs('Reports/2024'), index)).toBe(path);
  });

  // Null means there is nowhere to go up to, while an empty string is the root. Only the last
  // segment is cut, so a//b leaves a/ with its slash.
  it.each<[string, string | null]>([
    ['', null],
    ['a', ''],
    ['a/b/c', 'a/b'],
    ['a//b', 'a/'],
  ])('the parent of %j is %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});

describe('count line', () => {
  it.each<[number, string]>([
    [0, '0 results'],
    [1, '1 result'],
    [2, '2 results'],
    [-1, '-1 results'],
  ])('%i', (count, text) => {
    expect(countLine(count)).toBe(text);
  });
});

describe('row window', () => {
  // An obvious reference: every row whose band meets the visible band.
  function slowWindow(heights: number[], scrollTop: number, viewport: number, overscan: number): [number, number] {
    const top = Math.max(0, scrollTop - overscan);
    const bottom = scrollTop + viewport + overscan;
    let y = 0;
    const hits: number[] = [];
    heights.forEach((h, i) => {
      // Both comparisons are strict: a row ending exactly at the top edge, or starting exactly at
      // the bottom one, does not count.
      if (y + h > top && y < bottom) hits.push(i);
      y += h;
    });
    // The end is exclusive, so hits 3 to 5 give [3, 6]. The -1 pair marks that no row is visible.
    return hits.length === 0 ? [-1, -1] : [hits[0], hits[hits.length - 1] + 1];
  }

  it('matches the obvious computation over a sweep of positions', () => {
    // Forty rows of 56 and 260 of 72 add up to 20960, so a window computed from one fixed row
    // height would fail.
    const heights = Array.from({ length: 300 }, (_, i) => (i === 0 ? 56 : i < 40 ? 56 : 72));
    const offsets = rowOffsets(heights);
    // The sweep runs past the end on purpose: at 20969 with no overscan, no row is left to show.
    for (let scrollTop = 0; scrollTop < offsets[300] + 100; scrollTop += 13) {
      for (const [viewport, overscan] of [
        [915, 0],
        [600, 200],
        [1, 0],
      ]) {
        const w = rowWindow(offsets, scrollTop, viewport, overscan);
        const [start, end] = slowWindow(heights, scrollTop, viewport, overscan);
        if (start === -1) expect(w.end - w.start).toBe(0);
        else expect([w.start, w.end]).toEqual([start, end]);
      }
    }
  });

  it('builds only a screenful of a 5,000-row list', () => {
    const offsets = rowOffsets(new Array(5000).fill(72));
    // The band runs from 179700 to 181215, which meets rows 2495 to 2516, 22 in all.
    const w = rowWindow(offsets, 72 * 2500, 915, 300);
    expect(w.start).toBeGreaterThan(2490);
    expect(w.end - w.start).toBeLessThan(25);
    expect(rowWindow(rowOffsets([]), 0, 915, 300)).toEqual({ start: 0, end: 0 });
  });
});
