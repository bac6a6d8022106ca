/** The reader's layout choices (fit, two pages side by side), remembered across documents and runs. */
import type { SettingsStore } from '../../../platform/storage.ts';
import type { ViewOptions } from './strip_layout.ts';

export const VIEW_OPTIONS_KEY = 'lectern.viewer.layout';

/** What each store was last read or told to remember, so that a tap can size its page at once. */
const known = new WeakMap<SettingsStore, ViewOptions | null>();
/** Saves per store, so that a read begun before a save does not put the older choices back. */
const saves = new WeakMap<SettingsStore, number>();

/** What was remembered, or null when nothing (or nothing readable) was. */
export async function loadViewOptions(settings: SettingsStore): Promise<ViewOptions | null> {
  const saved = saves.get(settings) ?? 0;
  const options = await readViewOptions(settings);
  if ((saves.get(settings) ?? 0) === saved) known.set(settings, options);
  return options;
}

/**
 * The choices as last read from the store or saved to it in this run (null: none remembered);
 * undefined before either happened.
 */
export function peekViewOptions(settings: SettingsStore): ViewOptions | null | undefined {
  return known.get(settings);
}

async function readViewOptions(settings: SettingsStore): Promise<ViewOptions | null> {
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
  known.set(settings, { fit: options.fit, twoPages: options.twoPages });
  saves.set(settings, (saves.get(settings) ?? 0) + 1);
  await settings.set(VIEW_OPTIONS_KEY, JSON.stringify({ fit: options.fit, twoPages: options.twoPages })).catch(() => {});
}
