/**
 * The home tab as phones run it: Chromium with the CPU slowed 4x (and 6x for the wheel and touch
 * drags), against the real channel service, the web build users get (no ads) once with the demo
 * catalogue and once with 100,000 channels (10,000 of them in the viewer's country), and at the
 * large catalogue beside it the app at `--before` and a build with the test ads, side by side in
 * one run, every channel with a broadcast on and every logo served from this machine at its real
 * i.ytimg.com address. It prints each figure with its target at the large catalogue and its ratios;
 * then, in `--now-rounds N` turns, what the app's `GET /api/now` requests cost. Timings depend on
 * the machine; the ratios are what compare.
 *
 *   npm run bench:home -w app [-- --before REVISION] [-- --now-rounds N] [-- --now-before REVISION]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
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
import { type Gesture, gestureName } from './bench/gestures';
import { logoUrl, startLogoServer } from './bench/logos';
import { type Figures, measureCatalogue, type NowMode, type Plan } from './bench/measure';
import {
  FIRST_LOAD_ROWS,
  median,
  printDeep,
  printLines,
  printTable,
  type Row,
  row,
} from './bench/report';

const LARGE = 100_000;
const IN_COUNTRY = 10_000;
const DEMO_CATALOGUE = join(REPO_DIR, 'channel-service', 'data', 'demo-catalogue.json');
/** 8.8.8.8 is in the US for the service's IP database. */
const VIEWER = { address: '8.8.8.8', country: 'US' };
const SEARCH_TEXT = 'news';
/** The app to compare with: the last commit before the work on phones' whole evenings. */
const BEFORE = option('--before', '4906a16');
/** How deep the long visit goes, in pages of 48 channels. */
const DEPTH = Number(option('--depth', '1200'));
/** Turns of every way of running the now requests (see `VARIANTS`); 0 for none. */
const NOW_ROUNDS = Number(option('--now-rounds', '0'));
/** The app before it asked for what is on: the commit the contract for it landed in. */
const NOW_BEFORE = option('--now-before', '138af6e');

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? fallback : process.argv[index + 1];
  if (value === undefined || (name === '--now-rounds' && !(Number(value) >= 0))) {
    throw new Error(`${name} needs a value${name === '--now-rounds' ? ' of 0 or more' : ''}`);
  }
  return value;
}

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
      logo: logoUrl(i.toString(36).padStart(11, '0')),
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

const KB = 1024;

/** Every gesture at 4x and 6x, sideways over the Global row first, then down the page. */
const GESTURES: readonly Gesture[] = [true, false].flatMap((sideways) =>
  (['touch', 'wheel'] as const).flatMap((input) =>
    [4, 6].map((rate) => ({ input, rate, sideways })),
  ),
);
const TARGETS: Record<string, string> = {
  'touch at 4x': '<= 3 %',
  'wheel at 6x': '<= 5 %',
};

const FULL: Plan = { gestures: GESTURES, search: true, othersJump: true, longVisit: DEPTH };
/** The test-ads build beside users': the load and the gestures at 4x. */
const ADS: Plan = {
  gestures: GESTURES.filter((g) => g.rate === 4),
  search: false,
  othersJump: false,
  longVisit: 0,
};
/** A phone's pixel ratio (a Pixel 7's), for the logos it asks for: the load alone. */
const PHONE_RATIO = 2.625;
const LOAD_ONLY: Plan = { gestures: [], search: false, othersJump: false, longVisit: 0 };

/** The now requests' turns: the load, and the wheel at 4x both ways. */
const NOW_PLAN: Plan = {
  gestures: GESTURES.filter((g) => g.rate === 4 && g.input === 'wheel'),
  search: false,
  othersJump: false,
  longVisit: 0,
};

const gestureRows = (gestures: readonly Gesture[]): Row[] =>
  gestures.flatMap((g) => {
    const name = gestureName(g);
    return [
      row(
        `janky frames (> 25 ms), ${name}`,
        '%',
        (f) => f.gestures.get(name)?.janky,
        TARGETS[`${g.input} at ${g.rate}x`],
      ),
      row(`  frames dropped, ${name}`, '%', (f) => f.gestures.get(name)?.dropped),
      row(`  distance moved, ${name}`, 'px', (f) => f.gestures.get(name)?.distance),
    ];
  });

const LOAD_ROWS: readonly Row[] = [
  row('lists on the wire before scrolling', 'KB', (f) => f.listWireBytes / KB, '<= 150 KB'),
  row('lists decoded before scrolling', 'KB', (f) => f.listBodyBytes / KB),
  // After its reply, or after the home tab appeared when the reply came during the splash page.
  row('first country tile after its reply', 'ms', (f) => f.countryAfterReply, '<= 300 ms'),
  row('first Global tile after its reply', 'ms', (f) => f.globalAfterReply, '<= 300 ms'),
  row('home tab shown, from navigation', 'ms', (f) => f.homeShown),
  row('first country tile from navigation', 'ms', (f) => f.countryFromNavigation),
  row('country list requested, from navigation', 'ms', (f) => f.countryRequested),
  row('long tasks during load: count', '', (f) => f.longTaskCount),
  row('long tasks during load: total', 'ms', (f) => f.longTaskTotal),
  row('long tasks during load: longest', 'ms', (f) => f.longTaskLongest),
  row('longest task after the first tile', 'ms', (f) => f.longestAfterFirstTile, '<= 50 ms'),
  row('JS heap after load', 'MB', (f) => f.heapBytes / KB / KB, '<= 40 MB'),
];

const ROWS: readonly Row[] = [
  ...LOAD_ROWS,
  ...gestureRows(GESTURES),
  row('lists on the wire after the gestures', 'KB', (f) => f.listWireBytesAfterScroll / KB),
  row('back to the Home tab, to its first tile', 'ms', (f) => f.backToHome),
  row(`search "${SEARCH_TEXT}" to its first result`, 'ms', (f) => f.searchToResults),
  row('"Others ↓" to the first Others tile on screen', 'ms', (f) => f.othersJump, '<= 1,000 ms'),
  ...FIRST_LOAD_ROWS,
];

const ADS_ROWS: readonly Row[] = [...LOAD_ROWS, ...gestureRows(ADS.gestures), ...FIRST_LOAD_ROWS];

/** The cost of the now requests: each figure, answered, with nothing on, and aborted. */
const NOW_ROWS: readonly Row[] = [
  row('now requests before scrolling', '', (f) => f.nowRequests),
  row('now replies on the wire before scrolling', 'KB', (f) => f.nowWireBytes / KB),
  row('lists on the wire before scrolling', 'KB', (f) => f.listWireBytes / KB),
  row('everything on the wire before scrolling', 'KB', (f) => f.totalWireBytes / KB),
  row('first now reply, from navigation', 'ms', (f) => f.firstNowReply),
  row('first country tile from navigation', 'ms', (f) => f.countryFromNavigation),
  row('first country tile after its reply', 'ms', (f) => f.countryAfterReply, '<= 300 ms'),
  row('first Global tile after its reply', 'ms', (f) => f.globalAfterReply, '<= 300 ms'),
  row('long tasks during load: count', '', (f) => f.longTaskCount),
  row('long tasks during load: longest', 'ms', (f) => f.longTaskLongest),
  row('long tasks during load: total', 'ms', (f) => f.longTaskTotal),
  row('longest task after the first tile', 'ms', (f) => f.longestAfterFirstTile),
  row('JS heap after load', 'MB', (f) => f.heapBytes / KB / KB),
  ...gestureRows(NOW_PLAN.gestures),
  row('now requests after both scrolls', '', (f) => f.nowRequestsAfterScroll),
  row('now replies on the wire after both scrolls', 'KB', (f) => f.nowWireBytesAfterScroll / KB),
  row('everything on the wire after both scrolls', 'KB', (f) => f.totalWireBytesAfterScroll / KB),
];

/**
 * The ways the now requests are run at the large catalogue: this app with them answered by the
 * service, answered with nothing on and aborted by the browser, and the app before it asked.
 */
const VARIANTS = ['served', 'nothing-on', 'aborted', 'before'] as const;
type Variant = (typeof VARIANTS)[number];

/** A web build and the port of the service made to serve it (a build is made for its address). */
interface Build {
  port: number;
  root: string;
}

const BUILDS = ['users', 'testAds', 'before', 'nowBefore'] as const;
type Builds = Record<(typeof BUILDS)[number], Build>;

interface Run {
  browser: Browser;
  builds: Builds;
  oembedUrl: string;
  folder: string;
}

const options = (name: string, plan: Plan, now: NowMode = 'served') => ({
  name,
  viewer: VIEWER,
  searchText: SEARCH_TEXT,
  now,
  plan,
});

async function withService<T>(
  run: Run,
  build: Build,
  database: string,
  work: (origin: string) => Promise<T>,
) {
  const service = await startService(build.port, run.oembedUrl, build.root, [
    '--database',
    database,
  ]);
  try {
    return await work(service.origin);
  } finally {
    await service.stop();
  }
}

/** The demo catalogue, as a phone on its first start sees it, with its now requests answered. */
async function measureDemo(run: Run): Promise<Figures> {
  const database = join(run.folder, 'demo.sqlite');
  await catalogueWithBroadcasts(database, DEMO_CATALOGUE);
  return withService(run, run.builds.users, database, (origin) =>
    measureCatalogue(run.browser, origin, options('demo', { ...FULL, longVisit: 0 })),
  );
}

async function largeDatabase(folder: string): Promise<string> {
  const catalogue = join(folder, 'large.json');
  writeFileSync(catalogue, largeCatalogue());
  const database = join(folder, 'large.sqlite');
  const started = Date.now();
  const written = await catalogueWithBroadcasts(database, catalogue);
  console.log(`${written} channels given a broadcast in ${Date.now() - started} ms`);
  return database;
}

interface Large {
  users: Figures;
  before: Figures;
  testAds: Figures;
  /** Users' build on a screen of PHONE_RATIO. */
  phone: Figures;
  now: Record<Variant, Figures[]>;
}

/**
 * The large catalogue: this app, the app at BEFORE and the test-ads build, each by a service of
 * its own on the one database; then NOW_ROUNDS turns of the now variants, each turn in another
 * order, so that what else the machine does falls on all alike.
 */
async function measureLarge(run: Run): Promise<Large> {
  const database = await largeDatabase(run.folder);
  const on = <T>(build: Build, work: (origin: string) => Promise<T>) =>
    withService(run, build, database, work);
  const users = await on(run.builds.users, (o) =>
    measureCatalogue(run.browser, o, options('large', FULL)),
  );
  const before = await on(run.builds.before, (o) =>
    measureCatalogue(run.browser, o, options('large, app before', FULL)),
  );
  const testAds = await on(run.builds.testAds, (o) =>
    measureCatalogue(run.browser, o, options('large, test ads', ADS)),
  );
  const phone = await on(run.builds.users, (o) =>
    measureCatalogue(run.browser, o, {
      ...options(`large, pixel ratio ${PHONE_RATIO}`, LOAD_ONLY),
      pixelRatio: PHONE_RATIO,
    }),
  );
  const now: Record<Variant, Figures[]> = { served: [], 'nothing-on': [], aborted: [], before: [] };
  if (NOW_ROUNDS > 0) {
    await on(run.builds.users, (current) =>
      on(run.builds.nowBefore, async (earlier) => {
        for (let round = 0; round < NOW_ROUNDS; round++) {
          for (let turn = 0; turn < VARIANTS.length; turn++) {
            const variant = VARIANTS[(round + turn) % VARIANTS.length]!;
            const origin = variant === 'before' ? earlier : current;
            const mode: NowMode = variant === 'before' ? 'served' : variant;
            now[variant].push(
              await measureCatalogue(
                run.browser,
                origin,
                options(`now, ${variant}`, NOW_PLAN, mode),
              ),
            );
          }
        }
      }),
    );
  }
  return { users, before, testAds, phone, now };
}

function printNow(now: Record<Variant, Figures[]>): void {
  const medians = VARIANTS.map((v) => ({
    name: v === 'before' ? 'app before' : v === 'served' ? 'answered' : v,
    figures: now[v].length > 0 ? now[v] : undefined,
  }));
  const rows = NOW_ROWS.map((r) =>
    row<Figures[]>(r.label, r.unit, (runs) => median(runs, r.value), r.target),
  );
  printTable(rows, medians, [
    [0, 3],
    [0, 2],
    [2, 3],
  ]);
  const shown = now.served.filter((f) => f.nowLineShown === true).length;
  console.log(
    `\nthe first country tile's broadcast title stood in the page after ${shown} of ` +
      `${now.served.length} answered loads`,
  );
}

function printAll(demo: Figures, large: Large): void {
  const n = LARGE.toLocaleString('en');
  console.log(
    `\nhome tab, Chromium with the CPU slowed 4x (6x where it says), 412x860 with touch, viewer in ` +
      `${VIEWER.country}; ${n} channels, ${IN_COUNTRY.toLocaleString('en')} in the country, every ` +
      `channel with a broadcast on; users' build (no ads); the app before: ${BEFORE}\n`,
  );
  printTable(
    ROWS,
    [
      { name: 'demo (36)', figures: demo },
      { name: n, figures: large.users },
      { name: `before, ${n}`, figures: large.before },
    ],
    [
      [1, 0],
      [1, 2],
    ],
  );
  console.log(`\nthe long visit at ${n} channels, down the home tab from its top\n`);
  printDeep([
    { name: 'this app', figures: large.users.deep },
    { name: 'before', figures: large.before.deep },
  ]);
  console.log(`\nusers' build (no ads) beside the build with the test ads, at ${n} channels\n`);
  printTable(
    ADS_ROWS,
    [
      { name: 'no ads', figures: large.users },
      { name: 'test ads', figures: large.testAds },
    ],
    [[1, 0]],
  );
  console.log(
    `\nusers' build at pixel ratios 1 and ${PHONE_RATIO}, at ${n} channels: the first load\n`,
  );
  printTable(
    FIRST_LOAD_ROWS,
    [
      { name: 'ratio 1', figures: large.users },
      { name: `ratio ${PHONE_RATIO}`, figures: large.phone },
    ],
    [[1, 0]],
  );
  if (NOW_ROUNDS > 0) {
    console.log(
      `\nthe now requests at ${n} channels, medians of ${NOW_ROUNDS} turn${NOW_ROUNDS === 1 ? '' : 's'}: ` +
        'answered by the ' +
        'service, answered with nothing on by the browser, aborted by the browser, and the app ' +
        `before it asked (${NOW_BEFORE}), which the same service serves\n`,
    );
    printNow(large.now);
  }
}

function printBuilds(
  builds: Builds,
  logoSizes: Map<string, number>,
  demo: Figures,
  large: Figures,
) {
  const users = buildSizes(builds.users.root);
  const before = buildSizes(builds.before.root);
  console.log("\nweb build (users'; the same for both catalogues), and the app before:\n");
  printLines(
    ['files', 'this app', 'before', 'target'],
    [
      [
        'JavaScript, first load',
        formatKB(users.entryJs),
        formatKB(before.entryJs),
        '<= 800 KB raw',
      ],
      ['JavaScript, all chunks', formatKB(users.allJs), formatKB(before.allJs), ''],
      ['font and icon files', formatKB(users.fonts), formatKB(before.fonts), ''],
    ],
  );
  const fonts = (f: Figures) =>
    [...f.fontFetches.entries()].map(([file, n]) => `${file} x${n}`).join(', ') || 'none';
  console.log(`\nfont files fetched on the first load: demo ${fonts(demo)}; large ${fonts(large)}`);
  const logos = [...logoSizes].map(([file, bytes]) => `${file} ${(bytes / KB).toFixed(1)} KB`);
  console.log(`the logo server's thumbnails: ${logos.join(', ')}`);
}

async function makeBuilds(folder: string): Promise<Builds> {
  const ports = new Set<number>();
  while (ports.size < BUILDS.length) ports.add(await freePort());
  const [users, testAds, before, nowBefore] = [...ports].map((port, i) => ({
    port,
    root: join(folder, `web-${BUILDS[i]}`),
  }));
  const builds: Builds = {
    users: users!,
    testAds: testAds!,
    before: before!,
    nowBefore: nowBefore!,
  };
  const origin = (b: Build) => `http://127.0.0.1:${b.port}`;
  console.log(`building the web app (users', and with the test ads), and the app at ${BEFORE}…`);
  buildWeb(builds.users.root, origin(builds.users), undefined, 'users');
  buildWeb(builds.testAds.root, origin(builds.testAds));
  buildAppAt(BEFORE, builds.before.root, origin(builds.before));
  if (NOW_ROUNDS > 0) buildAppAt(NOW_BEFORE, builds.nowBefore.root, origin(builds.nowBefore));
  return builds;
}

/** What the figures were made of and on: the commit, its merges, the machine and the browser. */
function printMade(browser: Browser): void {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: REPO_DIR, encoding: 'utf8' }).trim();
  const dirty = git('status', '--porcelain', '--untracked-files=no') === '' ? '' : ' (and changes)';
  console.log(
    `\nmade ${new Date().toISOString()} of ${git('log', '-1', '--format=%h %s')}${dirty}`,
  );
  const merged = git('log', '--merges', '--format=%h %s', `${BEFORE}..HEAD`);
  if (merged !== '') console.log(`merges since ${BEFORE}:\n${merged}`);
  const cpu = cpus();
  console.log(
    `on ${cpu.length} x ${cpu[0]?.model ?? 'unknown CPU'}, ${Math.round(totalmem() / 2 ** 30)} GB, ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; Chromium ${browser.version()}, ` +
      `Node ${process.versions.node}`,
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-'));
  const builds = await makeBuilds(folder);
  const oembed = await startFakeOembed();
  const logos = await startLogoServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [logos.resolverRule],
  });
  try {
    await logos.draw(browser);
    const run: Run = { browser, builds, oembedUrl: oembed.url, folder };
    const demo = await measureDemo(run);
    const large = await measureLarge(run);
    printAll(demo, large);
    printBuilds(builds, logos.sizes(), demo, large.users);
    printMade(browser);
    console.log(`\nthe whole run took ${((Date.now() - started) / 60_000).toFixed(1)} min`);
  } finally {
    await browser.close();
    await logos.close();
    await oembed.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  // Exits explicitly, as a server or browser still open after a failure would keep Node running,
  // and the non-zero code tells npm that the benchmark failed.
  process.exit(1);
});
