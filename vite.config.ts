import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { formatBuildStamp } from './tools/build_stamp.ts';
import { demoCacheName, lecternPwa, OCR_ASSETS_DIR } from './tools/pwa_config.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// The documentation site can be set per build: LECTERN_DOCS_URL=https://… npm run build
const docsUrl = process.env.LECTERN_DOCS_URL ?? 'https://lectern.example.org/docs';
// The bench builds with LECTERN_DIAGNOSTICS=1, so its page exposes the app's counts (platform/diagnostics.ts).
const diagnostics = process.env.LECTERN_DIAGNOSTICS === '1';
// The app keeps the demo documents under this name; the service worker answers them from it.
const demoCache = demoCacheName();

export default defineConfig({
  plugins: [react(), ...lecternPwa(demoCache)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_STAMP__: JSON.stringify(formatBuildStamp(new Date())),
    __DOCS_URL__: JSON.stringify(docsUrl),
    __LECTERN_DIAGNOSTICS__: JSON.stringify(diagnostics),
    __DEMO_CACHE__: JSON.stringify(demoCache),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Text recognition's engine and language data go in a folder of their own: fetched on
        // first use, never precached (see tools/pwa_config.ts), each under its content hash.
        assetFileNames: (asset) =>
          (asset.originalFileNames ?? []).some((name) => /tesseract/.test(name))
            ? `${OCR_ASSETS_DIR}/[hash]/[name][extname]`
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
