/**
 * The home tab as a mid-range phone runs it: Chromium with the CPU slowed 4x, against the real
 * channel service, once with the demo catalogue and once with 100,000 channels (10,000 of them in
 * the viewer's country), side by side in one run, every channel with a broadcast on. It prints each
 * figure with its target at the large catalogue and its ratio to the demo catalogue; then, at the
 * large catalogue, the same figures with the app's `GET /api/now` requests answered by the service,
 * answered with nothing on and aborted by the browser, and of the app as it was before it made
 * them, in turns, with their ratios. Timings depend on the machine; the ratios are what compare.
 *
 *   npm run bench:home -w app [-- --rounds N] [-- --before REVISION]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import {
  buildWeb,
  freePort,
  REPO_DIR,
  startFakeOembed,
  startService,
} from '../e2e/support/service';
import { buildAppAt } from './bench/before';
import { catalogueWithBroadcasts } from './bench/broadcasts';
import { buildSizes, formatKB } from './bench/buildSizes';
import { measureCatalogue, type Figures, type NowMode } from './bench/measure';

const LARGE = 100_000;
const IN_COUNTRY = 10_000;
const DEMO_CATALOGUE = join(REPO_DIR, 'channel-service', 'data', 'demo-catalogue.json');
/** 8.8.8.8 is in the US for the service's IP database. */
const VIEWER = { address: '8.8.8.8', country: 'US' };
const SEARCH_TEXT = 'news';
/** Turns of every way of running the large catalogue (see `VARIANTS`). */
const ROUNDS = Number(option('--rounds', '3'));
/** The app before it asked for what is on: the commit the contract for it landed in. */
const BEFORE = option('--before', '138af6e');

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? fallback : process.argv[index + 1];
  if (value === undefined || (name === '--rounds' && !(Number(value) >= 1))) {
    throw new Error(`${name} needs a value${name === '--rounds' ? ' of 1 or more' : ''}`);
  }
  return value;
}

const WORDS = ['News', 'Live', 'Music', 'Radio', 'Space', 'Nature', 'Sport', 'Cinema', 'Jazz'];
const OTHER_COUNTRIES = ['FR', 'GB', 'DE', 'IN', 'BR', 'JP', 'TW', 'NL', 'AU', 'KR', 'CA', 'MX'];

/** A catalogue of `LARGE` channels: one in fifty world-wide, `IN_COUNTRY` in the viewer's country. */
function largeCatalogue(): string {
  const data = Array.from({ length: LARGE }, (_, i) => {
    const country =
      i % 50 === 0
        ? 'World'
        : i % 10 === 1
          ? VIEWER.country
          : OTHER_COUNTRIES[i % OTHER_COUNTRIES.length];
    return {
      id: i + 1,
      category: WORDS[i % 5],
      title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      country,
      logo: `https://logos.example.invalid/${i}.png`,
      videoid: i.toString(36).padStart(11, '0'),
      active: 1,
      status: 1,
      created_at: '2026-12-01T00:00:00Z',
      updated_at: '2026-12-01T00:00:00Z',
      deleted_at: null,
    };
  });
  const inCountry = data.filter((c) => c.country === VIEWER.country).length;
  if (inCountry !== IN_COUNTRY) throw new Error(`the large catalogue has ${inCountry} US channels`);
  return JSON.stringify({ data });
}

interface Row {
  label: string;
  target?: string;
  unit: 'ms' | 'KB' | 'MB' | '%' | 'px' | '';
  value: (f: Figures) => number | undefined;
}

const row = (label: string, unit: Row['unit'], value: Row['value'], target?: string): Row => ({
  label,
  unit,
  value,
  target,
});

// Each figure with the target it has at the large catalogue.
const ROWS: readonly Row[] = [
  row('lists on the wire before scrolling', 'KB', (f) => f.listWireBytes / 1024, '<= 150 KB'),
  row('lists decoded before scrolling', 'KB', (f) => f.listBodyBytes / 1024),
  // After its reply, or after the home tab appeared when the reply came during the splash page.
  row('first country tile after its reply', 'ms', (f) => f.countryAfterReply, '<= 300 ms'),
  row('first Global tile after its reply', 'ms', (f) => f.globalAfterReply, '<= 300 ms'),
  row('home tab shown, from navigation', 'ms', (f) => f.homeShown),
  row('first country tile from navigation', 'ms', (f) => f.countryFromNavigation),
  row('country list requested, from navigation', 'ms', (f) => f.countryRequested),
  row('long tasks during load: count', '', (f) => f.longTaskCount),
  row('long tasks during load: total', 'ms', (f) => f.longTaskTotal),
  row('long tasks during load: longest', 'ms', (f) => f.longTaskLongest),
  row('longest task after the first tile', 'ms', (f) => f.longestAfterFirstTile, '<= 100 ms'),
  row('JS heap after load', 'MB', (f) => f.heapBytes / 1024 / 1024, '<= 40 MB'),
  row('frames dropped, 5 s sideways (Global)', '%', (f) => f.droppedSideways, '<= 5 %'),
  row('frames dropped, 5 s page scroll', '%', (f) => f.droppedPage, '<= 5 %'),
  row('  distance the Global row moved', 'px', (f) => f.scrolledSideways),
  row('  distance the page moved', 'px', (f) => f.scrolledDown),
  row('lists on the wire after both scrolls', 'KB', (f) => f.listWireBytesAfterScroll / 1024),
  row('back to the Home tab, to its first tile', 'ms', (f) => f.backToHome),
  row(`search "${SEARCH_TEXT}" to its first result`, 'ms', (f) => f.searchToResults),
];

/** The cost of the now requests: each figure, answered, with nothing on, and aborted. */
const NOW_ROWS: readonly Row[] = [
  row('now requests before scrolling', '', (f) => f.nowRequests),
  row('now replies on the wire before scrolling', 'KB', (f) => f.nowWireBytes / 1024),
  row('lists on the wire before scrolling', 'KB', (f) => f.listWireBytes / 1024),
  row('everything on the wire before scrolling', 'KB', (f) => f.totalWireBytes / 1024),
  row('first now reply, from navigation', 'ms', (f) => f.firstNowReply),
  row('first country tile from navigation', 'ms', (f) => f.countryFromNavigation),
  row('first country tile after its reply', 'ms', (f) => f.countryAfterReply, '<= 300 ms'),
  row('first Global tile after its reply', 'ms', (f) => f.globalAfterReply, '<= 300 ms'),
  row('long tasks during load: count', '', (f) => f.longTaskCount),
  row('long tasks during load: longest', 'ms', (f) => f.longTaskLongest),
  row('long tasks during load: total', 'ms', (f) => f.longTaskTotal),
  row('longest task after the first tile', 'ms', (f) => f.longestAfterFirstTile, '<= 100 ms'),
  row('JS heap after load', 'MB', (f) => f.heapBytes / 1024 / 1024, '<= 40 MB'),
  row('frames dropped, 5 s sideways (Global)', '%', (f) => f.droppedSideways, '<= 5 %'),
  row('frames dropped, 5 s page scroll', '%', (f) => f.droppedPage, '<= 5 %'),
  row('now requests after both scrolls', '', (f) => f.nowRequestsAfterScroll),
  row('now replies on the wire after both scrolls', 'KB', (f) => f.nowWireBytesAfterScroll / 1024),
  row('everything on the wire after both scrolls', 'KB', (f) => f.totalWireBytesAfterScroll / 1024),
];

function cell(value: number | undefined, unit: Row['unit']): string {
  if (value === undefined) return 'n/a';
  const digits = unit === 'MB' || unit === '%' ? 1 : 0;
  return `${value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`.trim();
}

function ratio(a: number | undefined, b: number | undefined, digits: number): string {
  return a !== undefined && b !== undefined && b > 0 ? `${(a / b).toFixed(digits)}x` : '-';
}

function printLines(head: string[], lines: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(format(head));
  lines.forEach((l) => console.log(format(l)));
}

function printTable(demo: Figures, large: Figures): void {
  const head = ['figure', 'demo (36)', `${LARGE.toLocaleString('en')}`, 'ratio', 'target'];
  const lines = ROWS.map((row) => {
    const a = row.value(demo);
    const b = row.value(large);
    return [row.label, cell(a, row.unit), cell(b, row.unit), ratio(b, a, 1), row.target ?? ''];
  });
  printLines(head, lines);
}

/** The median of a figure over the rounds of one mode; undefined when no round had it. */
function median(runs: readonly Figures[], value: Row['value']): number | undefined {
  const values = runs
    .map(value)
    .filter((v): v is number => v !== undefined && !Number.isNaN(v))
    .sort((a, b) => a - b);
  if (values.length === 0) return undefined;
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? values[middle] : (values[middle - 1]! + values[middle]!) / 2;
}

/** The figures' medians of each way of running the large catalogue, with the ratios that compare. */
function printNowTable(runs: Record<Variant, Figures[]>): void {
  const head = [
    'figure',
    'answered',
    'nothing on',
    'aborted',
    'app before',
    'ans./before',
    'ans./aborted',
    'aborted/before',
    'target',
  ];
  const lines = NOW_ROWS.map((row) => {
    const [served, empty, aborted, before] = VARIANTS.map((v) => median(runs[v], row.value));
    return [
      row.label,
      ...[served, empty, aborted, before].map((v) => cell(v, row.unit)),
      ratio(served, before, 2),
      ratio(served, aborted, 2),
      ratio(aborted, before, 2),
      row.target ?? '',
    ];
  });
  printLines(head, lines);
}

function printFonts(name: string, f: Figures): void {
  const fetched = [...f.fontFetches.entries()].map(([file, n]) => `${file} x${n}`);
  console.log(
    `  ${name}: ${fetched.length} font files fetched on the first load: ${fetched.join(', ') || 'none'}`,
  );
}

/**
 * The ways the large catalogue is run: this app with its now requests answered by the service,
 * answered with nothing on and aborted by the browser, and the app before it asked (`--before`).
 */
const VARIANTS = ['served', 'nothing-on', 'aborted', 'before'] as const;
type Variant = (typeof VARIANTS)[number];

interface Builds {
  /** This checkout's app, served on `port`. */
  port: number;
  webRoot: string;
  /** The app at `BEFORE`, served on a port of its own beside it. */
  beforePort: number;
  beforeRoot: string;
}

/** The demo catalogue, as a phone on its first start sees it, with its now requests answered. */
async function measureDemo(browser: Browser, builds: Builds, oembedUrl: string, folder: string) {
  const database = join(folder, 'demo.sqlite');
  await catalogueWithBroadcasts(database, DEMO_CATALOGUE);
  const service = await startService(builds.port, oembedUrl, builds.webRoot, [
    '--database',
    database,
  ]);
  try {
    return await measureCatalogue(browser, service.origin, {
      viewer: VIEWER,
      searchText: SEARCH_TEXT,
      now: 'served',
    });
  } finally {
    await service.stop();
  }
}

/**
 * The large catalogue in `ROUNDS` turns of every variant, each turn in another order, so that what
 * else the machine does falls on all alike. Two services on the one database, each serving its
 * build (a build is made for its service's address).
 */
async function measureLarge(browser: Browser, builds: Builds, oembedUrl: string, folder: string) {
  const catalogue = join(folder, 'large.json');
  writeFileSync(catalogue, largeCatalogue());
  const database = join(folder, 'large.sqlite');
  const started = Date.now();
  const written = await catalogueWithBroadcasts(database, catalogue);
  console.log(`${written} channels given a broadcast in ${Date.now() - started} ms`);
  const current = await startService(builds.port, oembedUrl, builds.webRoot, [
    '--database',
    database,
  ]);
  const runs: Record<Variant, Figures[]> = {
    served: [],
    'nothing-on': [],
    aborted: [],
    before: [],
  };
  try {
    const before = await startService(builds.beforePort, oembedUrl, builds.beforeRoot, [
      '--database',
      database,
    ]);
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (let turn = 0; turn < VARIANTS.length; turn++) {
          const variant = VARIANTS[(round + turn) % VARIANTS.length]!;
          const origin = variant === 'before' ? before.origin : current.origin;
          const now: NowMode = variant === 'before' ? 'served' : variant;
          const options = { viewer: VIEWER, searchText: SEARCH_TEXT, now };
          runs[variant].push(await measureCatalogue(browser, origin, options));
        }
      }
    } finally {
      await before.stop();
    }
  } finally {
    await current.stop();
  }
  return runs;
}

function printAll(demo: Figures, runs: Record<Variant, Figures[]>): void {
  console.log(
    `\nhome tab, Chromium with the CPU slowed 4x, 412x860, viewer in ${VIEWER.country}; ` +
      `${LARGE.toLocaleString('en')} channels, ${IN_COUNTRY.toLocaleString('en')} in the country, ` +
      'every channel with a broadcast on; the now requests answered (the first turn)\n',
  );
  printTable(demo, runs.served[0]!);
  console.log(
    `\nthe now requests at ${LARGE.toLocaleString('en')} channels, medians of ${ROUNDS} turns: ` +
      'answered by the service, answered with nothing on by the browser, aborted by the ' +
      `browser, and the app before it asked (${BEFORE}), which the same service serves\n`,
  );
  printNowTable(runs);
  const shown = runs.served.filter((f) => f.nowLineShown === true).length;
  console.log(
    `\nthe first country tile's broadcast title stood in the page after ${shown} of ` +
      `${runs.served.length} answered loads` +
      (runs.served.some((f) => f.nowLineShown === undefined)
        ? ' (the service has no /api/now)'
        : ''),
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-'));
  const port = await freePort();
  let beforePort = await freePort();
  while (beforePort === port) beforePort = await freePort();
  const builds: Builds = {
    port,
    webRoot: join(folder, 'web'),
    beforePort,
    beforeRoot: join(folder, 'web-before'),
  };
  console.log(`building the web app, and the app at ${BEFORE}…`);
  buildWeb(builds.webRoot, `http://127.0.0.1:${builds.port}`);
  buildAppAt(BEFORE, builds.beforeRoot, `http://127.0.0.1:${builds.beforePort}`);
  const sizes = buildSizes(builds.webRoot);
  const sizesBefore = buildSizes(builds.beforeRoot);
  const oembed = await startFakeOembed();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const demo = await measureDemo(browser, builds, oembed.url, folder);
    const runs = await measureLarge(browser, builds, oembed.url, folder);
    printAll(demo, runs);
    console.log('\nweb build (the same for both catalogues):');
    console.log(`  JavaScript, first load: ${formatKB(sizes.entryJs)}   target <= 1,000 KB raw`);
    console.log(`  JavaScript, all chunks: ${formatKB(sizes.allJs)}`);
    console.log(`  font and icon files:    ${formatKB(sizes.fonts)}   target <= 450 KB raw`);
    console.log(`  the app at ${BEFORE}, JavaScript, first load: ${formatKB(sizesBefore.entryJs)}`);
    console.log(`  the app at ${BEFORE}, JavaScript, all chunks: ${formatKB(sizesBefore.allJs)}`);
    printFonts('demo', demo);
    printFonts('large', runs.served[0]!);
  } finally {
    await browser.close();
    await oembed.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
