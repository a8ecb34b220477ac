import eslint from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

import importOrder from '../eslint.import-order.cjs';

// The server's layers, highest first. A module may import from the layers below its own and from
// its own layer, never from one above: a lower layer that needs something from above is handed it.
const LAYERS = [
  ['app.ts', 'server.ts', 'cli.ts', 'commands.ts', 'context.ts'],
  ['routes'],
  ['plugins'],
  ['course-views.ts'],
  ['assistant', 'catalogue', 'payments'],
  ['replies', 'limits'],
  ['repositories'],
  ['auth'],
  ['db'],
  ['access.ts', 'file-access.ts', 'media-signing.ts', 'mp4-duration.ts', 'metrics.ts', 'search-text.ts', 'http-errors.ts', 'settings.ts', 'site-paths.ts'],
];

const layerZones = LAYERS.slice(1).map((layer, index) => ({
  target: layer.map((entry) => `./src/${entry}`),
  from: LAYERS.slice(0, index + 1)
    .flat()
    .map((entry) => `./src/${entry}`),
  message: 'Layers point one way: this module sits below the one it imports.',
}));

export default tseslint.config(
  { ignores: ['data/', 'assets/', 'node_modules/', 'dist/'] },
  eslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.contract.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      // Fastify plugins and handlers are async by contract, with or without an await inside.
      '@typescript-eslint/require-await': 'off',
    },
  },
  { plugins: { import: importPlugin }, rules: importOrder },
  {
    files: ['src/**/*.ts'],
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
      // The cycle check reads the imported modules too, which are TypeScript.
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            ...layerZones,
            {
              // Routes share messages and shapes through the layers below, not through each other.
              target: './src/routes/!(api).ts',
              from: './src/routes',
              message: 'A route takes what it shares with another route from a layer below.',
            },
          ],
        },
      ],
    },
  },
  {
    // expect.any(…) and friends are typed `any` by design.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    files: ['eslint.config.js', 'build.mjs', 'bench/bare-fastify.mjs', 'bench/bare-writes.mjs', 'bench/bare-readers.mjs', 'bench/peak-memory.mjs', 'bench/bare-pg.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['build.mjs', 'bench/bare-fastify.mjs', 'bench/bare-writes.mjs', 'bench/bare-readers.mjs', 'bench/peak-memory.mjs', 'bench/bare-pg.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', performance: 'readonly' } },
  },
);
