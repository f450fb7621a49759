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
const layerMessage = 'a subsystem imports only app/platform and app/common';
/** Import patterns that reach into the given app folders from a file one folder below app/. */
const reachingSource = (folders) => `^(\\.\\.\\x2F)+(app\\x2F)?(${folders.join('|')})(\\x2F|$)`;
const reaching = (folders) => ({ regex: reachingSource(folders), message: layerMessage });
// no-restricted-imports does not look at import(); the same pattern for lazily loaded modules.
const reachingLazily = (folders) => ({
  selector: `ImportExpression[source.value=/${reachingSource(folders)}/]`,
  message: layerMessage,
});
const layerRules = [
  ...SUBSYSTEMS.map((name) => ({
    files: [`app/${name}/**`],
    others: SUBSYSTEMS.filter((other) => other !== name),
  })),
  { files: ['app/common/**'], others: SUBSYSTEMS },
  { files: ['app/platform/**'], others: [...SUBSYSTEMS, 'common'] },
].map(({ files, others }) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [unsafeDirectives, reaching(others)] }],
    'no-restricted-syntax': ['error', reachingLazily(others)],
  },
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
        // The same globals reached through the global object.
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message: screenMessage })),
        ),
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
