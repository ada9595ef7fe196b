const { createHash } = require('node:crypto');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * Metro keeps transformed modules with the EXPO_PUBLIC_* values inlined, by default in one folder
 * for the whole machine, and its cache key leaves those values out. Two builds made at the same
 * time for other values (two checkouts' browser tests, each for its own port) then hand each
 * other modules, and a build talks to the other's service. Each set of values gets a cache of
 * its own; `--clear` still empties it.
 */
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsKey = createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);

// Expo's own store, in a folder of these settings' own.
const [expoStore] = config.cacheStores;
if (config.cacheStores.length !== 1 || typeof expoStore?.constructor !== 'function') {
  throw new Error('metro.config.js: Expo no longer sets one cache store; revisit the cache folder');
}
config.cacheStores = [
  new expoStore.constructor({ root: join(tmpdir(), `metro-cache-brimlo-${settingsKey}`) }),
];

// The web build loads the fonts as WOFF2 (src/theme/fonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// ESM kept through the transform, so that the web export can drop the exports nothing imports.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, experimentalImportSupport: true } };
};

module.exports = config;
