/*
 * Sets the lint rules for the repository as a flat config: an ignore list, the recommended
 * JavaScript and TypeScript sets, then blocks that apply by file pattern. The import bans split
 * the tree into zones, so that the server, the headless layers, the widgets and the rest of src
 * may depend on each other only in the allowed directions. Order matters: for a file matched by
 * several blocks, the last one that sets a rule decides its options.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Engines stay headless: no React, React Native, Expo or DOM-only modules.
const uiModules = ['react', 'react-*', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-navigation/*'];
const noServer = { group: ['**/server/**'], message: 'the client never imports the server' };
const headless = ['src/crypto/**', 'src/api/**', 'src/chat/**', 'src/forward/**', 'src/media/**'];

/**
 * The first object holds nothing but ignores, which makes it an exclusion for the whole run; with
 * rules beside it, it would only limit that one block.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'test-results', 'playwright-report', '.expo', 'data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The bundler's configuration is a CommonJS file that Node loads.
    files: ['metro.config.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.tsx', 'src/core/**', 'src/widgets/**', 'src/screens/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // One no-restricted-imports per zone, each carrying every pattern that holds there: a later
  // config object replaces an earlier one's options for the same rule instead of adding to them.
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer] }] },
  },
  {
    files: headless,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiModules, message: 'headless layers import no UI, Expo or navigation modules' },
            { group: ['**/platform/*.web', '**/platform/device', '**/platform/device.*', '**/core/**', '**/widgets/**', '**/screens/**'], message: 'headless layers reach the device only through the platform contract' },
            noServer,
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'indexedDB'],
    },
  },
  {
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/**', '**/screens'], message: 'widgets never import screens: move what both use down into the widgets' }, noServer] },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '../../src/*'], message: 'the server never imports the client' }] }],
    },
  },
);
