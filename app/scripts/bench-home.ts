/**
 * The home tab as a mid-range phone runs it: Chromium with the CPU slowed 4x, against the real
 * channel service, once with the demo catalogue and once with 100,000 channels (10,000 of them in
 * the viewer's country), side by side in one run, every channel with a broadcast on. It prints each
 * figure with its target at the large catalogue and its ratio to the demo catalogue; then, at the
 * large catalogue, the same figures with the app's `GET /api/now` requests answered by the service,
 * answered with nothing on, and aborted by the browser, in turns, with their ratios. Timings depend
 * on the machine; the ratios are what compare.
 *
 *   npm run bench:home -w app [-- --rounds N]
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
import { catalogueWithBroadcasts } from './bench/broadcasts';
import { buildSizes, formatKB } from './bench/buildSizes';
import { measureCatalogue, type Figures, type NowMode } from './bench/measure';

const LARGE = 100_000;
const IN_COUNTRY = 10_000;
const DEMO_CATALOGUE = join(REPO_DIR, 'channel-service', 'data', 'demo-catalogue.json');
/** 8.8.8.8 is in the US for the service's IP database. */
const VIEWER = { address: '8.8.8.8', country: 'US' };
const SEARCH_TEXT = 'news';
/** Turns of the three ways of answering the now requests at the large catalogue. */
const ROUNDS = roundsOption();

function roundsOption(): number {
  const index = process.argv.indexOf('--rounds');
  if (index === -1) return 3;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--rounds needs a whole number >= 1');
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

function printNowTable(runs: Record<NowMode, Figures[]>): void {
  const head = [
    'figure',
    'answered',
    'nothing on',
    'aborted',
    'ans./abort',
    'ans./nothing',
    'target',
  ];
  const lines = NOW_ROWS.map((row) => {
    const [served, empty, aborted] = (['served', 'nothing-on', 'aborted'] as const).map((mode) =>
      median(runs[mode], row.value),
    );
    return [
      row.label,
      cell(served, row.unit),
      cell(empty, row.unit),
      cell(aborted, row.unit),
      ratio(served, aborted, 2),
      ratio(served, empty, 2),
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

const MODES: readonly NowMode[] = ['served', 'nothing-on', 'aborted'];

/**
 * The demo catalogue once, then the large one in `ROUNDS` turns of every way of answering the now
 * requests, each turn in another order, so that what else the machine does falls on all alike.
 */
async function measureAll(browser: Browser, port: number, oembedUrl: string, webRoot: string) {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-'));
  const largeFile = join(folder, 'large.json');
  writeFileSync(largeFile, largeCatalogue());
  const runs: Record<NowMode, Figures[]> = { served: [], 'nothing-on': [], aborted: [] };
  let demo: Figures | undefined;
  try {
    for (const [name, catalogue] of [
      ['demo', DEMO_CATALOGUE],
      ['large', largeFile],
    ] as const) {
      const database = join(folder, `${name}.sqlite`);
      const started = Date.now();
      const written = await catalogueWithBroadcasts(database, catalogue);
      console.log(`${name}: ${written} channels given a broadcast in ${Date.now() - started} ms`);
      // One port for both, so one build serves both catalogues.
      const service = await startService(port, oembedUrl, webRoot, ['--database', database]);
      const measure = (now: NowMode) =>
        measureCatalogue(browser, service.origin, { viewer: VIEWER, searchText: SEARCH_TEXT, now });
      try {
        if (name === 'demo') {
          demo = await measure('served');
          continue;
        }
        for (let round = 0; round < ROUNDS; round++) {
          for (let turn = 0; turn < MODES.length; turn++) {
            const mode = MODES[(round + turn) % MODES.length]!;
            runs[mode].push(await measure(mode));
          }
        }
      } finally {
        await service.stop();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return { demo: demo!, runs };
}

async function main(): Promise<void> {
  const port = await freePort();
  const buildDir = mkdtempSync(join(tmpdir(), 'brimlo-bench-web-'));
  console.log('building the web app…');
  buildWeb(buildDir, `http://127.0.0.1:${port}`);
  const sizes = buildSizes(buildDir);
  const oembed = await startFakeOembed();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { demo, runs } = await measureAll(browser, port, oembed.url, buildDir);
    const large = runs.served[0]!;
    console.log(
      `\nhome tab, Chromium with the CPU slowed 4x, 412x860, viewer in ${VIEWER.country}; ` +
        `${LARGE.toLocaleString('en')} channels, ${IN_COUNTRY.toLocaleString('en')} in the country; ` +
        'the now requests answered by the service (its first turn)\n',
    );
    printTable(demo, large);
    console.log(
      `\nthe now requests at ${LARGE.toLocaleString('en')} channels, medians of ${ROUNDS} turns: ` +
        'answered by the service, answered with nothing on by the browser, aborted by the browser\n',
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
    console.log('\nweb build (the same for both catalogues):');
    console.log(`  JavaScript, first load: ${formatKB(sizes.entryJs)}   target <= 1,000 KB raw`);
    console.log(`  JavaScript, all chunks: ${formatKB(sizes.allJs)}`);
    console.log(`  font and icon files:    ${formatKB(sizes.fonts)}   target <= 450 KB raw`);
    printFonts('demo', demo);
    printFonts('large', large);
  } finally {
    await browser.close();
    await oembed.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
