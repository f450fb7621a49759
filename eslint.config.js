import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layers } from './scripts/eslint-layers.mjs';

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

const unsafeDirectives = { regex: '^lit(-html)?/directives/unsafe-', message: htmlMessage };

// Subsystems meet only through screen ids, events and the store: each imports app/platform and
// app/common, never another subsystem. The platform layer and the shared folder import no subsystem.
const SUBSYSTEMS = [
  'shell',
  'account',
  'patients',
  'conversations',
  'mutual-help',
  'records',
  'calculators',
  'info',
];
// Checked on the folder of app/ an import resolves to (scripts/eslint-layers.mjs), however its path is
// written; the files directly in app/ (main.ts, subsystems.ts) are outside every layer.
const APP = fileURLToPath(new URL('./app/', import.meta.url));
const layerRules = [
  ...SUBSYSTEMS.map((name) => ({
    files: [`app/${name}/**`],
    allowed: [name, 'platform', 'common'],
    message: 'a subsystem imports only app/platform and app/common',
  })),
  { files: ['app/common/**'], allowed: ['common', 'platform'], message: 'app/common imports no subsystem' },
  {
    files: ['app/platform/**'],
    allowed: ['platform'],
    message: 'app/platform imports neither a subsystem nor app/common',
  },
].map(({ files, allowed, message }) => ({
  files,
  plugins: { layers },
  rules: { 'layers/imports': ['error', { app: APP, allowed, message }] },
}));

export default defineConfig(
  {
    ignores: [
      'dist/',
      'build/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      '.tmp/',
      'android/',
      'ios/',
    ],
  },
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
      'no-restricted-imports': ['error', { patterns: [unsafeDirectives] }],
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
        // The same globals reached through the global object, or through an element's document.
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message: screenMessage })),
        ),
        ...['ownerDocument', 'defaultView'].map((property) => ({ property, message: screenMessage })),
      ],
    },
  },
  ...layerRules,
  {
    files: ['e2e/**'],
    // Playwright fixtures must destructure their first argument, even when they use none.
    rules: { 'no-empty-pattern': 'off' },
  },
);
