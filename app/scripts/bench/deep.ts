import type { CDPSession, Page } from '@playwright/test';

import { inPage } from './inPage';

/** Pages walked with the CPU slowed 4x at each depth where long tasks are measured. */
export const SEGMENT = 25;
/** Where segments start: the top, a third and two thirds of the way, and the last pages. */
const segmentStarts = (depth: number) =>
  [0, Math.round(depth / 3), Math.round((2 * depth) / 3), depth - SEGMENT].filter((s) => s >= 0);
const HEAP_EVERY = 100;
/** A step of the walk: less than a page of tiles (24 rows of 186 px), so none is skipped over. */
const STEP_PX = 4000;
const STUCK_MS = 30_000;
/**
 * How long a step rests before its lists are waited for: a blank row asks for its page only once
 * it has stayed drawn 150 ms (`ASK_AFTER_MS` of the home rows), so that a fling asks for nothing.
 */
const REST_MS = 200;

export interface Segment {
  /** The depth it started at, in pages. */
  from: number;
  pages: number;
  longTasks: number;
  longest: number;
}

export interface DeepFigures {
  pages: number;
  px: number;
  seconds: number;
  /** JS heap after a garbage collection, every HEAP_EVERY pages. */
  heap: { pages: number; bytes: number }[];
  /** Long tasks of SEGMENT pages at 4x, at depths from the top to the walk's depth. */
  segments: Segment[];
  /** The longest task of the rest of the walk, with the CPU at full speed. */
  longestAtFullSpeed: number;
  /** Why the walk stopped short of its depth, when it did. */
  stuck?: string;
}

export interface Walker {
  /** How deep to go, in pages of the page's lists (the country's, then Others). */
  depth: number;
  page: Page;
  cdp: CDPSession;
  listsUnderWay(): number;
  pageListReplies(): number;
  heap(): Promise<number>;
  /** The page's long tasks so far: start and duration, in the page's clock. */
  longTasks(): Promise<[number, number][]>;
}

type Step = [top: number, height: number, client: number, at: number];

type PageWindow = Window & { __benchScroller?: Element };

/**
 * Scrolls the page's own scroller (the widest that scrolls down, found once) by `px`; waits two
 * frames.
 */
function scrollPage(px: number): Promise<Step> {
  const w = window as PageWindow;
  w.__benchScroller ??= Array.from(document.querySelectorAll('*')).find(
    (e) =>
      e.scrollHeight > e.clientHeight + 1000 &&
      ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) &&
      e.getBoundingClientRect().width >= window.innerWidth - 1,
  );
  const el = w.__benchScroller;
  if (!el) throw new Error('no page scroller');
  el.scrollTop += px;
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        resolve([el.scrollTop, el.scrollHeight, el.clientHeight, performance.now()]),
      ),
    ),
  );
}

async function until(ready: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

/** One step down; false when the page stopped growing at its end. */
async function stepDown(walker: Walker): Promise<{ step: Step; grew: boolean }> {
  const step = (await walker.page.evaluate(inPage(scrollPage, STEP_PX))) as Step;
  const [top, height, client] = step;
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  await until(() => walker.listsUnderWay() === 0, STUCK_MS);
  // A list asked for once the scroll has settled (as a page of places comes into view) counts too.
  await walker.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await until(() => walker.listsUnderWay() === 0, STUCK_MS);
  if (top + client < height - 2) return { step, grew: true };
  // At the end of what has come: the next page is on its way, or about to be asked for.
  const grew = await walker.page
    .waitForFunction((h) => (window as PageWindow).__benchScroller!.scrollHeight > h, height, {
      timeout: STUCK_MS,
      polling: 'raf',
    })
    .then(
      () => true,
      () => false,
    );
  return { step, grew };
}

/**
 * A long visit down the home tab from its top to `walker.depth` pages, as a viewer who scrolls on through
 * the country's list into Others: steps of STEP_PX, each resting REST_MS and then until the lists
 * asked for have come.
 * Where segmentStarts says, SEGMENT pages go with the CPU slowed 4x and their long tasks count;
 * in between the CPU runs at full speed, so that the walk takes a minute or two, not ten. The
 * heap is read after a garbage collection every HEAP_EVERY pages.
 */
export async function longVisit(walker: Walker): Promise<DeepFigures> {
  const started = Date.now();
  const figures: DeepFigures = {
    pages: 0,
    px: 0,
    seconds: 0,
    heap: [],
    segments: [],
    longestAtFullSpeed: 0,
  };
  const windows: { from: number; start: number; end?: number; endPages?: number }[] = [];
  let rate = 0;
  let nextHeap = HEAP_EVERY;
  const starts = segmentStarts(walker.depth);
  for (;;) {
    const pages = walker.pageListReplies();
    // Before the CPU is slowed for a segment, so that the collection is no task of its own.
    if (pages >= nextHeap && pages < walker.depth) {
      figures.heap.push({ pages, bytes: await walker.heap() });
      nextHeap += HEAP_EVERY;
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      process.stderr.write(`  long visit: ${pages} pages, ${figures.px} px, ${seconds} s\n`);
    }
    const inSegment = starts.some((s) => pages >= s && pages < s + SEGMENT);
    if ((inSegment ? 4 : 1) !== rate) {
      rate = inSegment ? 4 : 1;
      await walker.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const now = (await walker.page.evaluate('performance.now()')) as number;
      const open = windows[windows.length - 1];
      if (open && open.end === undefined) Object.assign(open, { end: now, endPages: pages });
      if (inSegment) windows.push({ from: pages, start: now });
    }
    if (pages >= walker.depth) break;
    const { step, grew } = await stepDown(walker);
    figures.px = step[0];
    if (!grew) {
      figures.stuck = `the page stopped growing at ${pages} pages`;
      break;
    }
  }
  const open = windows[windows.length - 1];
  if (open && open.end === undefined) {
    Object.assign(open, { end: Number.POSITIVE_INFINITY, endPages: walker.pageListReplies() });
  }
  await walker.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  figures.pages = walker.pageListReplies();
  figures.heap.push({ pages: figures.pages, bytes: await walker.heap() });
  const tasks = await walker.longTasks();
  const inWindow = (start: number) => windows.find((w) => start >= w.start && start < w.end!);
  for (const w of windows) {
    const mine = tasks.filter(([start]) => inWindow(start) === w).map(([, d]) => d);
    figures.segments.push({
      from: w.from,
      pages: w.endPages! - w.from,
      longTasks: mine.length,
      longest: Math.max(0, ...mine),
    });
  }
  const walkStart = windows[0]?.start ?? 0;
  figures.longestAtFullSpeed = Math.max(
    0,
    ...tasks.filter(([start]) => start >= walkStart && !inWindow(start)).map(([, d]) => d),
  );
  figures.seconds = (Date.now() - started) / 1000;
  return figures;
}
