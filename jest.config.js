const { readdirSync } = require('node:fs');

/** Core logic in Node against real loopback servers, components under jest-expo, and the web build in a browser. */

// Platform services whose phone code cannot load in Node resolve to the stand-ins
// in test/support/platform there. The stand-ins import the interfaces with
// `import type`, which Babel erases, so the mapping never points back at itself.
const NODE_STAND_INS = readdirSync(`${__dirname}/test/support/platform`)
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.slice(0, -'.ts'.length));

module.exports = {
  // A safety net for a loaded machine, never a measure: Jest 29 takes it for the whole run, not per
  // project; the browser suite sets its own in e2e/support/setup.ts.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        [`/platform/(${NODE_STAND_INS.join('|')})$`]: '<rootDir>/test/support/platform/$1.ts',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/support/ui_environment.js',
      setupFilesAfterEnv: ['<rootDir>/test/support/ui_setup.ts'],
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons)',
      ],
    },
    {
      // The exported web build in Chromium; the global set-up builds and serves it once per run.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/support/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setup.ts'],
    },
  ],
};
