// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * The flat entry exports an array of config objects, which defineConfig flattens into the list
 * below.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off rules that clash with Prettier's formatting. It has to follow the Expo config,
 * since a later entry wins over an earlier one.
 */
const prettierConfig = require('eslint-config-prettier');

// A string that reads as a statement of SQL.
const SQL = String.raw`/^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|BEGIN|COMMIT|ROLLBACK|PRAGMA)\s/`;

// When several entries match a file, the later options of a rule replace the earlier ones; they
// are not merged. The two no-restricted-imports entries can stand side by side because one covers
// src/ and the other service/. The SQL selector looks at plain strings and template pieces, and is
// case-sensitive: 'SELECT id' is reported, 'Selected' is not. The last entry holds nothing but
// ignores, which makes it apply to the whole run.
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
          patterns: [
            { group: ['**/service/**'], message: 'The app reaches the service over HTTP only.' },
          ],
        },
      ],
    },
  },
  {
    // The service's layers: only the store speaks to a database, and the service never
    // reaches into the app's sources.
    files: ['service/**/*.ts'],
    ignores: ['service/store/**', 'service/testing/**', 'service/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Only service/store/ opens the database.' },
            { name: 'pg', message: 'Only service/store/ opens the database.' },
          ],
          patterns: [{ group: ['**/src/**'], message: 'The service does not import the app.' }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${SQL}], TemplateElement[value.raw=${SQL}]`,
          message: 'SQL belongs in service/store/.',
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
