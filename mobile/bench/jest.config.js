// Runs the benchmarks under plain Node with the app's module resolution (platform files, "@/").
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  haste: { defaultPlatform: 'node', platforms: ['node', 'native', 'web'] },
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(react-native|@react-native|expo|@expo|probe))'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 120000,
};
