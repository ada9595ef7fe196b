/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

/**
 * The layers of src/, bottom first, and what each may import. Imports flow one way: a layer uses
 * only the layers it names, so no folder can import in a circle. The README's Layout section
 * shows the same table; change both together. Tests and the test kit may import anything.
 */
// What the page-building layers stand on.
const UI_BASE = ['bottom', 'services', 'api', 'store', 'controllers', 'ads', 'utils'];

const LAYERS = {
  bottom: {
    files: ['src/models/**', 'src/theme/**', 'src/config.ts', 'src/firebase_options.ts'],
    mayImport: [],
  },
  services: { files: ['src/services/**'], mayImport: ['bottom'] },
  api: { files: ['src/api/**'], mayImport: ['bottom', 'services'] },
  store: { files: ['src/store/**'], mayImport: ['bottom', 'services'] },
  controllers: { files: ['src/controllers/**'], mayImport: ['bottom', 'services', 'api'] },
  ads: { files: ['src/ads/**'], mayImport: ['bottom', 'services'] },
  utils: { files: ['src/utils/**'], mayImport: ['bottom', 'services', 'store'] },
  components: { files: ['src/components/**'], mayImport: UI_BASE },
  fragment: { files: ['src/fragment/**'], mayImport: [...UI_BASE, 'components'] },
  screens: { files: ['src/screens/**'], mayImport: [...UI_BASE, 'components', 'fragment'] },
};
// Start-up sits on top of everything.
LAYERS.main = { files: ['src/main.tsx'], mayImport: Object.keys(LAYERS) };

// The rule takes a list either of plain paths or of globs, never both; a single file becomes the
// glob of its .ts and .tsx name.
const asGlob = (path) => (path.includes('*') ? path : path.replace(/\.tsx?$/, '.ts?(x)'));
const filesOf = (name) => LAYERS[name].files.map(asGlob);

const layerZones = Object.entries(LAYERS).map(([name, layer]) => {
  const others = Object.keys(LAYERS).filter((o) => o !== name && !layer.mayImport.includes(o));
  return {
    target: filesOf(name),
    from: [...others.flatMap(filesOf), 'src/test-utils/**'],
    message: `${name} may import only ${layer.mayImport.join(', ') || 'its own layer'} (see the README's Layout).`,
  };
});

const TESTS = ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx', 'src/test-utils/**', 'e2e/**'];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // Near the longest a reader can hold at once; longer ones get split into hooks and parts.
      'max-lines-per-function': ['warn', { max: 110, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    // A test's describe block is one long function by nature.
    files: TESTS,
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    // jest.mock factories are hoisted above imports, so they can only load modules with require.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Metro takes WOFF2 files as assets too (metro.config.js); Expo's list of asset types lacks them.
    files: ['src/theme/fonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    // Playwright fixtures hand their value on through a callback named `use`, which is no React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'test-results/*',
      'playwright-report/*',
      'e2e/.web-build/*',
    ],
  },
]);
