/**
 * Gives the keyboard focus to a toolkit button: its host element takes none itself, the native
 * button inside its shadow tree does (the host then counts as focused to the page).
 */
export function focusControl(control: HTMLElement | null): void {
  if (control === null || !control.isConnected) return;
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? null;
  (inner ?? control).focus();
}
