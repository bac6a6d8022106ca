/** The Chromium executable to drive: CHROMIUM_PATH, else the usual places, else undefined. */
export function findChromium(): string | undefined;
