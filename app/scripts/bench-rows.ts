/**
 * The home tab's row bookkeeping deep in its lists, before and after rows were kept by page and
 * placed by run, side by side in one run: for a viewer `depth` pages down the country list, the
 * work of one page of 48 arriving — the rows made, the offsets placed, and the rows of the
 * list's window read and placed, as the list does on the render that follows. "before" is the
 * app at `--before` (main by default), built from git into a temporary folder; "after" is this
 * checkout, with its list sized by the service's `total` (every page laid out, pages near the
 * screen kept) and, as a service that sends no total gets it, page after page. Unthrottled, on
 * this machine's CPU; a phone at 4× is about four times these.
 *
 *   npm run bench:rows -w app [-- --before REV --depths 25,250,1000,1200,2000]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Module, { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { build, type Plugin } from 'esbuild';

const APP_DIR = resolve(__dirname, '..');
/** Loads the bundles, and the one React both they and the renderer use. */
const load = createRequire(__filename);
const REPO_DIR = resolve(APP_DIR, '..');
const PAGE = 48;
const PER_ROW = 2;
/** Pages timed at each depth, as a viewer scrolling on gets them. */
const PAGES_TIMED = 25;
/** Rows the list reads and places on a render: its window, about five screens. */
const WINDOW_ROWS = 30;

const { values } = parseArgs({
  options: {
    before: { type: 'string', default: 'main' },
    depths: { type: 'string', default: '25,250,1000,1200,2000' },
  },
});
const depths = values.depths.split(',').map(Number);

/** What each side's module gives the bench. */
const ENTRY = (src: string, after: boolean) => `
export { homeRows } from '${src}/fragment/home/homeRows';
export { withSharedFailure } from '${src}/fragment/home/sharedFailure';
export { useRowLayout } from '${src}/components/rowLayout';
${after ? `export { PagedChannelList } from '${src}/controllers/PagedChannelList';` : ''}
`;

// Packages that run here as they are; every other one (native modules, fonts, images) is a stub
// that the bookkeeping never calls.
const REAL =
  /^(react|react-dom|react\/jsx-runtime|mobx|mobx-react-lite|react-native-web|rosetta)(\/|$)/;

const stubs: Plugin = {
  name: 'stubs',
  setup(builder) {
    builder.onResolve({ filter: /^react-native$/ }, () => ({
      path: 'react-native-web',
      external: true,
    }));
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      REAL.test(args.path)
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'stub' },
    );
    builder.onResolve({ filter: /\.(png|ttf|gif|jpg)$|\/fonts\// }, (args) => ({
      path: args.path,
      namespace: 'stub',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      // Anything read of it, named or default, is the stub again; its prototype answers the
      // named imports of esbuild's module wrapper.
      contents: [
        'const named = new Proxy({}, { get: (_, key) => (key === "__esModule" ? false : stub) });',
        'const stub = new Proxy(function () {}, {',
        '  get: (_, key) => (key === "__esModule" ? false : stub),',
        '  getPrototypeOf: () => named,',
        '  apply: () => stub,',
        '  construct: () => ({}),',
        '});',
        'module.exports = stub;',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

async function bundle(entryDir: string, src: string, after: boolean): Promise<string> {
  const entry = join(entryDir, after ? 'after-entry.ts' : 'before-entry.ts');
  writeFileSync(entry, ENTRY(src, after));
  const outfile = join(entryDir, after ? 'after.cjs' : 'before.cjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    jsx: 'automatic',
    logLevel: 'error',
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [stubs],
  });
  return outfile;
}

interface Sides {
  before: Record<string, any>;
  after: Record<string, any>;
}

async function loadSides(folder: string): Promise<Sides> {
  const archive = execFileSync('git', ['archive', values.before, 'app/src'], {
    cwd: REPO_DIR,
    maxBuffer: 1 << 30,
  });
  const tree = join(folder, 'tree');
  mkdirSync(tree);
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  const [before, after] = await Promise.all([
    bundle(folder, join(tree, 'app', 'src'), false),
    bundle(folder, join(APP_DIR, 'src'), true),
  ]);
  // The bundles' own packages are this checkout's.
  process.env.NODE_PATH = [join(APP_DIR, 'node_modules'), join(REPO_DIR, 'node_modules')].join(':');
  (Module as unknown as { _initPaths: () => void })._initPaths();
  return { before: load(before), after: load(after) };
}

/** A record as the service sends it, each of its texts a string of its own. */
const channel = (id: number) => ({
  id,
  category: id % 3 ? 'News' : 'Entertainment',
  title: `Channel number ${id} — live`,
  country: 'US',
  logo: `https://i.ytimg.com/vi/v${String(id).padStart(10, '0')}/hqdefault.jpg`,
  videoid: `v${String(id).padStart(10, '0')}`,
  active: 1,
  status: 1,
  created_at: `2024-01-02T03:04:${String(id % 60).padStart(2, '0')}.000000Z`,
  updated_at: `2025-11-12T13:14:${String(id % 60).padStart(2, '0')}.000000Z`,
  deleted_at: null,
});
const channelsFrom = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => channel(from + i));
const WHOLE = { hasMore: false, loadingMore: false, moreFailed: false };
const MORE = { hasMore: true, loadingMore: false, moreFailed: false };
const keyOf = (row: { key: string }) => row.key;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * The page's list as the bench drives it: each render places the rows and reads and places a
 * window of them, as the list does. Rendered to a string, at once: the hook's offsets are made
 * on every render anyway, since the rows change with every page.
 */
function renderer(side: Record<string, any>) {
  const React = load('react');
  const { renderToString } = load('react-dom/server');
  let seen = 0;
  function Probe({ rows, heightOf, from }: { rows: any; heightOf: any; from: number }) {
    const layout = side.useRowLayout(rows, keyOf, heightOf, () => null);
    for (let index = from; index < Math.min(from + WINDOW_ROWS, rows.length); index += 1) {
      const row = Array.isArray(rows) ? rows[index] : rows.at(index);
      seen += layout.getItemLayout(rows, index).offset + (row ? 1 : 0);
    }
    return null;
  }
  return (rows: any, heightOf: any, from: number) => {
    const before = seen;
    renderToString(React.createElement(Probe, { rows, heightOf, from }));
    if (seen === before) throw new Error('the list was not rendered');
    return seen;
  };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Every list in, none failed, Global of 20. */
const SETTLED = {
  isGlobalLoading: false,
  isGlobalFailed: false,
  globalChannels: channelsFrom(1_000_000, 20),
  isCountryLoading: false,
  isCountryFailed: false,
  isOthersLoading: false,
  isOthersFailed: false,
};

/** Before: every row and every offset made again from the whole list on each page. */
function timeBefore(side: Record<string, any>, heightOf: any, depth: number): Timed {
  const start = heapUsed();
  const country: any[] = channelsFrom(1, depth * PAGE);
  const lists = {
    ...SETTLED,
    countryChannels: country,
    othersChannels: channelsFrom(2_000_000, PAGE),
    paging: (section: string) => (section === 'country' ? MORE : WHOLE),
  };
  const render = renderer(side);
  render(
    side.withSharedFailure(side.homeRows(lists, PER_ROW), () => undefined),
    heightOf,
    0,
  );
  const times: number[] = [];
  for (let page = 0; page < PAGES_TIMED; page += 1) {
    const start = performance.now();
    country.push(...channelsFrom(country.length + 1, PAGE));
    const rows = side.withSharedFailure(side.homeRows(lists, PER_ROW), () => undefined);
    render(rows, heightOf, Math.max(0, rows.length - WINDOW_ROWS));
    times.push(performance.now() - start);
  }
  const kept = heapUsed() - start;
  return { times, kept: lists.countryChannels.length > 0 ? kept : 0 };
}

/** Times a page, and the heap the page's lists keep once the timed pages are in. */
interface Timed {
  times: number[];
  kept: number;
}

/** The heap in use, collected first: taken before a walk and after it, while it holds its lists. */
function heapUsed(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/** An in-memory service's list of `count` records, in pages, with or without its total. */
function request(count: number, sized: boolean) {
  return async (start: string | { offset: number } | undefined) => {
    const at =
      start === undefined ? 0 : typeof start === 'string' ? Number(start.slice(3)) : start.offset;
    const next = at + PAGE < count ? `at:${at + PAGE}` : undefined;
    return {
      channels: channelsFrom(at + 1, Math.min(PAGE, count - at)),
      next,
      ...(sized ? { total: count } : {}),
    };
  };
}

/** After: a page arriving makes its own rows; the window of pages around the screen is kept. */
async function timeAfter(
  side: Record<string, any>,
  heightOf: any,
  depth: number,
  sized: boolean,
): Promise<Timed> {
  const heapBefore = heapUsed();
  const total = (depth + PAGES_TIMED + 10) * PAGE;
  const country = new side.PagedChannelList(PAGE);
  const others = new side.PagedChannelList(PAGE);
  await country.load(request(total, sized), 'country');
  await others.load(request(10 * PAGE, true), 'others');
  if (!sized) for (let page = 1; page < depth; page += 1) await country.loadMore();
  const paged: Record<string, any> = { country, others };
  const lists = {
    ...SETTLED,
    pagesOf: (section: string) => paged[section],
    paging: (section: string) => paged[section] ?? WHOLE,
  };
  const book = () =>
    side
      .homeRows(lists, PER_ROW)
      .withParts((parts: any[]) => side.withSharedFailure(parts, () => undefined));
  const render = renderer(side);
  const rowsPerPage = PAGE / PER_ROW;
  render(book(), heightOf, 0);
  const times: number[] = [];
  for (let page = depth; page < depth + PAGES_TIMED; page += 1) {
    const start = performance.now();
    if (sized) await country.loadPage(page);
    else await country.loadMore();
    country.keepPages(page - 2, page + 2);
    render(book(), heightOf, 5 + page * rowsPerPage);
    times.push(performance.now() - start);
  }
  const kept = heapUsed() - heapBefore;
  return { times, kept: paged.country.pageCount > 0 ? kept : 0 };
}

async function main(): Promise<void> {
  // React's production build, as the app ships: its development checks are no part of either side.
  process.env.NODE_ENV = 'production';
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-rows-'));
  try {
    const sides = await loadSides(folder);
    // Both sides' rows of tiles are 186 high (170 the last), their gaps as given; the rest measured.
    const heightOf = (row: { kind: string; last?: boolean; height?: number }) =>
      row.kind === 'tiles' || row.kind === 'pending'
        ? row.last
          ? 170
          : 186
        : row.kind === 'gap'
          ? row.height
          : undefined;
    console.log(
      `A page of ${PAGE} arriving, ${PER_ROW} tiles a row, ${PAGES_TIMED} pages timed at each depth (ms a page, median / mean / max), ${values.before} beside this checkout:`,
    );
    console.log(
      '| depth (pages) | before | after, sized | after, page after page | before ÷ after (median) | heap the lists hold: before / sized / page after page |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const depth of depths) {
      collect();
      const before = timeBefore(sides.before, heightOf, depth);
      collect();
      const sized = await timeAfter(sides.after, heightOf, depth, true);
      collect();
      const chained = await timeAfter(sides.after, heightOf, depth, false);
      const show = ({ times }: Timed) =>
        `${median(times).toFixed(2)} / ${(sum(times) / times.length).toFixed(2)} / ${Math.max(...times).toFixed(2)}`;
      const ratio = ({ times }: Timed) => (median(before.times) / median(times)).toFixed(0);
      const heap = [before, sized, chained].map(({ kept }) => `${(kept / 1e6).toFixed(1)} MB`);
      console.log(
        `| ${depth.toLocaleString('en')} | ${show(before)} | ${show(sized)} | ${show(chained)} | ${ratio(sized)}× / ${ratio(chained)}× | ${heap.join(' / ')} |`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

void main();
