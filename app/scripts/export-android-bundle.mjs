// Bundles the app's JavaScript for Android, offline, into a temporary folder, and removes it again.
// Jest and the browser tests resolve the web and test variants of our platform twins, so an import
// that only breaks in the Android bundle (a `.android.tsx` file, a native-only package) shows
// nowhere else on a machine without the Android SDK.
//   node scripts/export-android-bundle.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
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
rmSync(outputDir, { recursive: true, force: true });
console.log(`test:android-bundle: the Android bundle builds (${bundles[0]})`);
