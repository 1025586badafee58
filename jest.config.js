// Two worlds: app code under the Android preset, and the Node-only simulator.
module.exports = {
  // A file's first render loads most of the UI toolkit; from a cold transform cache on a busy
  // machine that alone can outlast Jest's 5 s default.
  testTimeout: 15_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      // The date pickers bring their own ES-module copies of the colour packages.
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color(-convert|-name|-string)?/|react-native-vector-icons|@material/material-color-utilities))',
      ],
    },
    {
      displayName: 'agent',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/agent/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
