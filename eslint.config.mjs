// Lints the repository's own scripts; each workspace (app, server, e2e) has its own configuration.
import eslint from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';

import importOrder from './eslint.import-order.cjs';

export default [
  { ignores: ['app/', 'server/', 'e2e/', 'node_modules/'] },
  eslint.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    languageOptions: { globals: globals.node, ecmaVersion: 'latest', sourceType: 'module' },
    plugins: { import: importPlugin },
    rules: { ...importOrder },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
];
