/**
 * The reading-comfort settings of the app, one of each per settings store, so that every screen
 * (the viewer, and the browse screen's Disconnect) sees the same remembered positions and choices.
 * Positions not yet written are written when the app goes out of sight.
 */
import type { Platform } from '../../../app/platform.ts';
import { systemClock } from '../../../platform/clock.ts';
import type { SettingsStore } from '../../../platform/storage.ts';
import { PageColourChoice } from '../core/comfort/page_colours.ts';
import { ReadingPositions } from '../core/comfort/reading_positions.ts';

interface ComfortStores {
  positions: ReadingPositions;
  colours: PageColourChoice;
}

const stores = new WeakMap<SettingsStore, ComfortStores>();

export function comfortStores(platform: Platform): ComfortStores {
  let found = stores.get(platform.settings);
  if (found === undefined) {
    const positions = new ReadingPositions(platform.settings, { clock: systemClock });
    platform.visibility?.onHidden(() => void positions.flush());
    found = { positions, colours: new PageColourChoice(platform.settings) };
    stores.set(platform.settings, found);
    // Read now, so that the first document opens without waiting for them.
    void positions.load();
    void found.colours.load();
  }
  return found;
}
