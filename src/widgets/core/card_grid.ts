/**
 * The card grid of the catalogue lists on wider screens: as many columns as cards of a useful
 * width fit, at least two. Lengths are logical pixels.
 */

/** A card is at least this wide. */
export const CARD_MIN_WIDTH = 168;
/** Between cards, and between rows of cards. */
export const CARD_GAP = 12;
/** The list's inner space at each side. */
export const CARD_SIDE = 16;
/** A document's card: its picture, two lines of name and its size. */
export const FILE_CARD_HEIGHT = 236;
/** A folder's card: one line. */
export const FOLDER_CARD_HEIGHT = 56;

export function cardColumns(width: number): number {
  return Math.max(2, Math.floor((width - 2 * CARD_SIDE + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
}

/** Folders are told by their names alone: their cards are two documents' cards wide. */
export function folderColumns(width: number): number {
  return Math.max(1, Math.floor((width - 2 * CARD_SIDE + CARD_GAP) / (2 * CARD_MIN_WIDTH + 2 * CARD_GAP)));
}

/** Items cut into rows of `columns`. */
export function inRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}
