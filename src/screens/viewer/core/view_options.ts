/** The reader's layout choices (fit, two pages side by side), remembered across documents and runs. */
import type { SettingsStore } from '../../../platform/storage.ts';
import type { ViewOptions } from './strip_layout.ts';

export const VIEW_OPTIONS_KEY = 'lectern.viewer.layout';

/** What was remembered, or null when nothing (or nothing readable) was. */
export async function loadViewOptions(settings: SettingsStore): Promise<ViewOptions | null> {
  let text: string | null;
  try {
    text = await settings.get(VIEW_OPTIONS_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    const { fit, twoPages } = value as Record<string, unknown>;
    if ((fit !== 'width' && fit !== 'page') || typeof twoPages !== 'boolean') return null;
    return { fit, twoPages };
  } catch {
    return null;
  }
}

/** Remembers the choices; a store that refuses leaves them for this run only. */
export async function saveViewOptions(settings: SettingsStore, options: ViewOptions): Promise<void> {
  await settings.set(VIEW_OPTIONS_KEY, JSON.stringify({ fit: options.fit, twoPages: options.twoPages })).catch(() => {});
}
