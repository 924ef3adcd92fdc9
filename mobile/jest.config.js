// Two projects: screens under the React Native preset, and network/worker logic under plain Node
// (the preset stubs fetch and sockets there would be pointless to fake).
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@exodus))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      // The preset's list, plus the probe engine's ESM-only charset decoder.
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setupFetch.js', '<rootDir>/test/setupInsets.js'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      testMatch: ['<rootDir>/**/*.test.tsx', '<rootDir>/**/*.app.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/android/'],
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      haste: { defaultPlatform: 'node', platforms: ['node', 'native', 'web'] },
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/android/'],
      transformIgnorePatterns,
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
  ],
};
