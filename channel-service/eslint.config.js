/*
 * Lints the service's code with the recommended JavaScript and strict TypeScript rules, and
 * reports Prettier formatting differences as lint errors.
 */
import js from '@eslint/js';
import prettierRecommended from 'eslint-plugin-prettier/recommended';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so Prettier's stays last to switch off conflicting style
 * rules; `ignores` alone in its object applies to every entry.
 */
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
  prettierRecommended,
);
