// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Build-time only: the colour scheme is generated, the icon paths are copied.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@material/material-color-utilities',
              message: 'Use schemeColors from color_scheme.ts (npm run color-scheme).',
            },
            { name: '@mdi/js', message: 'Copy the path into icon_paths.ts.' },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'data/*',
      'node_modules/*',
      'test-results/*',
      'e2e/artifacts/*',
      'bench/out/*',
      '.expo/*',
    ],
  },
]);
