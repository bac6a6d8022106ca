import type { Clipboard } from '../clipboard.ts';

/**
 * The browser's clipboard. Its asynchronous API exists only on secure pages (HTTPS or localhost):
 * elsewhere, as on an app served from a LAN address, a hidden text field is copied from instead.
 */
export const navigatorClipboard: Clipboard = {
  async writeText(text: string): Promise<void> {
    if (window.isSecureContext && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    try {
      field.select();
      if (!document.execCommand('copy')) throw new Error('The browser did not copy the text');
    } finally {
      field.remove();
    }
  },
};
