/**
 * The home tab as a mid-range phone runs it: Chromium with the CPU slowed 4x, against the real
 * channel service, once with the demo catalogue and once with 100,000 channels (10,000 of them in
 * the viewer's country), side by side in one run. It prints each figure with its target at the
 * large catalogue and its ratio to the demo catalogue. Timings depend on the machine; the ratios
 * are what compare.
 *
 *   npm run bench:home -w app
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
import { buildSizes, formatKB } from './bench/buildSizes';
import { measureCatalogue, type Figures } from './bench/measure';

const LARGE = 100_000;
/**
 * Goes with the `i % 10 === 1` rule in largeCatalogue, which gives one channel in ten to the
 * viewer's country. Change LARGE, this figure and that rule together: largeCatalogue throws when
 * the count comes out different.
 */
const IN_COUNTRY = 10_000;
const DEMO_CATALOGUE = join(REPO_DIR, 'channel-service', 'data', 'demo-catalogue.json');
/** 8.8.8.8 is in the US for the service's IP database. */
const VIEWER = { address: '8.8.8.8', country: 'US' };
/**
 * Has to find a channel in both catalogues, since measureCatalogue looks up the first result's
 * title beforehand and throws when there is none. It goes into the query string unescaped, so keep
 * it a plain word.
 */
const SEARCH_TEXT = 'news';

/**
 * The first five words double as the categories. Titles pair two words and add the index, so
 * channel 1 is "Live Cinema 1" (words 1 and 7) and no two titles are the same.
 */
const WORDS = ['News', 'Live', 'Music', 'Radio', 'Space', 'Nature', 'Sport', 'Cinema', 'Jazz'];
/**
 * Must leave out the viewer's country, or its channels would outnumber IN_COUNTRY.
 */
const OTHER_COUNTRIES = ['FR', 'GB', 'DE', 'IN', 'BR', 'JP', 'TW', 'NL', 'AU', 'KR', 'CA', 'MX'];

/** A catalogue of `LARGE` channels: one in fifty world-wide, `IN_COUNTRY` in the viewer's country. */
function largeCatalogue(): string {
  const data = Array.from({ length: LARGE }, (_, i) => {
    // The first two cases never compete: a multiple of 50 ends in 0, while the viewer's channels
    // have an index ending in 1. So 50 is World, 11 and 21 are US, and 12 falls through to entry
    // 12 % 12 = 0, FR.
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
  // Stops the run before anything is timed, because the printed heading states IN_COUNTRY as a
  // fact about this catalogue.
  if (inCountry !== IN_COUNTRY) throw new Error(`the large catalogue has ${inCountry} US channels`);
  return JSON.stringify({ data });
}

interface Row {
  label: string;
  target?: string;
  unit: 'ms' | 'KB' | 'MB' | '%' | 'px';
  /**
   * Undefined when the run has no such figure; the table then shows n/a and no ratio.
   */
  value: (f: Figures) => number | undefined;
}

/**
 * The target comes last so that rows without one can leave it out. Targets are only printed beside
 * the figures; missing one does not fail the run.
 */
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

function cell(value: number | undefined, unit: Row['unit']): string {
  if (value === undefined) return 'n/a';
  // Megabytes and per cent are small numbers, so they keep one decimal: 38.25 MB would lose too
  // much as 38, while 1234.6 ms reads well enough as 1,235 ms.
  const digits = unit === 'MB' || unit === '%' ? 1 : 0;
  return `${value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`.trim();
}

function printTable(demo: Figures, large: Figures): void {
  const head = ['figure', 'demo (36)', `${LARGE.toLocaleString('en')}`, 'ratio', 'target'];
  const lines = ROWS.map((row) => {
    const a = row.value(demo);
    const b = row.value(large);
    // The large catalogue over the demo one: 200 ms against 500 ms gives 2.5x. A demo figure of
    // zero, such as no dropped frames, has no ratio and shows a dash instead of Infinity.
    const ratio = a !== undefined && b !== undefined && a > 0 ? `${(b / a).toFixed(1)}x` : '-';
    return [row.label, cell(a, row.unit), cell(b, row.unit), ratio, row.target ?? ''];
  });
  // Each column is as wide as its longest cell, the heading included. `format` then pads labels on
  // the right and the other cells on the left, so that the numbers line up at their units.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(format(head));
  lines.forEach((l) => console.log(format(l)));
}

function printFonts(name: string, f: Figures): void {
  // One entry per file name with its number of requests, so a file fetched twice reads "x2" but
  // counts once in the total.
  const fetched = [...f.fontFetches.entries()].map(([file, n]) => `${file} x${n}`);
  console.log(
    `  ${name}: ${fetched.length} font files fetched on the first load: ${fetched.join(', ') || 'none'}`,
  );
}

/**
 * Runs the two catalogues one after the other, each against a freshly started service, and returns
 * the figures in the order demo, large.
 */
async function measureAll(browser: Browser, port: number, oembedUrl: string, webRoot: string) {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-'));
  const largeFile = join(folder, 'large.json');
  writeFileSync(largeFile, largeCatalogue());
  const results: Figures[] = [];
  try {
    for (const seed of [DEMO_CATALOGUE, largeFile]) {
      // One port for both, so one build serves both catalogues.
      const service = await startService(port, oembedUrl, webRoot, ['--seed', seed]);
      try {
        results.push(
          await measureCatalogue(browser, service.origin, {
            viewer: VIEWER,
            searchText: SEARCH_TEXT,
          }),
        );
      } finally {
        // Waits for the process to exit, also after a failed measurement, since the next service
        // needs the same port.
        await service.stop();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // The cast holds because a failed run throws before this line, so both figures are there.
  return results as [Figures, Figures];
}

async function main(): Promise<void> {
  // The port is chosen before the build, because the service's address is built into the web app;
  // the services must then listen on this very port.
  const port = await freePort();
  const buildDir = mkdtempSync(join(tmpdir(), 'brimlo-bench-web-'));
  console.log('building the web app…');
  buildWeb(buildDir, `http://127.0.0.1:${port}`);
  // Read from the folder before any browser starts, so compressing the files takes no CPU time
  // from the measurements.
  const sizes = buildSizes(buildDir);
  const oembed = await startFakeOembed();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const [demo, large] = await measureAll(browser, port, oembed.url, buildDir);
    console.log(
      `\nhome tab, Chromium with the CPU slowed 4x, 412x860, viewer in ${VIEWER.country}; ` +
        `${LARGE.toLocaleString('en')} channels, ${IN_COUNTRY.toLocaleString('en')} in the country\n`,
    );
    printTable(demo, large);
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
  // Exits explicitly, as a server or browser still open after a failure would keep Node running,
  // and the non-zero code tells npm that the benchmark failed.
  process.exit(1);
});
