// Benchmarks print figures; they assert nothing and run one file at a time.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 600000,
  testSequencer: '<rootDir>/bench/sequencer.js',
  setupFiles: ['<rootDir>/test/jest_setup.ts'],
  transformIgnorePatterns: require('../jest.config.js').projects[0].transformIgnorePatterns,
};
