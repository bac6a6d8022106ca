import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: models, services, platform interfaces, the PDF engine's interface and the viewer's
// framework-free core never import React, Ionic or the DOM-bound browser implementations.
const frameworkFree = [
  'src/models/**',
  'src/services/**',
  'src/platform/*.ts',
  'src/pdf/**',
  'src/screens/viewer/core/**',
  'src/widgets/core/**',
];
const browserOnly = ['**/platform/browser/**', '**/browser_*'];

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
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: frameworkFree,
    ignores: ['src/platform/browser/**', 'src/pdf/browser/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*', 'react-router*'],
              message: 'This layer stays free of the UI framework.',
            },
            { group: browserOnly, message: 'Depend on the platform interface; the shell hands in the browser implementation.' },
          ],
        },
      ],
    },
  },
);
