// `npm run export:web -- <dir> [expo export options]`: exports the web app into <dir>, then writes a
// brotli (quality 11) and a gzip (level 9) copy beside each file worth compressing, which the
// channel service sends as they are. Compressing on each request costs the service CPU at a low
// quality (a first script of 272 KB at its level, 226 KB at 11); here it is done once, at the best.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text and the formats whose bytes a general compressor still shrinks; images and WOFF2 are
// compressed already. Source maps are only fetched by developers' tools.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|txt|svg|ico|ttf|otf|xml|wasm)$/i;
// The service compresses nothing smaller on the fly either: the coding's own bytes outweigh it.
const THRESHOLD = 1024;

/** Every file of the build that is worth a compressed copy (dot-files are never served). */
function compressibleFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => COMPRESSIBLE.test(path) && statSync(path).size >= THRESHOLD);
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`, each only where it is
 * smaller than the file itself. Resolves to the files' and the copies' sizes.
 */
async function precompress(dir) {
  const files = compressibleFiles(dir);
  const sizes = { files: files.length, raw: 0, br: 0, gz: 0 };
  // zlib's asynchronous calls run on libuv's thread pool, so the files compress side by side.
  await Promise.all(
    files.map(async (path) => {
      const body = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      sizes.raw += body.length;
      for (const [coding, bytes] of [
        ['br', br],
        ['gz', gz],
      ]) {
        if (bytes.length >= body.length) continue;
        writeFileSync(`${path}.${coding}`, bytes);
        sizes[coding] += bytes.length;
      }
    }),
  );
  return sizes;
}

function exportWeb(args) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(
    npx,
    ['expo', 'export', '-p', 'web', '--clear', '--output-dir', ...args],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        // Expo's tree shaking (with the ESM that metro.config.js keeps for web exports): exports that
        // nothing imports are left out, 67 KB of the first script, react-native-web's above all.
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
    },
  );
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `exit code ${result.status}`;
    console.error(`export-web: expo export failed (${why})`);
    process.exit(result.status || 1);
  }
}

const [outputDir, ...rest] = process.argv.slice(2);
if (outputDir === undefined || outputDir.startsWith('-')) {
  console.error('Usage: npm run export:web -- <output dir> [expo export options]');
  process.exit(2);
}
exportWeb([outputDir, ...rest]);
const sizes = await precompress(outputDir);
const kb = (n) => `${Math.round(n / 1024).toLocaleString('en')} KB`;
console.log(
  `Precompressed ${sizes.files} files: ${kb(sizes.raw)} raw, ${kb(sizes.br)} brotli, ${kb(sizes.gz)} gzip`,
);
