/*
 * Exits with code 1 and a hint when no Chromium executable can be found.
 */
import { existsSync } from 'node:fs';
import { findChromium } from './chromium_path.mjs';

/**
 * Checked separately because findChromium passes over a missing CHROMIUM_PATH and tries other
 * places.
 */
const asked = process.env.CHROMIUM_PATH;
if (asked && !existsSync(asked)) {
  console.error(
    `CHROMIUM_PATH is set to ${asked}, which does not exist: point it at Chromium's executable, or unset it to use /usr/bin/chromium.`,
  );
  process.exit(1);
}
if (!findChromium()) {
  console.error('Chromium not found: install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
