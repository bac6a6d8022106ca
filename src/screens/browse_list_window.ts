/**
 * Which rows of a long list to build: rows have known heights, and only those that meet the
 * visible band (widened by an overscan margin) exist, so a folder of thousands of entries
 * keeps a few dozen rows alive.
 */

/** Offsets of every row's top edge, plus the total height as the last element. */
export function rowOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

export interface RowWindow {
  /** First row built. */
  readonly start: number;
  /** One past the last row built. */
  readonly end: number;
}

/** Index of the last row whose top lies at or above `y` (0 when `y` is above every row). */
function _rowAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The rows meeting [scrollTop - overscan, scrollTop + viewportHeight + overscan). */
export function rowWindow(offsets: Float64Array, scrollTop: number, viewportHeight: number, overscan: number): RowWindow {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + Math.max(0, viewportHeight) + overscan;
  if (top >= offsets[count]) return { start: count, end: count };
  const start = _rowAt(offsets, top);
  let end = _rowAt(offsets, bottom) + 1;
  // A row whose top sits exactly on the bottom edge is not visible.
  if (end - 1 > start && offsets[end - 1] >= bottom) end -= 1;
  return { start, end: Math.min(count, end) };
}
