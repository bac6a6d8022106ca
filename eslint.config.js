import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/*
 * Layers of src/, top to bottom. A file imports only from its own layer and the layers below;
 * the rows marked "free" are framework-free: no React, no Ionic, no DOM-bound implementation.
 *
 *   layer        folders                                    may import (besides its own folder)
 *   entry        main.tsx, lectern_app.tsx                  everything
 *   screens      screens/ (but the viewer core)             app, widgets, cores, page store, services, models, engine, platform
 *   app          app/: context, navigation, routes, the     page store, services, models, engine, platform, browser
 *                platform record and the browser's choice
 *   widgets      widgets/ (but its core)                    widget core, models, engine, platform
 *   viewer core  screens/viewer/core/                free   page store, widget core, services, models, engine, platform
 *   page store   pages/                              free   models, engine, platform
 *   widget core  widgets/core/                       free   models, engine, platform
 *   services     services/                           free   models, engine, platform
 *   models       models/                             free   platform
 *   engine       pdf/ (browser_pdf_engine.ts and     free   platform
 *                worker/ run in the browser)
 *   platform     platform/*.ts: interfaces and       free   platform
 *                portable implementations
 *   browser      platform/browser/, browser_*.ts            platform, engine; only the shell (app/, main.tsx) imports it
 *   theme        theme/                                     nothing
 *
 * Nothing in src/ imports test/, tools/, e2e/ or bench/. With every upward import refused, two
 * folders cannot import each other; import-x/no-cycle finds the cycles between files.
 */
const ENTRY = ['src/{main,lectern_app}.tsx'];
const SCREENS = 'src/screens/**';
const APP = 'src/app/**';
const WIDGETS = 'src/widgets/**';
const WIDGET_CORE = 'src/widgets/core/**';
const VIEWER_CORE = 'src/screens/viewer/core/**';
const PAGES = 'src/pages/**';
const SERVICES = 'src/services/**';
const MODELS = 'src/models/**';
const ENGINE = 'src/pdf/**';
const PLATFORM = 'src/platform/*.ts';
const BROWSER = ['src/platform/browser/**', 'src/**/browser_*'];
const THEME = 'src/theme/**';
const OUTSIDE = ['test/**', 'tools/**', 'e2e/**', 'bench/**'];

const ABOVE_WIDGETS = [...ENTRY, SCREENS, APP];
const zones = [
  { target: 'src/**', from: OUTSIDE, message: 'The product never imports tests, tools or the bench.' },
  {
    target: ['src/screens/**', 'src/widgets/**', PAGES, 'src/services/**', 'src/models/**', 'src/pdf/**', PLATFORM, THEME],
    from: BROWSER,
    message: 'Depend on the platform interface: the shell (app/) chooses the browser implementation and hands it down.',
  },
  { target: APP, from: [...ENTRY, SCREENS], message: 'app/ lies below the screens: they use it, it does not know them.' },
  {
    target: WIDGETS,
    from: [...ABOVE_WIDGETS, PAGES, SERVICES],
    message: 'Widgets show what they are given: no app context, no server client, no page store, no screen.',
  },
  {
    target: WIDGET_CORE,
    from: [...ABOVE_WIDGETS, PAGES, SERVICES, WIDGETS],
    except: [WIDGET_CORE],
    message: 'The widget core stands on its own: nothing of the widgets around it, the screens or the services.',
  },
  {
    target: VIEWER_CORE,
    from: [...ABOVE_WIDGETS, WIDGETS],
    except: [VIEWER_CORE, WIDGET_CORE],
    message: 'The viewer core is framework-free: no app context, no screen parts, no widgets but the widget core.',
  },
  {
    target: PAGES,
    from: [...ABOVE_WIDGETS, WIDGETS, WIDGET_CORE, SERVICES],
    message:
      'The page store stands on the platform interfaces, the engine contract and the models; the server client comes in through its interface.',
  },
  {
    target: SERVICES,
    from: [...ABOVE_WIDGETS, WIDGETS, PAGES],
    message: 'Services lie below the screens, widgets and the page store.',
  },
  {
    target: MODELS,
    from: [...ABOVE_WIDGETS, WIDGETS, PAGES, SERVICES, ENGINE],
    message: 'Models use the platform interfaces only.',
  },
  {
    target: ENGINE,
    from: [...ABOVE_WIDGETS, WIDGETS, PAGES, SERVICES, MODELS],
    message: 'The engine uses the platform interfaces only.',
  },
  {
    target: PLATFORM,
    from: [...ABOVE_WIDGETS, WIDGETS, PAGES, SERVICES, MODELS, ENGINE, THEME],
    message: 'Platform interfaces import nothing above them.',
  },
  {
    target: 'src/platform/browser/**',
    from: [...ABOVE_WIDGETS, WIDGETS, PAGES, SERVICES, MODELS, ENGINE, THEME],
    message: 'Browser implementations import the platform interfaces only.',
  },
  { target: THEME, from: 'src/**', except: [THEME], message: 'The theme stands on its own.' },
];

const FRAMEWORK_FREE = ['src/models/**', 'src/services/**', 'src/platform/*.ts', 'src/pdf/**', VIEWER_CORE, WIDGET_CORE, PAGES];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Type-aware rules on every TypeScript file; the project service finds each file's tsconfig.
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name their files with the ending, so Node's resolution finds them.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      // The cycle check follows imports into TypeScript files only when told to parse them.
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: FRAMEWORK_FREE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*', 'react-router*'],
              message: 'This layer stays free of the UI framework.',
            },
          ],
        },
      ],
    },
  },
);
