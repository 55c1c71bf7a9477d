const fs = require('node:fs');
const path = require('node:path');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** PostgreSQL for the second run of the service tests: a database given, or initdb to make one. */
function postgresAvailable() {
  if (process.env.VELMO_TEST_DATABASE_URL) return true;
  if (process.env.VELMO_PG_BIN) return fs.existsSync(path.join(process.env.VELMO_PG_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return (
    fs.existsSync(root) &&
    fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
  );
}

const withPostgres = postgresAvailable();
if (!withPostgres) {
  const message =
    'PostgreSQL not found (no VELMO_TEST_DATABASE_URL, no initdb under /usr/lib/postgresql): ' +
    'the service tests run on SQLite only. Install it (apt-get install postgresql) to run them ' +
    'on PostgreSQL too.';
  if (process.env.VELMO_REQUIRE_POSTGRES === '1') throw new Error(message);
  console.warn(message);
}

const serviceTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

/**
 * The app's tests, under jest-expo's preset for one platform. The platform presets hand
 * Babel only the platform, not the presets that the default one finds for a project
 * without a Babel config of its own; they get the same options here, for their platform.
 */
function appProject(displayName, platform) {
  const babel = { ...resolveBabelOptions() };
  babel.caller = { ...babel.caller, platform };
  // Metro keeps `import()` (the web build makes chunks of it); under jest it is a require.
  babel.plugins = [...(babel.plugins ?? []), '@babel/plugin-transform-dynamic-import'];
  return {
    displayName,
    preset: platform === 'ios' ? 'jest-expo' : `jest-expo/${platform}`,
    transform: { '\\.[jt]sx?$': ['babel-jest', babel] },
    roots: ['<rootDir>/src'],
    // as in metro.config.js: Paper's font icon is the app's SVG icon
    moduleNameMapper: {
      '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
        '<rootDir>/src/presentation/app_icon',
      '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/presentation/app_icon',
    },
    // the message list measures its rows; under jest every row gets a fixed size
    setupFiles: ['@shopify/flash-list/jestSetup'],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|@shopify/flash-list)',
    ],
  };
}

/** @type {import('jest').Config} */
module.exports = {
  // a cold transform cache on a busy machine makes the first test of a file slow
  testTimeout: 30_000,
  // Every app test file loads React Native, Paper and the navigator afresh, and a worker's
  // heap grows by tens of MB a file until V8 gets round to collecting it (100-250 MB is
  // live after a collection, no more after a worker's 20th file than after its 5th). At the
  // end jest gives each worker 500 ms to exit, and most of an exit is the kernel freeing the
  // worker's memory: 14 workers holding 6.1-6.5 GB between them took 0.46-0.63 s on three
  // busy cores, jest killed the slow ones and warned of a leak there wasn't. A worker past
  // this heap after a file is replaced by a fresh one (about 20 times a full run), which
  // leaves a third as much to free at the end.
  workerIdleMemoryLimit: '200MB',
  projects: [
    appProject('app', 'ios'),
    // The same tests as the Android build resolves its files: *.android.ts, the native
    // icon, the screen reader's focus moves.
    appProject('app (android)', 'android'),
    {
      displayName: 'service',
      testEnvironment: 'node',
      roots: ['<rootDir>/service'],
      testPathIgnorePatterns: ['/node_modules/', '(multi_instance|two_instances)\\.test\\.ts$'],
      transform: serviceTransform,
    },
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!@material/material-color-utilities)'],
    },
    ...(withPostgres
      ? [
          {
            // The same tests of everything that reaches the store, on PostgreSQL, and the
            // tests of several instances on one database.
            displayName: 'service (postgres)',
            testEnvironment: 'node',
            roots: ['<rootDir>/service'],
            testMatch: [
              '**/service/**/{sign_in,messaging,holding,search,bad_input,idempotency,hardening,properties,connections,seed,operations,multi_instance,two_instances}.test.ts',
            ],
            setupFiles: ['<rootDir>/service/testing/jest_postgres_env.js'],
            globalSetup: '<rootDir>/service/testing/jest_postgres_setup.ts',
            globalTeardown: '<rootDir>/service/testing/jest_postgres_teardown.ts',
            transform: serviceTransform,
          },
        ]
      : []),
  ],
};
