import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import prettierRecommended from 'eslint-plugin-prettier/recommended';
import tseslint from 'typescript-eslint';

/**
 * The layers of src/, bottom first, and what each may import. Imports flow one way: a layer uses
 * only the layers it names, so no folder can import in a circle. The README's Layout section
 * shows the same table; change both together. Tests and scripts may import anything; nothing in
 * src/ imports them.
 */
// The rule takes a list either of plain paths or of globs, never both, so root modules are
// written as a glob of their names.
const root = (...names) => `src/@(${names.join('|')}).ts`;

const LAYERS = {
  bottom: { files: [root('settings', 'logger'), 'src/types/**'], mayImport: [] },
  // The pure modules the rest are built on. live/types.ts sits here because it is the contract
  // between the live-page reader and the stores that keep what it read.
  domain: {
    files: [
      root(
        'catalogue',
        'input-error',
        'records',
        'taxonomy',
        'countries',
        'paging',
        'reply-cache',
        'validation',
        'schemas',
      ),
      'src/live/@(types).ts',
    ],
    mayImport: ['bottom'],
  },
  store: { files: ['src/store/**'], mayImport: ['bottom', 'domain'] },
  live: { files: ['src/live/**/!(types).ts'], mayImport: ['bottom', 'domain'] },
  // The service's parts over the store and the live checks: viewers' reports, the metrics.
  parts: { files: [root('reports', 'metrics')], mayImport: ['bottom', 'domain', 'store', 'live'] },
  plugins: { files: ['src/plugins/**'], mayImport: ['bottom', 'domain', 'store', 'parts'] },
  routes: { files: ['src/routes/**'], mayImport: ['bottom', 'domain', 'store', 'live', 'parts'] },
  cli: { files: ['src/cli/**'], mayImport: ['bottom', 'domain', 'store', 'live'] },
};
// The server composes every part; start-up sits on top of it. The command line is a start-up of
// its own, which neither of them uses.
const PARTS = Object.keys(LAYERS).filter((name) => name !== 'cli');
LAYERS.server = { files: [root('server')], mayImport: PARTS };
LAYERS.main = { files: [root('main')], mayImport: [...PARTS, 'server'] };

const layerZones = Object.entries(LAYERS).map(([name, layer]) => {
  const others = Object.keys(LAYERS).filter((o) => o !== name && !layer.mayImport.includes(o));
  return {
    target: layer.files,
    from: [...others.flatMap((o) => LAYERS[o].files), 'test/**', 'scripts/**'],
    message: `${name} may import only ${layer.mayImport.join(', ') || 'its own layer'} (see the README's Layout).`,
  };
});

const TESTS = ['**/*.test.ts'];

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
  {
    files: ['**/*.ts', '**/*.js'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // Sources import `./x.js` for `./x.ts`, which only the TypeScript resolver follows; without
      // it every import is unresolved and no-cycle finds nothing.
      'import/resolver': {
        typescript: { project: `${import.meta.dirname}/tsconfig.json` },
      },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // Near the longest a reader can hold at once; longer ones get split into parts.
      'max-lines-per-function': ['warn', { max: 110, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    // A test's describe block is one long function by nature.
    files: TESTS,
    rules: { 'max-lines-per-function': 'off' },
  },
  // Modules log through the service's logger (src/logger.ts), so that every line reaches its log.
  // What the catalogue command prints as its answer (results, usage, why it failed) is output.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/cli/catalogue.ts'],
    rules: { 'no-console': 'error' },
  },
  prettierRecommended,
);
