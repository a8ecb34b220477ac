import eslint from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

import importOrder from '../eslint.import-order.cjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'test-results/', '.web-build/', 'bench/blank-app/'] },
  eslint.configs.recommended,
  // Type-aware rules catch what browser tests most often get wrong: a Playwright call left
  // without its await, which then races the next step.
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { import: importPlugin },
    rules: {
      ...importOrder,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['eslint.config.mjs'], ...tseslint.configs.disableTypeChecked },
);
