// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const importOrder = require('../eslint.import-order.cjs');

// Shared views draw records but never call the backend or read the session: a type-only import of
// a record from `api/` is all they may take from either. Features and screens may.
const widgetLayer = {
  files: ['src/widgets/**/*.ts', 'src/widgets/**/*.tsx'],
  ignores: [
    // A view test builds its records from JSON, as the client does.
    'src/widgets/**/*.test.ts',
    'src/widgets/**/*.test.tsx',
  ],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['@/api/*', '@/auth/*', '**/api/*', '**/auth/*'],
            allowTypeImports: true,
            message: 'A widget may take record types from api/ (import type) and nothing else of api/ or auth/.',
          },
        ],
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*'],
  },
  { rules: importOrder },
  widgetLayer,
]);
