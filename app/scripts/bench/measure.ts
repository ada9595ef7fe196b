import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { type DeepFigures, longVisit } from './deep';
import { type Gesture, gestureName, type Scrolled, scrollFor } from './gestures';
import { LOGO_HOST } from './logos';
import { watchNetwork, type WireCounts } from './wire';

/** What one catalogue's run measures; times in ms from navigation unless named otherwise. */
export interface Figures {
  listWireBytes: number;
  listBodyBytes: number;
  listWireBytesAfterScroll: number;
  /** `GET /api/now` requests the page sent, and their bytes on the wire, before scrolling and after. */
  nowRequests: number;
  nowWireBytes: number;
  nowRequestsAfterScroll: number;
  nowWireBytesAfterScroll: number;
  /** Every reply's bytes on the wire (page, scripts, fonts, lists, now), before scrolling and after. */
  totalWireBytes: number;
  totalWireBytesAfterScroll: number;
  /** The end of the first `GET /api/now` reply, from navigation. */
  firstNowReply?: number;
  /** Whether the first country tile's broadcast title stood in the page once it had loaded. */
  nowLineShown?: boolean;
  countryRequested?: number;
  countryAfterReply?: number;
  globalAfterReply?: number;
  countryFromNavigation?: number;
  homeShown?: number;
  longTaskCount: number;
  longTaskTotal: number;
  longTaskLongest: number;
  longestAfterFirstTile: number;
  heapBytes: number;
  /** Each gesture of the plan, by its name (gestureName). */
  gestures: Map<string, Scrolled>;
  /** The first load's replies, by kind, as sent. */
  firstLoad: WireCounts;
  /** From the press on "Others ↓" to the first Others tile on screen; 'not built' without it. */
  othersJump?: number | 'not built' | 'on screen already';
  deep?: DeepFigures;
  searchToResults?: number;
  backToHome?: number;
  /** Font file name, and how often the first load fetched it. */
  fontFetches: Map<string, number>;
}

/**
 * What the page gets for `GET /api/now`: the service's replies; nothing, the browser aborting each
 * request before it leaves (as with the service out of reach); or, from the browser, a reply with
 * nothing on, which the app takes as it takes the service's.
 */
export type NowMode = 'served' | 'aborted' | 'nothing-on';

/** What one load measures after its first tiles, in this order. */
export interface Plan {
  gestures: readonly Gesture[];
  search: boolean;
  othersJump: boolean;
  /** The long visit's depth in pages, on a load of its own after the rest; 0 for none. */
  longVisit: number;
}

export interface BenchOptions {
  /** What is measured, for the progress lines. */
  name: string;
  viewer: { address: string; country: string };
  searchText: string;
  now: NowMode;
  plan: Plan;
  /** The screen's device pixel ratio; 1 unless given. */
  pixelRatio?: number;
}

const NOW = /\/api\/now\?/;

interface Probe {
  seen: Record<string, number>;
  lastClick: number;
  longTasks: [number, number][];
  resources: { name: string; startTime: number; responseEnd: number }[];
  /**
   * Records when tile `title` first stands in the page (on screen, with `inView`) while no element
   * is labelled `unless`.
   */
  expect(key: string, title: string, unless?: string, inView?: boolean): void;
  startFrames(): void;
  stopFrames(): number[];
}
type ProbeWindow = Window & { __bench: Probe };

/**
 * Runs in the page before its own scripts: long tasks, list replies, the moment each awaited tile
 * first stands in the page (checked once a frame), the last click, and frame times on demand.
 */
function installProbe(watch: { labels: Record<string, string>; home: string }): void {
  // A tile with something on is labelled with its name and then what is on.
  const byLabel = (label: string) =>
    `[aria-label="${CSS.escape(label)}"], [aria-label^="${CSS.escape(`${label}, `)}"]`;
  /** What each awaited key's element is, what must not be in the page meanwhile, and where. */
  const pending = new Map<string, [string, string | undefined, boolean?]>([
    ...Object.entries(watch.labels).map(([k, t]): [string, [string, undefined]] => [
      k,
      [byLabel(t), undefined],
    ]),
    ['home', [watch.home, undefined]],
  ]);
  const onScreen = (e: Element) => {
    const r = e.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  /**
   * Elements on screen when an on-screen wait began: the same channel may stand in a section above
   * (the Global row, the country's list), so only a tile that came on screen after counts.
   */
  const before = new Set<Element>();
  const present = (selector: string, inView?: boolean) =>
    inView
      ? Array.from(document.querySelectorAll(selector)).some((e) => onScreen(e) && !before.has(e))
      : document.querySelector(selector) !== null;
  let frames: number[] | undefined;
  const probe: Probe = {
    seen: {},
    lastClick: 0,
    longTasks: [],
    resources: [],
    expect: (key, title, unless, inView) => {
      delete probe.seen[key];
      before.clear();
      if (inView) {
        document.querySelectorAll(byLabel(title)).forEach((e) => onScreen(e) && before.add(e));
      }
      pending.set(key, [byLabel(title), unless && byLabel(unless), inView]);
    },
    startFrames: () => {
      frames = [];
    },
    stopFrames: () => {
      const result = frames ?? [];
      frames = undefined;
      return result;
    },
  };
  (window as unknown as ProbeWindow).__bench = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) {
      if (/\/api\//.test(e.name)) probe.resources.push(e.toJSON());
    }
  }).observe({ type: 'resource', buffered: true });
  document.addEventListener('click', () => (probe.lastClick = performance.now()), true);
  const tick = (now: number) => {
    frames?.push(now);
    for (const [key, [selector, unless, inView]] of pending) {
      if (present(selector, inView) && !(unless && present(unless))) {
        probe.seen[key] = performance.now();
        pending.delete(key);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The tiles of the channel named `title`, as the probe finds them (a label, then what is on). */
const tile = (title: string) =>
  `[aria-label=${JSON.stringify(title)}], [aria-label^=${JSON.stringify(`${title}, `)}]`;

async function firstChannel(origin: string, path: string): Promise<{ id: number; title: string }> {
  const reply = await fetch(origin + path);
  const body = (await reply.json()) as { data: { id: number; title: string }[] };
  const first = body.data[0];
  if (first === undefined) throw new Error(`${path} gave no channel`);
  return first;
}

/** Runs `read` on the page's probe; it goes over as text, so it must use nothing but its argument. */
async function readProbe<T>(page: Page, read: (probe: Probe) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__bench)`) as Promise<T>;
}

async function waitSeen(page: Page, key: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction((k) => (window as unknown as ProbeWindow).__bench.seen[k], key, {
    timeout,
    polling: 100,
  });
  return readProbe(page, (p) => p.seen)
    .then((seen) => seen[key]!)
    .catch(() => NaN);
}

/** Waits until the page has been free of long tasks for two seconds (at most a minute). */
async function waitQuiet(page: Page): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    await page.waitForTimeout(500);
    const [now, lastEnd] = await readProbe(page, (p) => [
      performance.now(),
      Math.max(0, ...p.longTasks.map(([s, d]) => s + d)),
    ]);
    if (now - lastEnd > 2000 || Date.now() > deadline) return now;
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function newPhone(browser: Browser, options: BenchOptions): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: options.pixelRatio ?? 1,
    hasTouch: true,
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'X-Forwarded-For': options.viewer.address },
    // The logo host's throw-away certificate (see logos.ts).
    ignoreHTTPSErrors: true,
  });
  // Nothing leaves this machine: the logo host is served on it, other logos and YouTube refused.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== LOGO_HOST,
    (route) => route.abort(),
  );
  // Every mode goes through the same interception, so that only what the page gets differs.
  await context.route(
    (url) => NOW.test(url.href),
    (route) =>
      options.now === 'aborted'
        ? route.abort()
        : options.now === 'nothing-on'
          ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[]}' })
          : route.fallback(),
  );
  return context;
}

interface Titles {
  country: string;
  global: string;
  search: string;
  /** The first channel of Others, the whole catalogue's list. */
  others: string;
  /** The broadcast title of the first country tile, where the service knows one. */
  countryNow?: string;
}

async function titlesOf(origin: string, options: BenchOptions): Promise<Titles> {
  const list = (country: string) => `/api/channels?country=${country}&active=1&status=1&limit=1`;
  const country = await firstChannel(origin, list(options.viewer.country));
  const now = await fetch(`${origin}/api/now?ids=${country.id}`);
  const on = now.ok ? ((await now.json()) as { data: { title: string }[] }).data[0] : undefined;
  return {
    country: country.title,
    countryNow: on?.title,
    global: (await firstChannel(origin, list('World'))).title,
    search: (await firstChannel(origin, `/api/search_data?value=${options.searchText}`)).title,
    others: (await firstChannel(origin, '/api/channels?active=1&status=1&limit=1')).title,
  };
}

function loadFigures(
  probe: Pick<Probe, 'longTasks' | 'resources' | 'seen'>,
  country: string,
  quietAt: number,
) {
  const reply = (needle: string) =>
    probe.resources
      .filter((r) => r.name.includes(needle))
      .sort((a, b) => a.startTime - b.startTime)[0];
  const countryReply = reply(`country=${country}&`);
  const globalReply = reply('country=World&');
  const nowReply = reply('/api/now?');
  const firstTile = probe.seen.country!;
  // A list that came during the splash page can only be drawn once the home tab is there.
  const drawable = (reply?: { responseEnd: number }) =>
    reply && Math.max(reply.responseEnd, probe.seen.home ?? 0);
  const load = probe.longTasks.filter(([start]) => start <= quietAt);
  return {
    countryRequested: countryReply?.startTime,
    countryAfterReply: countryReply && firstTile - drawable(countryReply)!,
    globalAfterReply: globalReply && probe.seen.global! - drawable(globalReply)!,
    homeShown: probe.seen.home,
    countryFromNavigation: firstTile,
    firstNowReply: nowReply?.responseEnd,
    longTaskCount: load.length,
    longTaskTotal: load.reduce((sum, [, d]) => sum + d, 0),
    longTaskLongest: Math.max(0, ...load.map(([, d]) => d)),
    longestAfterFirstTile: Math.max(0, ...load.filter(([s]) => s >= firstTile).map(([, d]) => d)),
  };
}

function expectTile(
  page: Page,
  key: string,
  title: string,
  unless?: string,
  inView?: boolean,
): Promise<void> {
  return page.evaluate(
    ([k, t, u, v]) => (window as unknown as ProbeWindow).__bench.expect(k!, t!, u, v),
    [key, title, unless, inView] as const,
  );
}

/** From the tap on Search Now to the first result, then from the tap on Home to its first tile. */
async function searchAndBack(page: Page, titles: Titles, searchText: string) {
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  await page.getByRole('textbox').fill(searchText);
  await expectTile(page, 'search', titles.search);
  await page.getByRole('button', { name: 'Search Now', exact: true }).click();
  const searchSeen = await waitSeen(page, 'search');
  const searchClick = await readProbe(page, (p) => p.lastClick);
  // The search results may hold the same channel, so the tile counts once the search page is gone.
  await expectTile(page, 'back', titles.country, 'Search Now');
  await page.getByRole('tab', { name: 'Home', exact: true }).click();
  const backSeen = await waitSeen(page, 'back');
  const homeClick = await readProbe(page, (p) => p.lastClick);
  return { searchToResults: searchSeen - searchClick, backToHome: backSeen - homeClick };
}

/**
 * From the press on "Others ↓", at the top of the home tab, to the first Others tile on screen;
 * 'not built' where the home tab has no such control.
 */
async function othersJump(page: Page, first: string): Promise<Figures['othersJump']> {
  await page.evaluate(() => {
    for (const e of Array.from(document.querySelectorAll('*')))
      if (e.scrollTop > 0) e.scrollTop = 0;
  });
  const jump = page.getByTestId('others-jump');
  const there = await jump.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  if (!there) return 'not built';
  await expectTile(page, 'others', first, undefined, true);
  await jump.click();
  const seen = await waitSeen(page, 'others', 30_000).catch(() => undefined);
  // A tile that stood on screen before the press and stays there counts no time of its own.
  if (seen === undefined) return 'on screen already';
  return seen - (await readProbe(page, (p) => p.lastClick));
}

/** A phone's page with the probe in it, the CPU slowed 4x, once the first tiles have come. */
async function loadHome(browser: Browser, origin: string, options: BenchOptions, titles: Titles) {
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = await watchNetwork(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // tsx wraps named functions in a __name helper that only exists in Node; the page gets a stand-in.
  const probeTitles = JSON.stringify({
    labels: { country: titles.country, global: titles.global },
    home: '[data-testid="bottom-bar"]',
  });
  await page.addInitScript({
    content: `var __name = (f) => f; (${installProbe.toString()})(${probeTitles});`,
  });
  await page.goto(origin + '/');
  await waitSeen(page, 'country');
  await waitSeen(page, 'global');
  return { context, page, cdp, network };
}

type Home = Awaited<ReturnType<typeof loadHome>>;

/** The plan's gestures in turn: the sideways ones over the Global row's first tile. */
async function gesturesOf(home: Home, titles: Titles, plan: Plan) {
  const { page, cdp } = home;
  const globalTile = await page.locator(tile(titles.global)).first().boundingBox();
  if (!globalTile) throw new Error('the first Global tile is not on screen');
  const row = { x: globalTile.x + globalTile.width / 2, y: globalTile.y + globalTile.height / 2 };
  const frames = {
    start: () => readProbe(page, (p) => p.startFrames()),
    stop: () => readProbe(page, (p) => p.stopFrames()),
  };
  const scrolled = new Map<string, Scrolled>();
  for (const gesture of plan.gestures) {
    const at = gesture.sideways ? row : { x: 206, y: 600 };
    scrolled.set(gestureName(gesture), await scrollFor(page, cdp, frames, gesture, at));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return scrolled;
}

/** The long visit on a load of its own, from the top of the home tab. */
async function deepOf(browser: Browser, origin: string, options: BenchOptions, titles: Titles) {
  const { context, page, cdp, network } = await loadHome(browser, origin, options, titles);
  try {
    await waitQuiet(page);
    return await longVisit({
      depth: options.plan.longVisit,
      page,
      cdp,
      listsUnderWay: network.listsUnderWay,
      pageListReplies: network.pageListReplies,
      heap: () => heapAfterGc(cdp),
      longTasks: () => readProbe(page, (p) => p.longTasks),
    });
  } finally {
    await context.close();
  }
}

/** One catalogue, as a phone on its first start sees it. */
export async function measureCatalogue(
  browser: Browser,
  origin: string,
  options: BenchOptions,
): Promise<Figures> {
  const started = Date.now();
  const progress = (what: string) =>
    process.stderr.write(
      `${options.name}: ${what} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`,
    );
  const titles = await titlesOf(origin, options);
  progress('loading');
  // A first load warms the service's reply cache, as the viewers before this one would have.
  const warm = await newPhone(browser, options);
  const warmPage = await warm.newPage();
  await warmPage.goto(origin + '/');
  await warmPage.locator(tile(titles.country)).first().waitFor({ timeout: 120_000 });
  await warm.close();

  const home = await loadHome(browser, origin, options, titles);
  const { context, page, cdp, network } = home;
  const quietAt = await waitQuiet(page);
  const probe = await readProbe(page, (p) => ({
    longTasks: p.longTasks,
    resources: p.resources,
    seen: p.seen,
  }));
  const atLoad = network.counts();
  const nowLineShown =
    titles.countryNow === undefined
      ? undefined
      : (await page.getByText(titles.countryNow, { exact: true }).count()) > 0;
  const heapBytes = await heapAfterGc(cdp);
  progress('gestures');
  const gestures = await gesturesOf(home, titles, options.plan);
  const afterScroll = network.counts();
  const timings = options.plan.search ? await searchAndBack(page, titles, options.searchText) : {};
  progress('search and "Others ↓"');
  const jump = options.plan.othersJump ? await othersJump(page, titles.others) : undefined;
  await context.close();
  if (options.plan.longVisit > 0) progress('the long visit');
  const deep =
    options.plan.longVisit > 0 ? await deepOf(browser, origin, options, titles) : undefined;
  progress('done');
  return {
    ...loadFigures(probe, options.viewer.country, quietAt),
    listWireBytes: atLoad.wire,
    listBodyBytes: atLoad.body,
    listWireBytesAfterScroll: afterScroll.wire,
    nowRequests: atLoad.nowRequests,
    nowWireBytes: atLoad.nowWire,
    nowRequestsAfterScroll: afterScroll.nowRequests,
    nowWireBytesAfterScroll: afterScroll.nowWire,
    totalWireBytes: atLoad.totalWire,
    totalWireBytesAfterScroll: afterScroll.totalWire,
    nowLineShown,
    heapBytes,
    gestures,
    firstLoad: atLoad,
    othersJump: jump,
    deep,
    ...timings,
    fontFetches: network.fontFetches,
  };
}
