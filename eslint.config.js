import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Screens and services reach phone services only through the ports in src/platform.
const platformGlobals = ['localStorage', 'sessionStorage', 'indexedDB', 'navigator'].map((name) => ({
  name,
  message: 'Use a port from src/platform instead of touching the browser directly.',
}));
// Every delay, request and navigation goes through a port, so tests drive them and clearIntervals
// stops every repeating timer.
const portGlobals = [
  ['setTimeout', 'timers'],
  ['setInterval', 'timers'],
  ['clearTimeout', 'timers'],
  ['clearInterval', 'timers'],
  ['fetch', 'http'],
  ['XMLHttpRequest', 'uploader'],
  ['location', 'nav'],
].map(([name, port]) => ({ name, message: `Use the ${port} port from src/platform.` }));
const portProperties = portGlobals.flatMap(({ name, message }) =>
  ['window', 'globalThis', 'self'].map((object) => ({ object, property: name, message })),
);

// Arrows point down only: composition (main, shell, router) → screens → services → ui, local
// database → platform ports ← adapters. Each zone names what its files may never import.
const TESTS = ['src/**/*.test.ts', 'src/test-utils/**', 'src/**/testing.ts'];
const COMPOSITION = ['src/{main,shell,browserTestHook,deliveryWorker,sw}.ts', 'src/router/**'];
const layers = [
  {
    target: ['src/platform/**', 'src/ui/**', 'src/assets/**'],
    from: ['src/components/**', ...COMPOSITION],
    message: 'Platform, screen state and the local database never import services, screens or the composition root.',
  },
  {
    target: 'src/components/**/*.ts',
    from: ['src/**/*.vue'],
    message: 'Services and screen logic never import a component; the screen binds to them.',
  },
  {
    target: ['src/components/**/*.ts', 'src/components/**/*.vue'],
    from: ['src/platform/web/**', 'src/platform/fake/**', 'src/platform/native/**', ...COMPOSITION, 'src/test-utils/**'],
    message: 'Screens and services use ports, never an adapter, the composition root or test helpers.',
  },
  {
    target: ['src/platform/*.ts'],
    from: ['src/platform/web/**', 'src/platform/fake/**', 'src/platform/native/**'],
    message: 'A port never imports its adapters.',
  },
  // The office console is a page of its own: it shares nothing with the phone's code but the look.
  {
    target: 'src/office/**',
    from: ['src/components/**', 'src/platform/**', 'src/ui/**', 'src/assets/**', 'src/test-utils/**', ...COMPOSITION],
    message: 'The office console never imports the phone app.',
  },
  {
    target: ['src/components/**', 'src/platform/**', 'src/ui/**', 'src/assets/**', 'src/test-utils/**', ...COMPOSITION],
    from: 'src/office/**',
    message: 'The phone app never imports the office console.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    // The import rules parse imported .vue files with these options too.
    languageOptions: { globals: { ...globals.browser }, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Capacitor plugins live behind src/platform.' }] }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layers.map((zone) => ({ ...zone, except: [] })) }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/components/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...portGlobals],
      'no-restricted-properties': ['error', ...portProperties],
    },
  },
  {
    // The delivery pass runs in the service worker too: no page, no document, no page-only storage.
    files: ['src/components/delivery/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals,
        ...portGlobals,
        ...['window', 'document', 'self'].map((name) => ({ name, message: 'The delivery pass runs with no page: take what it needs as an argument.' })),
      ],
    },
  },
  {
    files: ['src/platform/**', 'src/assets/js/db/**', ...TESTS],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: TESTS,
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/sw.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
