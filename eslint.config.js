/*
 * Sets up linting for the TypeScript, JavaScript and Vue sources and turns the project's layering
 * into import errors. The constants below are reusable pieces: import patterns with the message
 * shown on a breach, and a list of browser globals. The exported config combines them per folder.
 * ESLint applies the matching blocks in order, and a later block that sets the same rule replaces
 * its options whole instead of adding to them, so a narrower block has to repeat the patterns it
 * wants to keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Layering: pages, common/ and utils/ reach the phone only through the context's platform, and
// common/, utils/ and api/ take nothing from the app layer above them; no import runs upward
// (platform < utils < common < app < pages; sim beside the platform adapters);
// protocol modules stay free of Vue; the device stand-ins never borrow the app's codecs.
const platformAdapters = {
  group: ['**/platform/sim/**', '**/platform/web/**', '**/platform/capacitor/**', '@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', 'capacitor-*'],
  message: 'Reach the phone through the AppContext platform, not an adapter or plugin.',
};
/**
 * Import patterns are compared with the path as written in the import, so '../app/settings'
 * matches here without being resolved to a file.
 */
const appLayer = {
  group: ['**/app/*'],
  message: 'Shared modules take what they need of the app layer as parameters or from common/ (context, settings, routes).',
};
/**
 * Used for the shared folders and for src/app alike.
 */
const pagesLayer = { group: ['**/pages/**'], message: 'The screens stand on this layer; it takes nothing from them (the composition root hands it what it needs).' };
/**
 * Applied to src/platform only, where it bars every folder named here, even the low-level utils.
 */
const sharedLayers = {
  group: ['**/app/**', '**/common/**', '**/utils/**', '**/api/**', '**/pages/**', '**/locale/**', '**/components/**'],
  message: 'The platform is the bottom layer: it is given what it needs as parameters or types of its own.',
};
/**
 * The rule reports references to the global itself; a parameter or import that happens to be
 * called fetch is not reported.
 */
const browserApis = [
  { name: 'fetch', message: 'Use utils.request / the platform http.' },
  { name: 'localStorage', message: 'Use the platform key-value store.' },
  { name: 'navigator', message: 'Use the platform layer.' },
  { name: 'XMLHttpRequest', message: 'Use the platform http.' },
];

/**
 * Block order matters. A file in src/utils matches three of the restricting blocks: its import
 * patterns come from the last one, while the browser globals stay restricted because that block
 * leaves their rule alone. The first object holds nothing but ignores, which makes it apply to the
 * whole run; with files or rules beside it, it would limit only that object. In the sim block, the
 * regex lets '../src/platform/types' through and refuses '../src/platform/kvStore'.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-e2e-web-bluetooth/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**', 'tests/e2e/output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/pages/**', 'src/common/**', 'src/utils/**', 'src/components/**', 'src/locale/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformAdapters] }],
      'no-restricted-globals': ['error', ...browserApis],
    },
  },
  {
    files: ['src/common/**', 'src/utils/**', 'src/api/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformAdapters, appLayer, pagesLayer] }],
      'no-restricted-globals': ['error', ...browserApis],
    },
  },
  {
    files: ['src/utils/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformAdapters, appLayer, pagesLayer, { group: ['**/common/**'], message: 'The shared modules in common/ stand on utils/, not the other way round.' }] }],
    },
  },
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [pagesLayer] }],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sharedLayers] }],
    },
  },
  {
    files: ['src/pages/**/protocol.ts', 'src/common/Ymodem.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'vue', message: 'Protocol modules are pure functions over bytes.' }], patterns: [platformAdapters, appLayer] }],
    },
  },
  {
    files: ['sim/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/src/pages/**', '**/src/common/**', '**/src/utils/**'], message: 'The stand-ins are written from the protocol tables, not from the app\'s codecs.' },
          { regex: '/src/(?!platform/types$)', message: 'The stand-ins implement the platform\'s interfaces and take nothing else from the app.' },
        ],
      }],
    },
  },
);
