/** Opens an address in a new browser tab that cannot reach back into the app. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
