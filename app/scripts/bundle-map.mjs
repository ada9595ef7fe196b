// What the web build's first script carries, by package (and the app's own files by folder), read
// from its source map with source-map-explorer; with the size of every script of the build.
//   node scripts/bundle-map.mjs [build dir]   (without one, builds with source maps into a temp dir)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { explore } from 'source-map-explorer';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHOWN = 30;

function build() {
  const dir = mkdtempSync(join(tmpdir(), 'brimlo-bundle-map-'));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'export:web', '--', dir, '--source-maps'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status || 1);
  return dir;
}

/** A package's name, or the app's folder two levels down (`src/fragment`), for a source path. */
function ownerOf(source) {
  const inPackage = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (inPackage) return inPackage[1];
  if (source.startsWith('[')) return source;
  const inApp = source.match(/(?:^|\/)app\/(src\/[^/]+|[^/]+)/);
  return inApp ? `app: ${inApp[1]}` : source;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const brotli = (bytes) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

const dir = process.argv[2] ?? build();
const scriptsDir = join(dir, '_expo', 'static', 'js', 'web');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const scripts = readdirSync(scriptsDir).filter((name) => name.endsWith('.js'));
const first = scripts.filter((name) => html.includes(`/${name}`));

console.log('Scripts (raw / brotli 11), * = named by index.html:');
for (const name of scripts.sort(
  (a, b) => statSync(join(scriptsDir, b)).size - statSync(join(scriptsDir, a)).size,
)) {
  const body = readFileSync(join(scriptsDir, name));
  console.log(
    `${first.includes(name) ? '*' : ' '} ${kb(body.length).padStart(10)} ${kb(brotli(body)).padStart(10)}  ${name}`,
  );
}

for (const name of first) {
  const path = join(scriptsDir, name);
  const map = `${path}.map`;
  try {
    statSync(map);
  } catch {
    console.log(`\n${name} has no source map beside it; build with --source-maps`);
    continue;
  }
  const { bundles } = await explore({ code: path, map }, { noBorderChecks: true });
  const owners = new Map();
  for (const [source, { size }] of Object.entries(bundles[0].files)) {
    const owner = ownerOf(source);
    owners.set(owner, (owners.get(owner) ?? 0) + size);
  }
  console.log(`\n${name}: ${kb(bundles[0].totalBytes)}, the ${SHOWN} largest parts:`);
  for (const [owner, size] of [...owners].sort((a, b) => b[1] - a[1]).slice(0, SHOWN)) {
    console.log(`${kb(size).padStart(10)}  ${owner}`);
  }
}
