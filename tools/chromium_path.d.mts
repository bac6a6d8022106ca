/** The Chromium executable to drive: CHROMIUM_PATH, else the usual places, else undefined. */
export function findChromium(): string | undefined;
/** Flags for headless Chromium here; --no-sandbox only when running as root. */
export function chromiumArgs(): string[];
