// Generates the Android project into a temporary copy of the app. Prebuild writes android/ and
// may rewrite package.json, so it never runs on the working tree; the copy borrows the installed
// node_modules through links, which keeps it offline and quick.
//   node scripts/prebuild-android.mjs        prints where android/ was written
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// Generated or installed folders: copying them would be slow or would let a stale android/ through.
// Matched by name at any depth: the browser tests leave e2e/.web-build behind, for one.
const SKIPPED = new Set([
  'node_modules',
  'dist',
  'android',
  'ios',
  '.expo',
  '.web-build',
  'test-results',
]);

function copyApp(target) {
  cpSync(appDir, target, {
    recursive: true,
    filter: (source) => !SKIPPED.has(basename(source)),
  });
}

// The app's own node_modules (if npm left anything there) and the workspace's hoisted one keep
// their places relative to the copy, so that packages resolve exactly as they do in the tree.
function linkNodeModules(copyRoot, appCopy) {
  const links = [
    [join(appDir, 'node_modules'), join(appCopy, 'node_modules')],
    [join(appDir, '..', 'node_modules'), join(copyRoot, 'node_modules')],
  ];
  for (const [source, link] of links) {
    if (existsSync(source)) symlinkSync(source, link, 'dir');
  }
}

/**
 * Copies the app, runs `expo prebuild -p android --no-install` in the copy and returns the
 * generated android/ folder. The caller owns the returned `root` and may remove it.
 */
export function prebuildAndroid({ env = process.env, stdio = 'inherit' } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'brimlo-android-'));
  const appCopy = join(root, basename(appDir));
  copyApp(appCopy);
  linkNodeModules(root, appCopy);

  // The CLI is started from the installed package: `npx` would look for it on the registry if
  // the links above ever failed to resolve it.
  const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  const result = spawnSync(
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: appCopy,
      stdio,
      encoding: 'utf8',
      env: {
        ...env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        // The copy is no git checkout; prebuild would otherwise stop to ask about it.
        EXPO_NO_GIT_STATUS: '1',
        CI: '1',
      },
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const output = stdio === 'inherit' ? '' : `\n${result.stdout}${result.stderr}`;
    throw new Error(
      `expo prebuild failed with exit code ${result.status}; the copy is in ${root}${output}`,
    );
  }
  return { root, androidDir: join(appCopy, 'android') };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { androidDir } = prebuildAndroid();
    console.log(`\nThe Android project is in ${androidDir}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
