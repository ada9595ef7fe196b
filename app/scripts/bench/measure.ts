import { basename } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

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
  droppedSideways: number;
  droppedPage: number;
  /** Pixels the Global row and the page moved under the wheel. */
  scrolledSideways: number;
  scrolledDown: number;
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

export interface BenchOptions {
  viewer: { address: string; country: string };
  searchText: string;
  now: NowMode;
}

const FRAME_MS = 1000 / 60;
const SCROLL_MS = 5000;
const FONT = /\.(ttf|otf|woff2?)(\?|$)/;
const LIST = /\/api\/(channels|search_data)\?/;
const NOW = /\/api\/now\?/;

interface Probe {
  seen: Record<string, number>;
  lastClick: number;
  longTasks: [number, number][];
  resources: { name: string; startTime: number; responseEnd: number }[];
  /** Records when tile `title` first stands in the page while no element is labelled `unless`. */
  expect(key: string, title: string, unless?: string): void;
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
  /** What each awaited key's element is, and what must not be in the page meanwhile. */
  const pending = new Map<string, [string, string | undefined]>([
    ...Object.entries(watch.labels).map(([k, t]): [string, [string, undefined]] => [
      k,
      [byLabel(t), undefined],
    ]),
    ['home', [watch.home, undefined]],
  ]);
  const present = (selector: string) => document.querySelector(selector) !== null;
  let frames: number[] | undefined;
  const probe: Probe = {
    seen: {},
    lastClick: 0,
    longTasks: [],
    resources: [],
    expect: (key, title, unless) => {
      delete probe.seen[key];
      pending.set(key, [byLabel(title), unless && byLabel(unless)]);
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
    for (const [key, [selector, unless]] of pending) {
      if (present(selector) && !(unless && present(unless))) {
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

/** Dropped frames, in per cent of the frames a 60 Hz screen would have shown. */
function droppedPercent(times: readonly number[]): number {
  if (times.length < 2) return 100;
  const expected = (times[times.length - 1]! - times[0]!) / FRAME_MS;
  return (Math.max(0, expected - (times.length - 1)) / expected) * 100;
}

async function firstChannel(origin: string, path: string): Promise<{ id: number; title: string }> {
  const reply = await fetch(origin + path);
  const body = (await reply.json()) as { data: { id: number; title: string }[] };
  const first = body.data[0];
  if (first === undefined) throw new Error(`${path} gave no channel`);
  return first;
}

/**
 * Counts the bytes of every list reply, on the wire (headers and coded body) and decoded, those of
 * the now replies and of every reply, and the fetches of each font file. Chromium's own network
 * events, since a 25 MB body is too big for Playwright to hand back.
 */
async function watchNetwork(cdp: CDPSession) {
  const lists = new Set<string>();
  const nows = new Set<string>();
  const bytes = { wire: 0, body: 0, nowWire: 0, nowRequests: 0, totalWire: 0 };
  const fontFetches = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (LIST.test(request.url)) lists.add(requestId);
    if (NOW.test(request.url)) {
      nows.add(requestId);
      bytes.nowRequests++;
    }
    if (FONT.test(request.url)) {
      const name = basename(new URL(request.url).pathname);
      fontFetches.set(name, (fontFetches.get(name) ?? 0) + 1);
    }
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    if (lists.has(requestId)) bytes.body += dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (lists.has(requestId)) bytes.wire += encodedDataLength;
    if (nows.has(requestId)) bytes.nowWire += encodedDataLength;
    bytes.totalWire += encodedDataLength;
  });
  await cdp.send('Network.enable');
  return { bytes: () => ({ ...bytes }), fontFetches };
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

/** How far the nearest scroller under the point (x, y) has scrolled along the wheel's axis. */
function scrolledAt(page: Page, x: number, y: number, sideways: boolean): Promise<number> {
  return page.evaluate(
    ([px, py, across]) => {
      let el = document.elementFromPoint(px!, py!);
      for (; el; el = el.parentElement) {
        const overflow = getComputedStyle(el)[across ? 'overflowX' : 'overflowY'];
        const room = across ? el.scrollWidth > el.clientWidth : el.scrollHeight > el.clientHeight;
        if (room && (overflow === 'auto' || overflow === 'scroll')) {
          return across ? el.scrollLeft : el.scrollTop;
        }
      }
      return 0;
    },
    [x, y, sideways] as const,
  );
}

/**
 * Wheels the mouse at (x, y) for SCROLL_MS; gives the frames dropped meanwhile and how far the
 * list under it moved, which shows that the wheel scrolled something.
 */
async function scrollFor(page: Page, x: number, y: number, sideways: boolean) {
  await page.mouse.move(x, y);
  const start = await scrolledAt(page, x, y, sideways);
  await readProbe(page, (p) => p.startFrames());
  const end = Date.now() + SCROLL_MS;
  while (Date.now() < end) {
    await page.mouse.wheel(sideways ? 120 : 0, sideways ? 0 : 120);
    await page.waitForTimeout(30);
  }
  const dropped = droppedPercent(await readProbe(page, (p) => p.stopFrames()));
  return { dropped, distance: (await scrolledAt(page, x, y, sideways)) - start };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function newPhone(browser: Browser, options: BenchOptions): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'X-Forwarded-For': options.viewer.address },
  });
  // Nothing leaves this machine: logos and YouTube are refused at once.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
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
  /** The broadcast title of the first country tile, where the service knows one. */
  countryNow?: string;
}

async function titlesOf(origin: string, options: BenchOptions): Promise<Titles> {
  const list = (country: string) => `/api/channels?country=${country}&active=1&status=1`;
  const country = await firstChannel(origin, list(options.viewer.country));
  const now = await fetch(`${origin}/api/now?ids=${country.id}`);
  const on = now.ok ? ((await now.json()) as { data: { title: string }[] }).data[0] : undefined;
  return {
    country: country.title,
    countryNow: on?.title,
    global: (await firstChannel(origin, list('World'))).title,
    search: (await firstChannel(origin, `/api/search_data?value=${options.searchText}`)).title,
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

function expectTile(page: Page, key: string, title: string, unless?: string): Promise<void> {
  return page.evaluate(
    ([k, t, u]) => (window as unknown as ProbeWindow).__bench.expect(k!, t!, u),
    [key, title, unless] as const,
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

/** One catalogue, as a phone on its first start sees it. */
export async function measureCatalogue(
  browser: Browser,
  origin: string,
  options: BenchOptions,
): Promise<Figures> {
  const titles = await titlesOf(origin, options);
  // A first load warms the service's reply cache, as the viewers before this one would have.
  const warm = await newPhone(browser, options);
  const warmPage = await warm.newPage();
  await warmPage.goto(origin + '/');
  await warmPage.locator(tile(titles.country)).first().waitFor({ timeout: 120_000 });
  await warm.close();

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
  const quietAt = await waitQuiet(page);
  const probe = await readProbe(page, (p) => ({
    longTasks: p.longTasks,
    resources: p.resources,
    seen: p.seen,
  }));
  const atLoad = network.bytes();
  const nowLineShown =
    titles.countryNow === undefined
      ? undefined
      : (await page.getByText(titles.countryNow, { exact: true }).count()) > 0;
  const heapBytes = await heapAfterGc(cdp);

  const globalTile = await page.locator(tile(titles.global)).first().boundingBox();
  if (!globalTile) throw new Error('the first Global tile is not on screen');
  const sideways = await scrollFor(
    page,
    globalTile.x + globalTile.width / 2,
    globalTile.y + globalTile.height / 2,
    true,
  );
  const down = await scrollFor(page, 206, 600, false);
  const afterScroll = network.bytes();

  const timings = await searchAndBack(page, titles, options.searchText);
  await context.close();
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
    droppedSideways: sideways.dropped,
    droppedPage: down.dropped,
    scrolledSideways: sideways.distance,
    scrolledDown: down.distance,
    ...timings,
    fontFetches: network.fontFetches,
  };
}
