/** The page number typed into the "Go to page" dialog: a page to go to, or what is wrong with it. */

export type PageEntry = { readonly page: number } | { readonly error: string };

/** Digits shown back in a refusal, at most. */
const SHOWN_DIGITS = 12;

export function readPageEntry(text: string, pageCount: number): PageEntry {
  const range = `from 1 to ${pageCount}`;
  const typed = text.trim();
  if (!/^\d+$/.test(typed)) return { error: `Enter a page number ${range}` };
  const digits = typed.replace(/^0+(?=\d)/, '');
  const page = Number(digits);
  if (page >= 1 && page <= pageCount) return { page };
  const shown = digits.length > SHOWN_DIGITS ? digits.slice(0, SHOWN_DIGITS) + '…' : digits;
  return { error: `There is no page ${shown}: enter a number ${range}` };
}

/** Keys that open the dialog: g, or Ctrl+G (Cmd+G on a Mac keyboard). */
export function opensGoToPage(key: string, modifiers: { ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }): boolean {
  if (key !== 'g' && key !== 'G') return false;
  if (modifiers.alt) return false;
  if (modifiers.ctrl || modifiers.meta) return true;
  return key === 'g' && !modifiers.shift;
}
