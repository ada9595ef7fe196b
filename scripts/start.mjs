// `npm start`: builds the web app when it is missing or older than its sources, then starts the
// channel service, which serves the app, the API, geolocation and flags from one address.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
// Remembers which service address the last build was made for: the address is built into the app.
const stampFile = join(root, 'channel-service', 'var', 'web-build.json');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'app.json', 'package.json'];

const START_HELP = `Usage: npm start -- [options]

Builds the web app (app/dist) when it is missing or older than its sources, then starts the channel
service, by default on http://localhost:8080.

  --no-build / BUILD_WEB=0                      never build the web app; serve what app/dist holds`;

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function buildReason(buildEnv) {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'app/dist is missing';
  const built = statSync(index).mtimeMs;
  if (SOURCES.some((source) => newestChange(join(appDir, source)) > built)) {
    return 'the app changed since app/dist was built';
  }
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    // No stamp: app/dist was built by hand, for an address this script cannot know.
  }
  if (stamp !== null && JSON.stringify(stamp) !== JSON.stringify(buildEnv)) {
    return 'app/dist was built for another service address';
  }
  return null;
}

function buildWeb(buildEnv, reason) {
  console.log(`Building the web app (${reason}) ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // build:web clears Metro's cache itself, which would otherwise keep the EXPO_PUBLIC_ values of
  // an earlier build.
  const result = spawnSync(npm, ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv },
  });
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `exit code ${result.status}`;
    console.error(
      `brimlo: building the web app failed (${why}).\n` +
        'Fix the build, or start the service without it: npm start -- --no-build',
    );
    process.exit(1);
  }
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${JSON.stringify(buildEnv)}\n`);
}

async function start() {
  register();
  const { runService, runSettings, USAGE } = await import('../channel-service/src/main.ts');
  const { SettingsError } = await import('../channel-service/src/settings.ts');

  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`${START_HELP}\n\n${USAGE}`);
    return;
  }
  const noBuild =
    argv.includes('--no-build') || /^(0|false|no|off)$/i.test(process.env.BUILD_WEB ?? '');
  let settings;
  try {
    settings = runSettings(
      argv.filter((arg) => arg !== '--no-build'),
      process.env,
    );
    if (!noBuild && settings.port === 0) {
      throw new SettingsError('PORT 0 leaves the address unknown to the web build; add --no-build');
    }
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`brimlo: ${error.message}`);
    process.exit(2);
  }

  // The app is built only when it is the web root being served.
  if (!noBuild && settings.webRoot !== null && resolve(settings.webRoot) === distDir) {
    const origin = `http://localhost:${settings.port}`;
    const buildEnv = {
      EXPO_PUBLIC_CHANNEL_API: `${origin}/api/`,
      EXPO_PUBLIC_GEOLOCATION_URL: `${origin}/json`,
      EXPO_PUBLIC_FLAG_HOST: origin,
    };
    const reason = buildReason(buildEnv);
    if (reason !== null) buildWeb(buildEnv, reason);
  }
  await runService(settings);
}

start().catch((error) => {
  console.error(`brimlo: ${error?.message ?? error}`);
  process.exit(1);
});
