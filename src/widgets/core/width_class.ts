/**
 * Window width classes: compact below 600 logical pixels (a phone held upright), medium from 600
 * to 839 (a small tablet, a large phone turned), expanded from 840 (a tablet turned, a desktop).
 */
export type WidthClass = 'compact' | 'medium' | 'expanded';

export const MEDIUM_WIDTH = 600;
export const EXPANDED_WIDTH = 840;

export function widthClass(width: number): WidthClass {
  if (width >= EXPANDED_WIDTH) return 'expanded';
  if (width >= MEDIUM_WIDTH) return 'medium';
  return 'compact';
}
