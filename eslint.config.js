/*
 * Layered lint setup: general JavaScript, TypeScript and React hooks rules come first, then
 * entries that enforce architectural boundaries per folder. Where two entries set the same rule
 * for a file, the later one's options replace the earlier ones instead of adding to them, so the
 * order of the entries matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerRules, pureFolders } from './scripts/eslint_layer_rules.js';

/**
 * Exempt from the three boundary entries that name it as ignores; the general rules and the app
 * and camera_kit restrictions still apply. The last two patterns are helpers whose names do not
 * end in .test.ts.
 */
const tests = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'server/testing/**',
  'firebase/emulator_harness.ts',
];

/**
 * The first entry must hold nothing but ignores: that makes it global, while any further key would
 * limit it to that entry's own rules.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'build',
      'data',
      'e2e/.fixtures',
      'e2e/.artifacts',
      'screenshots',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/**', 'camera_kit/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Go through platform/backend.' },
        { name: 'localStorage', message: 'Go through platform/prefs.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices', message: 'Go through platform/camera.' },
      ],
    },
  },
  {
    // Tests may wire real peers across layers (the app's adapter against the real server).
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: tests,
    plugins: { layers: layerRules },
    rules: { 'layers/no-upward-import': 'error' },
  },
  {
    files: ['server/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'firebase'].map((name) => ({
            name,
            message: 'The server runs no browser code.',
          })),
        },
      ],
    },
  },
  {
    files: pureFolders,
    ignores: tests,
    plugins: { layers: layerRules },
    rules: {
      'layers/pure-imports-only': 'error',
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'self', 'fetch', 'navigator', 'localStorage', 'process'].map(
          (name) => ({
            name,
            message: 'Pure modules touch no platform globals.',
          }),
        ),
      ],
    },
  },
);
