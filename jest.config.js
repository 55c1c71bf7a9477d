/** @type {import('jest').Config} */
module.exports = {
  // a cold transform cache on a busy machine makes the first test of a file slow
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      // as in metro.config.js: Paper's font icon is the app's SVG icon
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/presentation/app_icon',
        '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/presentation/app_icon',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities)',
      ],
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      roots: ['<rootDir>/service'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!@material/material-color-utilities)'],
    },
  ],
};
