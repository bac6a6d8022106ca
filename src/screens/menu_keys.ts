import type { KeyboardEvent } from 'react';

/** In a menu of buttons: the arrow keys, Home and End move between its entries (round at the ends): the viewer's menu and a row's. */
export function moveMenuFocus(e: KeyboardEvent<HTMLElement>): void {
  const entries = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  const at = entries.indexOf(document.activeElement as HTMLButtonElement);
  const next =
    e.key === 'ArrowDown'
      ? (at + 1) % entries.length
      : e.key === 'ArrowUp'
        ? (at - 1 + entries.length) % entries.length
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? entries.length - 1
            : null;
  if (next === null || entries.length === 0) return;
  e.preventDefault();
  entries[next].focus();
}

/** A menu's first entry, given the focus once it shows, so that the arrow keys work at once. */
export function focusFirstEntry(menu: HTMLElement | null): void {
  menu?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
}
