import type { ReactNode } from 'react';
import { CARD_GAP, inRows } from '../widgets/core/card_grid.ts';
import type { ListRow } from './browse_list.tsx';

/** One card of a catalogue list. */
export interface CardItem {
  readonly key: string;
  readonly render: () => ReactNode;
}

/**
 * Cards in rows of `columns`, each row `height` high with the gap below it, as rows of the windowed
 * list. Every card is a list item of its own, numbered among all `total` items of the list from `first`.
 */
export function cardRows(items: readonly CardItem[], columns: number, height: number, first: number, total: number): ListRow[] {
  return inRows(items, columns).map((row, r) => ({
    key: 'cards:' + row[0].key,
    height: height + CARD_GAP,
    group: true,
    render: () => (
      <div className="lectern-card-row" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, height }}>
        {row.map((item, c) => (
          <div key={item.key} role="listitem" aria-posinset={first + r * columns + c + 1} aria-setsize={total}>
            {item.render()}
          </div>
        ))}
      </div>
    ),
  }));
}

/** The space above the first row of cards. */
export const CARD_TOP: ListRow = { key: 'cards-top', height: CARD_GAP, group: true, render: () => null };
