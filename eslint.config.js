import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Screens use the screen context for the browser, the network, storage and time; only app/platform and
// the boot module touch these globals. That keeps every screen testable with fakes and fake time.
const screenMessage = 'screens use the screen context';
const browserGlobals = [
  'window',
  'document',
  'fetch',
  'localStorage',
  'sessionStorage',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'navigator',
  'location',
  'history',
  'XMLHttpRequest',
  'EventSource',
];

// Texts from the service are plain text: no HTML sinks anywhere in the app.
const htmlMessage = 'texts are plain text: use lit interpolation or textContent';
const htmlSinks = [
  'innerHTML',
  'outerHTML',
  'insertAdjacentHTML',
  'unsafeHTML',
  'setHTMLUnsafe',
  'createContextualFragment',
];
const htmlRules = [
  ...htmlSinks.map((property) => ({ property, message: htmlMessage })),
  { object: 'document', property: 'write', message: htmlMessage },
  { object: 'document', property: 'writeln', message: htmlMessage },
];

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-properties': ['error', ...htmlRules],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^lit(-html)?/directives/unsafe-',
              message: htmlMessage,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**'],
    ignores: ['app/platform/**', 'app/main.ts', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: screenMessage }))],
      'no-restricted-properties': [
        'error',
        ...htmlRules,
        // The same globals reached through the global object.
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message: screenMessage })),
        ),
      ],
    },
  },
  {
    files: ['e2e/**'],
    // Playwright fixtures must destructure their first argument, even when they use none.
    rules: { 'no-empty-pattern': 'off' },
  },
);
