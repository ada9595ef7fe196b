// Bundles the app's JavaScript for Android, offline, into a temporary folder, and removes it again.
// Jest and the browser tests resolve the web and test variants of our platform twins, so an import
// that only breaks in the Android bundle (a `.android.tsx` file, a native-only package) shows
// nowhere else on a machine without the Android SDK.
//   node scripts/export-android-bundle.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = mkdtempSync(join(tmpdir(), 'brimlo-android-bundle-'));

function fail(message) {
  console.error(`test:android-bundle: ${message}`);
  rmSync(outputDir, { recursive: true, force: true });
  process.exit(1);
}

console.log('test:android-bundle: bundling the app for Android (offline, about 30 s)');
// The CLI is started from the installed package, so that nothing is looked up on the registry.
const require = createRequire(join(appDir, 'package.json'));
const expoCli = require.resolve('expo/bin/cli');
const result = spawnSync(
  process.execPath,
  [expoCli, 'export', '--platform', 'android', '--output-dir', outputDir],
  {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  },
);
if (result.error) fail(result.error.message);
if (result.status !== 0) {
  fail(`expo export failed with exit code ${result.status}:\n${result.stdout}${result.stderr}`);
}

const bundleDir = join(outputDir, '_expo/static/js/android');
let bundles = [];
try {
  bundles = readdirSync(bundleDir).filter((name) => /\.(hbc|js)$/.test(name));
} catch {
  // no bundle folder: reported below
}
if (bundles.length !== 1) {
  fail(`expected one Android bundle in _expo/static/js/android, found ${bundles.length}`);
}
// The only fonts the app carries are its own: the three Open Sans weights and the icons' font cut to
// the glyphs it draws. Export names assets by the MD5 of their content.
const ownFonts = new Set(
  [
    ...['400Regular', '600SemiBold', '700Bold'].map((weight) =>
      require.resolve(`@expo-google-fonts/open-sans/${weight}/OpenSans_${weight}.ttf`),
    ),
    join(appDir, 'fonts', 'AppIcons.ttf'),
  ].map((path) => createHash('md5').update(readFileSync(path)).digest('hex')),
);
const { assets } = JSON.parse(readFileSync(join(outputDir, 'metadata.json'), 'utf8')).fileMetadata
  .android;
const otherFonts = assets.filter(
  (asset) => /^(ttf|otf)$/.test(asset.ext) && !ownFonts.has(basename(asset.path)),
);
if (otherFonts.length > 0) {
  fail(
    `the Android app would carry fonts of its libraries (whole icon sets?): ${otherFonts
      .map((asset) => `${asset.path}.${asset.ext}`)
      .join(', ')}`,
  );
}
rmSync(outputDir, { recursive: true, force: true });
console.log(`test:android-bundle: the Android bundle builds (${bundles[0]})`);
