// Lint for the app, the local server, the browser tests and the benches.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './lint/import_layers.js';

/**
 * Entries merge in order and a later one wins for the files it matches, so the project's rules
 * must follow the recommended sets they adjust, as no-unused-vars does with its underscore
 * exemption. The entry holding only `ignores` applies to the whole run; with rules added, its
 * patterns would limit just that entry. Import direction is checked only for TypeScript under src,
 * so e2e files are linted without it.
 */
export default tseslint.config(
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    // Built, generated and vendored files.
    ignores: [
      'dist/',
      'dist-sourcemaps/',
      '.e2e-dist*/',
      '.e2e-shots/',
      '.bench-dist/',
      '.scratch/',
      'build/android-web/',
      'build/android-web-sourcemaps/',
      'build/android-sourcemaps/',
      'android/',
      'node_modules/',
      'data/',
      '.vitest-results/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/import-direction': 'error' },
  },
);
