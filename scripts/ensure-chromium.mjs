// Makes sure the browser tests will find a Chromium before `npm test` spends minutes on the rest.
// They drive the machine's own browser: Playwright's browser downloads do not work on CI machines.
// CHROME_PATH, when set, is used as it is; otherwise a chromium on PATH; otherwise Debian's package
// is installed when this user may do so without a password (root, or password-free sudo), and
// else the run stops with the one command that installs it.
//   node scripts/ensure-chromium.mjs
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

const INSTALL = 'sudo apt-get install chromium';

function stop(message) {
  console.error(`ensure-chromium: ${message}`);
  process.exit(1);
}

function succeeds(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'ignore', ...options });
  return !result.error && result.status === 0;
}

/** The path of the first browser the browser tests would pick on PATH, or undefined. */
function chromiumOnPath() {
  const found = spawnSync(
    'sh',
    ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'],
    { encoding: 'utf8' },
  );
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/**
 * The command prefix that runs apt-get as root without asking anything, or undefined. The
 * setting goes through `env` because sudo drops the caller's environment.
 */
function rootPrefix() {
  if (!succeeds('sh', ['-c', 'command -v apt-get'])) return undefined;
  const nonInteractive = ['env', 'DEBIAN_FRONTEND=noninteractive'];
  if (process.getuid?.() === 0) return nonInteractive;
  return succeeds('sudo', ['-n', 'true']) ? ['sudo', '-n', ...nonInteractive] : undefined;
}

function run([command, ...args]) {
  console.log(`ensure-chromium: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return !result.error && result.status === 0;
}

const fromSetting = process.env.CHROME_PATH;
if (fromSetting) {
  try {
    accessSync(fromSetting, constants.X_OK);
  } catch {
    stop(`CHROME_PATH is set to ${fromSetting}, which is not an executable file.`);
  }
  process.exit(0);
}

if (chromiumOnPath()) process.exit(0);

const prefix = rootPrefix();
if (!prefix) {
  stop(
    `the browser tests need Chromium, and none is on PATH. Install it with\n\n  ${INSTALL}\n\n` +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
console.log(
  'ensure-chromium: no Chromium on PATH; installing Debian’s chromium package (a few minutes)',
);
if (
  !run([...prefix, 'apt-get', 'update', '-qq']) ||
  !run([...prefix, 'apt-get', 'install', '-y', '-qq', 'chromium'])
) {
  stop(`installing Chromium failed (see above). Install it with\n  ${INSTALL}\n`);
}
const installed = chromiumOnPath();
if (!installed) stop(`apt-get installed chromium, but no chromium is on PATH.`);
console.log(`ensure-chromium: installed ${installed}`);
