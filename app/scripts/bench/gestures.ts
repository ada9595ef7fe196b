import type { CDPSession, Page } from '@playwright/test';

const FRAME_MS = 1000 / 60;
export const GESTURE_MS = 5000;

/** How the viewer scrolls: the mouse wheel, or a finger dragging on a touch screen. */
export type Input = 'wheel' | 'touch';

/** One scroll measured: the input, the CPU slow-down, and which way. */
export interface Gesture {
  input: Input;
  rate: number;
  sideways: boolean;
}

export interface Scrolled {
  /** Dropped frames, in per cent of those a 60 Hz screen would have shown. */
  dropped: number;
  /** Frames that took longer than 25 ms, in per cent of the frames drawn. */
  janky: number;
  /** How far the list under the gesture moved, which shows that it scrolled something. */
  distance: number;
}

export const gestureName = (g: Gesture) =>
  `${g.input} at ${g.rate}x, ${g.sideways ? 'sideways (Global)' : 'down the page'}`;

export function droppedPercent(times: readonly number[]): number {
  if (times.length < 2) return 100;
  const expected = (times[times.length - 1]! - times[0]!) / FRAME_MS;
  return (Math.max(0, expected - (times.length - 1)) / expected) * 100;
}

export function jankyPercent(times: readonly number[]): number {
  if (times.length < 2) return 100;
  let janky = 0;
  for (let i = 1; i < times.length; i++) if (times[i]! - times[i - 1]! > 25) janky++;
  return (janky / (times.length - 1)) * 100;
}

/** The frame times the page's probe keeps while a gesture runs (see measure.ts). */
interface Frames {
  start(): Promise<void>;
  stop(): Promise<number[]>;
}

/** How far the nearest scroller under the point (x, y) has scrolled along the axis. */
export function scrolledAt(page: Page, x: number, y: number, sideways: boolean): Promise<number> {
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

async function wheelFor(page: Page, sideways: boolean, until: number): Promise<void> {
  while (Date.now() < until) {
    await page.mouse.wheel(sideways ? 120 : 0, sideways ? 0 : 120);
    await page.waitForTimeout(30);
  }
}

/**
 * Finger drags one after another, each 300 px sideways or 500 px up at 1,200 px/s (a steady
 * swipe, no fling), through Chromium's synthetic touch gestures, which go through the same
 * input path as a touch screen's events.
 */
async function dragFor(cdp: CDPSession, x: number, y: number, sideways: boolean, until: number) {
  while (Date.now() < until) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: sideways ? Math.min(x + 150, 390) : x,
      y: sideways ? y : 780,
      xDistance: sideways ? -300 : 0,
      yDistance: sideways ? 0 : -500,
      speed: 1200,
      gestureSourceType: 'touch',
    });
  }
}

/** Scrolls at (x, y) for GESTURE_MS the gesture's way, the CPU slowed as it says. */
export async function scrollFor(
  page: Page,
  cdp: CDPSession,
  frames: Frames,
  gesture: Gesture,
  at: { x: number; y: number },
): Promise<Scrolled> {
  const { x, y } = at;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: gesture.rate });
  if (gesture.input === 'wheel') await page.mouse.move(x, y);
  const start = await scrolledAt(page, x, y, gesture.sideways);
  await frames.start();
  const until = Date.now() + GESTURE_MS;
  if (gesture.input === 'wheel') await wheelFor(page, gesture.sideways, until);
  else await dragFor(cdp, x, y, gesture.sideways, until);
  const times = await frames.stop();
  const distance = (await scrolledAt(page, x, y, gesture.sideways)) - start;
  return { dropped: droppedPercent(times), janky: jankyPercent(times), distance };
}
