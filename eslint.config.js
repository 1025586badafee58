/**
 * Joins Expo's rules, Prettier's and the project's own into one flat config. Later entries
 * override earlier ones, so Prettier's comes after Expo's to switch off clashing format rules. The
 * import ban covers screens and widgets alone, which leaves src/ui free to wrap the banned
 * components.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'test-results/*', 'playwright-report/*', 'node_modules/*'],
  },
  {
    // Screens and widgets talk to the user through the app's own message bar and dialogs.
    files: ['src/screens/**', 'src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Snackbar', 'Dialog', 'Modal', 'Portal'],
              message: 'Use useMessenger / showDialog from src/ui instead.',
            },
            {
              name: 'react-native',
              importNames: ['Alert', 'Modal'],
              message: 'Use useMessenger / showDialog from src/ui instead.',
            },
          ],
        },
      ],
    },
  },
]);
