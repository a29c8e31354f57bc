// ESLint over everything we write: the app (TypeScript and templates), the sandbox, the gateway, the end-to-end
// tests, the scripts and the config files. Formatting is Prettier's job (eslint-config-prettier switches off the
// rules that would fight it); `npm run lint` runs both.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import rooms from './scripts/lint/import-rules.mjs';

export default defineConfig(
  {
    // generated, vendored or build output
    ignores: [
      'android/',
      'ios/',
      'www/',
      'dist/',
      'out-tsc/',
      '.angular/',
      '.stack/',
      'gateway/lib/',
      'gateway/.runs/',
      'sandbox/.data/',
      'bench-results/',
      'test-results/',
      'playwright-report/',
      'src/index.html',
      'src/app/settings.generated.ts',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.{js,mjs,cjs,ts}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // `_name` marks a parameter or binding that is there for its position only
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          // `const { dropped, ...rest } = record` is how a copy without one field is made
          ignoreRestSiblings: true,
        },
      ],
      'no-duplicate-imports': ['error', { allowSeparateTypeImports: true }],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'sandbox/testing.ts', 'gateway/src/testing.ts'],
    rules: {
      // tests read the real servers' answers as untyped JSON and assert on their shape
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // code that runs in a browser: the app and the staff console
    files: ['src/**/*.ts', 'sandbox/console-page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // the web app's service worker: a classic script of the worker's scope
    files: ['src/app-worker.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // scripts that drive a browser hand functions to page.evaluate, which run in the page
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    // which folder of the app may import which (README, Layout)
    files: ['src/**/*.ts', 'org-contract/**/*.ts'],
    plugins: { rooms },
    rules: { 'rooms/imports': 'error' },
  },
  {
    files: ['src/**/*.html'],
    ignores: ['src/index.template.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  prettier,
);
