// `npm start`: builds the web app when it is missing, older than its sources or built with other
// settings, then starts the channel service, which serves the app, the API, geolocation and flags
// from one address.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
// The address the default build in app/dist is made for. A build for any other address goes into
// a folder of its own beside it, so that two `npm start`s on different ports each keep theirs
// instead of rebuilding app/dist for one another in turn.
const DEFAULT_ORIGIN = 'http://localhost:8080';
// Every EXPO_PUBLIC_ value is inlined into the bundle, so the build carries a record of the ones
// it was made with. It lives in the build folder, which expo export empties, so a build made by
// hand never keeps the record of an earlier one; the service denies dot-files, so it is not served.
const RECORD = '.brimlo-build.json';
// What the bundle is made from. Expo also reads EXPO_PUBLIC_ values from the app's .env files.
const SOURCES = [
  'src',
  'images',
  'fonts',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

const START_HELP = `Usage: npm start -- [options]

Builds the web app into the served web root when that root is app/dist (the default) and the build is
missing, older than the app's sources or made for other EXPO_PUBLIC_* values, or when the root is
missing or empty; then starts the channel service, by default on http://localhost:8080. The app is
built for the service's own address: HOST when it is one address, localhost when it is 0.0.0.0 or ::.
A build for an address other than http://localhost:8080 goes into app/dist-HOST-PORT instead, so
that services on different ports keep their own builds.

  --no-build / BUILD_WEB=0                      never build the web app; serve what the web root holds`;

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

function isEmptyFolder(path) {
  return !existsSync(path) || (statSync(path).isDirectory() && readdirSync(path).length === 0);
}

function readRecord(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // No record: the folder was built by hand, with settings this script cannot know.
    return null;
  }
}

/** Why the build in `webRoot` must be made again for `buildEnv`, or null when it will do. */
function buildReason(webRoot, buildEnv) {
  if (isEmptyFolder(webRoot)) return `${webRoot} holds no build yet`;
  const index = join(webRoot, 'index.html');
  if (!existsSync(index)) return `${webRoot} holds no index.html`;
  const built = statSync(index).mtimeMs;
  if (SOURCES.some((source) => newestChange(join(appDir, source)) > built)) {
    return 'the app changed since it was built';
  }
  const record = readRecord(join(webRoot, RECORD));
  if (record !== null && JSON.stringify(record) !== JSON.stringify(buildEnv)) {
    return 'it was built with other EXPO_PUBLIC_ settings';
  }
  return null;
}

function buildWeb(webRoot, buildEnv, reason) {
  console.log(`Building the web app into ${webRoot} (${reason}) ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // export:web clears Metro's cache itself, which would otherwise keep the EXPO_PUBLIC_ values of
  // an earlier build; Expo refuses --clear given twice, so it is not passed here.
  const result = spawnSync(npm, ['run', 'export:web', '-w', 'app', '--', webRoot], {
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
  writeFileSync(join(webRoot, RECORD), `${JSON.stringify(buildEnv)}\n`);
}

/** The address the app is built to call: the service's own, as a browser on this machine reaches it. */
function serviceOrigin(settings) {
  const host = settings.host ?? 'localhost';
  const anyAddress = host === '' || host === '0.0.0.0' || host === '::';
  const shown = anyAddress ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${settings.port}`;
}

/** app/dist for the default address; app/dist-HOST-PORT for any other. */
function distFor(origin) {
  if (origin === DEFAULT_ORIGIN) return distDir;
  const { hostname, port } = new URL(origin);
  return `${distDir}-${`${hostname}-${port}`.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}

/**
 * Ctrl-C reaches the whole process group, but npm passes SIGTERM only to the shell it runs this
 * script in, which dies without passing it on: the service would keep its port with nobody to
 * stop it. So the service stops, as on SIGTERM, once the process that started it has gone.
 */
function stopWithParent() {
  const parent = process.ppid;
  const watch = setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      clearInterval(watch);
      process.kill(process.pid, 'SIGTERM');
    }
  }, 500);
  watch.unref();
}

/** Every EXPO_PUBLIC_ value the build will see, in a fixed order so that records compare. */
function publicBuildEnv(origin) {
  const values = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')),
    ),
    EXPO_PUBLIC_CHANNEL_API: `${origin}/api/`,
    EXPO_PUBLIC_GEOLOCATION_URL: `${origin}/json`,
    EXPO_PUBLIC_FLAG_HOST: origin,
    // Shared channels point at this service unless a public address is given.
    EXPO_PUBLIC_WEB_ADDRESS: process.env.EXPO_PUBLIC_WEB_ADDRESS || origin,
  };
  return Object.fromEntries(Object.entries(values).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * The service runs compiled, as npm install built it; sources changed since are built again here
 * (tsc builds incrementally: a second or so when nothing changed).
 */
function buildService() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '--silent', '-w', 'channel-service'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `exit code ${result.status}`;
    console.error(`brimlo: building the channel service failed (${why}).`);
    process.exit(1);
  }
}

async function start() {
  buildService();
  const { runService, runSettings, USAGE } = await import('../channel-service/dist/main.js');
  const { SettingsError } = await import('../channel-service/dist/settings.js');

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

  // Only app/dist (or its sibling for this address), or a folder that holds nothing yet, is built
  // into: any other web root is someone's own build, which a build here would wipe.
  const origin = serviceOrigin(settings);
  let webRoot = settings.webRoot === null ? null : resolve(settings.webRoot);
  if (webRoot === distDir) webRoot = distFor(origin);
  if (!noBuild && webRoot !== null && (webRoot === distFor(origin) || isEmptyFolder(webRoot))) {
    const buildEnv = publicBuildEnv(origin);
    const reason = buildReason(webRoot, buildEnv);
    if (reason !== null) buildWeb(webRoot, buildEnv, reason);
  }
  await runService({ ...settings, webRoot });
  stopWithParent();
}

start().catch((error) => {
  console.error(`brimlo: ${error?.message ?? error}`);
  process.exit(1);
});
