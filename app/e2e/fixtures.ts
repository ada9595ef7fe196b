import { test as base, expect, type Frame, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type RunningService,
  startFakeOembed,
  startService,
  WEB_BUILD_DIR,
} from './support/service';

const FAKE_IFRAME_API = readFileSync(join(__dirname, 'fixtures', 'fake-iframe-api.js'), 'utf8');

/** An address that the service's offline database places in the United States. */
export const US_VIEWER = '8.8.8.8';

/** The test ad network's switches, as the app reads them from the page's global. */
export interface TestAds {
  failBannerLoads?: boolean;
  failInterstitialLoads?: boolean;
  failInterstitialShows?: boolean;
}

type Fixtures = {
  /**
   * Flows other than the ad tests run without interstitials, which would otherwise cover the
   * player; banners still load and show.
   */
  testAds: TestAds;
  service: RunningService & { oembedAsked: string[] };
  /** What a file's service is started with besides its port and oEmbed, e.g. `--seed FILE`. */
  serviceArgs: readonly string[];
  /** Where the app thinks the viewer is; the service's /json answers for this address. */
  viewerAddress: string;
};

/**
 * Every test talks to a fresh channel service on 127.0.0.1. Nothing else is reachable: YouTube's
 * IFrame API is answered by a fake, and every other request that leaves 127.0.0.1 is aborted.
 */
export const test = base.extend<Fixtures>({
  viewerAddress: [US_VIEWER, { option: true }],
  testAds: [{ failInterstitialLoads: true }, { option: true }],
  serviceArgs: [[], { option: true }],

  service: async ({ serviceArgs }, use) => {
    const oembed = await startFakeOembed();
    const service = await startService(
      Number(process.env.BRIMLO_E2E_PORT),
      oembed.url,
      WEB_BUILD_DIR,
      serviceArgs,
    );
    await use({ ...service, oembedAsked: oembed.asked });
    await service.stop();
    await oembed.close();
  },

  context: async ({ context, viewerAddress, testAds }, use) => {
    await context.setExtraHTTPHeaders({ 'X-Forwarded-For': viewerAddress });
    await context.addInitScript((switches) => {
      // The test network reads failInterstitialLoads at the moment a load settles, so counting
      // the reads tells a test that an interstitial has arrived (or failed) instead of a guess at
      // how long that takes.
      const scope = globalThis as unknown as {
        __brimloTestAds: TestAds;
        __brimloInterstitialsSettled: number;
      };
      scope.__brimloInterstitialsSettled = 0;
      scope.__brimloTestAds = Object.defineProperty({ ...switches }, 'failInterstitialLoads', {
        enumerable: true,
        get: () => {
          scope.__brimloInterstitialsSettled += 1;
          return switches.failInterstitialLoads;
        },
      });
    }, testAds);
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1') return route.continue();
      if (url.href.startsWith('https://www.youtube.com/iframe_api')) {
        return route.fulfill({ contentType: 'text/javascript', body: FAKE_IFRAME_API });
      }
      return route.abort('blockedbyclient');
    });
    await use(context);
  },

  page: async ({ page, service }, use) => {
    await page.goto(service.origin + '/');
    await use(page);
  },
});

export { expect };

/**
 * A channel's tile; a channel listed in more than one section has a tile in each. Its name is the
 * channel's title, followed by what is on (", Evening news") where the service knows that.
 */
export function tile(page: Page, title: string): Locator {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}(, .*)?$`) }).first();
}

/** Waits until the page's first interstitial load has settled, loaded or failed. */
export async function interstitialSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as { __brimloInterstitialsSettled?: number }).__brimloInterstitialsSettled,
      ),
    )
    .toBeGreaterThan(0);
}

/**
 * The fake IFrame API runs inside the player's frame; its controls live on that frame's window.
 * Undefined while no frame has it yet.
 */
export async function findPlayerFrame(page: Page): Promise<Frame | undefined> {
  for (const frame of page.frames()) {
    if (await frame.evaluate(() => '__fakeYouTube' in window).catch(() => false)) return frame;
  }
  return undefined;
}

/** Waits for the player's frame (see findPlayerFrame). */
export async function playerFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect.poll(async () => (found = await findPlayerFrame(page)) !== undefined).toBe(true);
  return found!;
}

type FakeYouTube = { commands: string[]; isReady: boolean; raiseError(code: number): void };

/** Makes the fake player report an error code, as YouTube's player does. */
export function raisePlayerError(frame: Frame, code: number): Promise<void> {
  return frame.evaluate(
    (errorCode) =>
      (window as unknown as { __fakeYouTube: FakeYouTube }).__fakeYouTube.raiseError(errorCode),
    code,
  );
}

/** The player methods the app has called so far, in order. */
export function playerCommands(frame: Frame): Promise<string[]> {
  return frame.evaluate(
    () => (window as unknown as { __fakeYouTube: FakeYouTube }).__fakeYouTube.commands,
  );
}

/** Whether the player has fired onReady; before that the page drops play commands. */
export function playerReady(frame: Frame): Promise<boolean> {
  return frame.evaluate(
    () => (window as unknown as { __fakeYouTube: FakeYouTube }).__fakeYouTube.isReady,
  );
}

/**
 * Moves the page's paused clock on, a step at a time, until `done` holds, and returns how much
 * page time that took. Steps rather than one long run, because the player's frame may load its
 * script only after a step, and its timers wait for the next one.
 */
export async function advanceUntil(page: Page, done: () => Promise<boolean>): Promise<number> {
  const STEP_MS = 50;
  let moved = 0;
  await expect
    .poll(async () => {
      if (await done()) return true;
      await page.clock.runFor(STEP_MS);
      moved += STEP_MS;
      return false;
    })
    .toBe(true);
  return moved;
}

/** Shows or hides the page as a browser does when its tab goes to the background. */
export async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Waits out the splash page. */
export async function openHome(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 15_000 });
}
