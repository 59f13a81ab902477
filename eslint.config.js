import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';

// Pure modules are the ones type-checked without DOM or Node; lint keeps them off platform/ too.
const pureModules = JSON.parse(readFileSync('./tsconfig.pure.json', 'utf8')).include;

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'e2e/.fixtures', 'e2e/.artifacts', 'screenshots'] },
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
    files: pureModules,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', 'node:*'],
              message: 'Pure modules stay off platform and Node APIs.',
            },
          ],
        },
      ],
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
