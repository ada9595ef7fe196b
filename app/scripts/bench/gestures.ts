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

const DRAG_PX_PER_MS = 1.2;

/** One finger drag from `from` by `by`, at DRAG_PX_PER_MS, a move each frame. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, by: { x: number; y: number }) {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', f: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: from.x + by.x * f, y: from.y + by.y * f }],
    });
  const ms = Math.hypot(by.x, by.y) / DRAG_PX_PER_MS;
  const start = Date.now();
  await touch('touchStart', 0);
  // The finger goes where the clock says, however long the page takes to take each move.
  for (let f = 0; f < 1;) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    f = Math.min(1, (Date.now() - start) / ms);
    await touch('touchMove', f);
  }
  await touch('touchEnd', 1);
}

/**
 * Finger drags one after another, each 300 px sideways or 500 px up at 1,200 px/s, through
 * Chromium's touch events (CDP `Input.dispatchTouchEvent`), which go the way a touch screen's do.
 * Chromium's own synthetic touch gestures did not scroll react-native-web's lists here.
 */
async function dragFor(cdp: CDPSession, x: number, y: number, sideways: boolean, until: number) {
  while (Date.now() < until) {
    if (sideways) await drag(cdp, { x: Math.min(x + 150, 390), y }, { x: -300, y: 0 });
    else await drag(cdp, { x, y: 700 }, { x: 0, y: -500 });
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
