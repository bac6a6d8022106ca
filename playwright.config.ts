/*
 * Runs the `*.e2e.ts` tests on an emulated phone in Chromium, against the built app served by
 * Vite's preview. One port feeds the server command, the address Playwright waits for and the
 * tests' `baseURL`, so the three agree.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './tools/chromium_path.mjs';

// The preview port can be moved so that two checkouts can run their suites side by side.
const port = Number(process.env.LECTERN_E2E_PORT ?? 4173);

/**
 * `--strictPort` makes Vite fail on a taken port instead of moving to the next, where neither
 * `url` nor `baseURL` would look. Outside CI, a server already answering at `url` is used as it
 * is. In `use`, the keys after the device spread override its values, so they must stay below it.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs(),
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
