/**
 * Unit and integration tests run under the Expo presets; browser tests and the development
 * server's own tests run in plain Node.
 */
/**
 * The unit and UI tests, run twice over the same files: as the iPhone (jest-expo's `ios`
 * preset) and as Android (its `android` preset), so that every `Platform.OS` branch runs as it
 * does on that phone. A test that only makes sense on one platform says so and skips the other.
 */
const app = {
  // Hands unhandled promise rejections to the app's uncaught-error hook, as on a phone.
  testEnvironment: '<rootDir>/test/setup/rejection_environment.js',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/test/setup/env.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/after-env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-android-widget|@material/.*)',
  ],
};

/** The browser tests and the development server's tests, in plain Node. */
const node = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // Some of the server's dependencies ship only as ES modules.
  transformIgnorePatterns: ['node_modules/(?!(content-disposition)/)'],
};

module.exports = {
  // One time limit for every test of every project. The browser and server tests wait for real
  // builds, pages, recordings and server processes. The first test of a phone test file also
  // pays for loading the app's modules, and on a fresh CI machine for compiling them and their
  // libraries with a cold transform cache: up to 51 s for one first test here with the cache
  // cleared on 8 cores, more on a slower machine.
  testTimeout: 120000,
  projects: [
    { ...app, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...app, displayName: 'android', preset: 'jest-expo/android' },
    {
      // Browser tests of the web build, which is built once for all of them first.
      ...node,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/support/global-setup.ts',
    },
    {
      // The development server's own tests: real servers on loopback ports the OS picks and no
      // web build, so they can run beside the browser tests and the build those wait for.
      ...node,
      displayName: 'server',
      testMatch: ['<rootDir>/server/test/**/*.test.ts'],
    },
  ],
};
