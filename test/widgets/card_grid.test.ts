import { describe, expect, it } from 'vitest';
import { cardColumns, folderColumns, inRows } from '../../src/widgets/core/card_grid.ts';

describe('card grid', () => {
  it.each([
    // width, document cards, folder cards: each at least 168 wide (folders twice that), at least two documents a row
    [600, 3, 1],
    [820, 4, 2],
    [1180, 6, 3],
    [1600, 8, 4],
    [300, 2, 1],
  ])('%i wide: %i document cards and %i folder cards a row', (width, files, folders) => {
    expect(cardColumns(width)).toBe(files);
    expect(folderColumns(width)).toBe(folders);
    // The cards fill the row: no column narrower than the least width.
    const card = (width - 32 - (files - 1) * 12) / files;
    if (width >= 600) expect(card).toBeGreaterThanOrEqual(168);
  });

  it('cuts items into rows, the last one short', () => {
    expect(inRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(inRows([], 3)).toEqual([]);
  });
});
