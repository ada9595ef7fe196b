/*
 * Adds up what a finished web build weighs, raw and compressed. buildSizes lists the folder once,
 * picks three sets of paths from it and has total read and compress each set; formatKB turns one
 * such sum into text for the report. The sets overlap: a script named in index.html counts among
 * the entry scripts and again among all scripts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
  files: number;
}

export interface BuildSizes {
  /** The scripts index.html loads before anything is drawn. */
  entryJs: Bytes;
  /** Every script of the build, the ones loaded when a page is first opened included. */
  allJs: Bytes;
  fonts: Bytes;
}

const FONT = /\.(ttf|otf|woff2?)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function total(paths: readonly string[]): Bytes {
  const sum: Bytes = { raw: 0, gzip: 0, brotli: 0, files: paths.length };
  for (const path of paths) {
    const body = readFileSync(path);
    sum.raw += body.length;
    // Each file is compressed by itself, so the sums stand for separate downloads, not for one
    // archive.
    sum.gzip += gzipSync(body, { level: 9 }).length;
    sum.brotli += brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return sum;
}

export function buildSizes(buildDir: string): BuildSizes {
  const files = filesUnder(buildDir);
  const scripts = files.filter((path) => path.endsWith('.js'));
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  // A plain text search of the page for the script's path from the build folder, with forward
  // slashes on Windows too.
  const entry = scripts.filter((path) =>
    html.includes(relative(buildDir, path).split('\\').join('/')),
  );
  return {
    entryJs: total(entry),
    allJs: total(scripts),
    fonts: total(files.filter((p) => FONT.test(p))),
  };
}

export function formatKB(bytes: Bytes): string {
  const kb = (n: number) => `${Math.round(n / 1024).toLocaleString('en')} KB`;
  return `${kb(bytes.raw)} raw, ${kb(bytes.gzip)} gzip, ${kb(bytes.brotli)} brotli (${bytes.files} files)`;
}
