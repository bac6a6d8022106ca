/*
 * Sets which files run as tests, in a Node environment, with fixed values for the constants that
 * the app build takes from the package, the clock and the environment.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Vitest reads this file instead of vite.config.ts, so a constant added to `define` there is
 * needed here too, or tested code that uses it meets an undeclared name.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __BUILD_STAMP__: JSON.stringify('Sun 22 Feb 08:11:55 MST 2026'),
    __DOCS_URL__: JSON.stringify('https://lectern.example.org/docs'),
    __LECTERN_DIAGNOSTICS__: JSON.stringify(false),
    __DEMO_CACHE__: JSON.stringify('lectern-demo-test'),
  },
  resolve: { conditions: ['browser', 'module', 'import', 'default'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 20000,
    // A loaded CI machine can starve a timing-sensitive case once; a real fault fails twice.
    retry: process.env.CI ? 1 : 0,
    server: {
      deps: {
        inline: [
          '@ionic/react',
          '@ionic/react-router',
          '@ionic/core',
          '@stencil/react-output-target',
          '@lit/react',
          '@material/material-color-utilities',
          'ionicons',
        ],
      },
    },
  },
});
