import js from '@eslint/js';
import prettierRecommended from 'eslint-plugin-prettier/recommended';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['var/', 'dist/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // Modules log through the service's logger (src/logger.ts), so that every line reaches its log.
  // What the catalogue command prints as its answer (results, usage, why it failed) is output.
  // The stores' own lines go through their logger in the store layer's change; until then their
  // files are left out here.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/cli/catalogue.ts', 'src/store.ts', 'src/pg/store.ts'],
    rules: { 'no-console': 'error' },
  },
  prettierRecommended,
);
