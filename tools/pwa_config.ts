/**
 * The installable app: its manifest, the service worker that keeps the app itself for use without
 * a network, and the head tags of the built page (content policy, icons).
 *
 * The first visit fetches the app shell, the engine and the first screen's files and keeps them.
 * The demo documents are not among them: the app keeps them when the demo is first used (in a
 * cache of their own, named after their content), and the worker answers them from that cache.
 * Server answers, page files and thumbnails never pass through the worker, and it answers
 * navigations only for the app's own screen addresses.
 * Text recognition's files (several MB) are not installed with the app either: they are kept the
 * first time they are fetched, under names that carry their content hash, so recognition works
 * offline after its first use.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  ROUTE_BROWSE,
  ROUTE_CONNECTION,
  ROUTE_CONNECTION_MANUAL,
  ROUTE_KEPT,
  ROUTE_SEARCH,
  ROUTE_VIEWER,
} from '../src/app/routes.ts';

/**
 * Colours of the manifest and the icons (the browser bar's colours are in index.html), from the seed scheme of
 * src/theme/theme.ts. Written out because the colour library cannot load in the build's own
 * Node process; a unit test keeps them equal to the scheme.
 */
export const APP_COLORS = {
  /** Light primary. */
  theme: '#36618e',
  /** Light surface: the splash screen behind the icon. */
  background: '#f8f9ff',
  // The icon shows the seed blue itself, brighter than the scheme's muted primary.
  iconBackground: '#2196f3',
  iconSymbol: '#ffffff',
} as const;

/**
 * The page's content policy. Styles must allow inline text (Ionic injects its component styles);
 * images and connections are open to any server the user types in (page images for printing are
 * blobs); no frames at all.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: http: https:",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
  "form-action 'none'",
].join('; ');

/** The build's folder of text recognition files (engine, worker, language data). */
export const OCR_ASSETS_DIR = 'ocr';

/** Largest file kept for offline use: the PDF engine's wasm. */
export const MAX_PRECACHED_BYTES = 8 * 1024 * 1024;

/** Where the demo documents are served from, below the app's base address. */
export const DEMO_FILES = /\/assets\/demo\/[^/?#]+\.pdf$/;

/**
 * The name of the cache that keeps the demo documents: from a digest of their contents, so a
 * version whose documents changed keeps them anew (the app removes the caches of older names).
 */
export function demoCacheName(folder = 'public/assets/demo'): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(folder)
    .filter((n) => n.endsWith('.pdf'))
    .sort()) {
    hash
      .update(name)
      .update('\0')
      .update(readFileSync(join(folder, name)));
  }
  return `lectern-demo-${hash.digest('hex').slice(0, 12)}`;
}

function _escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Addresses the app answers itself (its screens, with or without a query); nothing else. */
export function appNavigationAllowlist(): RegExp[] {
  const routes = [ROUTE_CONNECTION, ROUTE_CONNECTION_MANUAL, ROUTE_BROWSE, ROUTE_SEARCH, ROUTE_VIEWER, ROUTE_KEPT];
  return routes.map((route) => new RegExp(`^${_escape(route)}(\\?.*)?$`));
}

/** Tags the built page's head gets: the content policy first, so it covers everything after it. */
function _headTags(build: boolean): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = [
    { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '192x192', href: '/icons/icon-192.png' }, injectTo: 'head' },
    {
      tag: 'link',
      attrs: { rel: 'apple-touch-icon', sizes: '180x180', href: '/icons/apple-touch-icon-180.png' },
      injectTo: 'head',
    },
  ];
  // Only the build: the dev server's hot reload runs inline scripts the policy would refuse.
  if (build) {
    tags.unshift({
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
      injectTo: 'head-prepend',
    });
  }
  return tags;
}

function _headTagsPlugin(): Plugin {
  let build = false;
  return {
    name: 'lectern-head-tags',
    configResolved(config) {
      build = config.command === 'build';
    },
    transformIndexHtml() {
      return _headTags(build);
    },
  };
}

/** The plugins that make the build an installable app that starts offline. */
export function lecternPwa(demoCache = demoCacheName()): Plugin[] {
  return [
    _headTagsPlugin(),
    ...VitePWA({
      strategies: 'generateSW',
      // A new version waits until the next start or until the user accepts it in the message bar;
      // the app registers the worker itself (src/app/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Lectern',
        short_name: 'Lectern',
        description: 'Reader of scanned documents',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: APP_COLORS.theme,
        background_color: APP_COLORS.background,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The manifest is added by the plugin itself.
        globPatterns: ['**/*.{html,js,css,wasm,pdf,jpg,png,svg}'],
        // The demo documents are kept at the demo's first use, not at the first visit.
        globIgnores: ['**/*.map', 'assets/demo/*.pdf', `${OCR_ASSETS_DIR}/**`],
        // Only names carrying the build's content hash are versioned by name; the demo pictures
        // keep their names across versions, so they are checked by content like index.html.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)$/,
        maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: appNavigationAllowlist(),
        runtimeCaching: [
          // The demo documents from the cache the app keeps them in; fetched (and kept) when missing.
          { urlPattern: DEMO_FILES, handler: 'CacheFirst', options: { cacheName: demoCache } },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(`/${OCR_ASSETS_DIR}/`),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lectern-text-recognition',
              // The files of one version (worker, engine, language data) and little more.
              expiration: { maxEntries: 6 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // Never take over a running app: the old version keeps all its files until it restarts.
        skipWaiting: false,
        clientsClaim: false,
        sourcemap: false,
      },
      devOptions: { enabled: false },
    }),
  ];
}
