/*
 * Drives the channel player in a browser: it opens a channel from the home page, moves to its
 * neighbours by button, key, list or swipe, and checks heading and address after a move. The tests
 * share one fixed stretch of the viewer's country list, and most start by opening the same channel
 * in the middle of it, so a step either way has a known result. Waiting for a channel to show
 * before the next action keeps the steps in order. Later groups apply the same moves to history,
 * refusal reports, interstitial timing and the share button.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  findPlayerFrame,
  openHome,
  playerCommands,
  playerFrame,
  raisePlayerError,
  test as base,
  tile,
} from './fixtures';
import { watchUncaught } from './support/uncaught';

/**
 * Code after `use` runs once the test body has ended, so an uncaught error at any point of a test
 * fails it, even when its own expectations passed. The watcher is attached before the context is
 * handed on, ahead of anything the test does.
 */
const test = base.extend({
  context: async ({ context }, use) => {
    const uncaught = watchUncaught(context);
    await use(context);
    expect(uncaught).toEqual([]);
  },
});

// The US viewer's country list, in its order (by title): Liberty News stands between these.
const BEFORE = { title: 'Faulty Embed TV', id: 8 };
/**
 * List order decides the neighbours, not the ids: one step back from 4 is 8, one step on is 5.
 */
const OPENED = { title: 'Liberty News', id: 4 };
const AFTER = { title: 'Prairie Radio', id: 5, videoId: 'bbbbbbbbbb2' };

/**
 * Returns only once the channel shows, so a caller's next click, key or swipe acts on the player
 * and not on the home page.
 */
async function openFromCountryList(page: Page) {
  await openHome(page);
  await tile(page, OPENED.title).click();
  await playing(page, OPENED);
}

/** The player shows `channel` at its own address, in a player of its own that it started. */
async function playing(page: Page, channel: { title: string; id: number }) {
  await expect(page.getByRole('heading', { name: channel.title })).toBeVisible();
  // The `$` keeps a longer id from matching: with id 5, `/channel/5` passes and `/channel/50` does
  // not.
  await expect(page).toHaveURL(new RegExp(`/channel/${channel.id}$`));
}

/** The video the one player on the page plays, once its page has the fake player. */
async function playerVideo(page: Page): Promise<string | undefined> {
  // Gives undefined while there is no player frame, so callers poll it until the expected id
  // appears.
  const frame = await findPlayerFrame(page);
  return frame?.evaluate(
    () =>
      (window as unknown as { __fakeYouTube: { options: { videoId: string } } }).__fakeYouTube
        .options.videoId,
  );
}

test.describe('changing channel', () => {
  test('the bar under the video goes to the channel after and before, each started anew', async ({
    page,
  }) => {
    await openFromCountryList(page);
    await page.getByRole('button', { name: 'Next channel' }).click();
    await playing(page, AFTER);
    await expect.poll(() => playerVideo(page)).toBe(AFTER.videoId);
    // The channel's own start, three seconds after it came up.
    await expect.poll(async () => playerCommands(await playerFrame(page))).toEqual(['playVideo']);
    // A single iframe shows that the earlier channel's player is gone and not merely covered.
    await expect(page.locator('iframe')).toHaveCount(1);

    // Two steps back from 5 pass through 4 and end at 8, so both neighbours of the opened channel
    // are covered.
    await page.getByRole('button', { name: 'Previous channel' }).click();
    await playing(page, OPENED);
    await page.getByRole('button', { name: 'Previous channel' }).click();
    await playing(page, BEFORE);
  });

  // The two pairs run opposite ways: ArrowUp goes back in the list, while ChannelUp goes forward.
  for (const [key, channel] of [
    ['ArrowDown', AFTER],
    ['ArrowUp', BEFORE],
    ['ChannelUp', AFTER],
    ['ChannelDown', BEFORE],
    ['MediaTrackNext', AFTER],
    ['MediaTrackPrevious', BEFORE],
  ] as const) {
    test(`the ${key} key goes to ${channel.title}`, async ({ page }) => {
      await openFromCountryList(page);
      // As a remote or a keyboard sends it, whether or not Playwright knows the key's name.
      await page.evaluate(
        (name) =>
          document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true })),
        key,
      );
      await playing(page, channel);
    });
  }

  test('a tap in Up next plays that channel in the same player', async ({ page }) => {
    await openFromCountryList(page);
    const upNext = page.getByRole('list', { name: 'Up next' });
    // An array here checks number and order too: the playing channel is left out, and the rest
    // keep the list's order.
    await expect(upNext.getByRole('button')).toHaveText([
      BEFORE.title,
      AFTER.title,
      'Refused Embed TV',
      'Rock & Roll #1 + Friends',
    ]);
    await upNext.getByRole('button', { name: 'Rock & Roll #1 + Friends' }).click();
    await playing(page, { title: 'Rock & Roll #1 + Friends', id: 6 });
    await expect(page.locator('iframe')).toHaveCount(1);
  });

  test('Back leaves the player for the page it was opened from, not through the channels', async ({
    page,
    service,
  }) => {
    await openFromCountryList(page);
    await page.getByRole('button', { name: 'Next channel' }).click();
    await playing(page, AFTER);
    // Watched for five seconds of play, as any channel opened from a tile.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('recentlyWatched')), { timeout: 20_000 })
      .toContain(String(AFTER.id));
    await page.getByRole('button', { name: 'Next channel' }).click();
    await playing(page, { title: 'Refused Embed TV', id: 7 });

    // One step back must reach home although three channels were shown, so a change may not add a
    // history entry. Going forward then returns to the last channel, 7, and not to 4, which was
    // opened first.
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(page).toHaveURL(`${service.origin}/`);
    await page.goForward();
    await playing(page, { title: 'Refused Embed TV', id: 7 });
  });

  test('a channel changed to is reported like any other when YouTube refuses it', async ({
    page,
  }) => {
    const reports: string[] = [];
    // Listening starts before the first channel opens, so a PUT for 4 or 5 would also land in the
    // list and break the exact match at the end.
    page.on('request', (request) => {
      if (request.method() === 'PUT') reports.push(new URL(request.url()).pathname);
    });
    await openFromCountryList(page);
    await page.getByRole('button', { name: 'Next channel' }).click();
    await page.getByRole('button', { name: 'Next channel' }).click();
    await playing(page, { title: 'Refused Embed TV', id: 7 });
    // Waiting for this video id makes sure the error is raised in the refused channel's player,
    // not in one still left from the channel before.
    await expect.poll(() => playerVideo(page)).toBe('ccccccccccc');
    await raisePlayerError(await playerFrame(page), 150);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect.poll(() => reports).toEqual(['/api/channels/7']);
  });
});

test.describe('swiping below the video', () => {
  test.use({ hasTouch: true });

  /** A quick touch drag from `from` to `to`, as a finger makes it. */
  async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
    // Touches go through a DevTools protocol session, which only Chromium offers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // Five even moves, the last exactly on `to`: from y 650 to 530 they fall at 626, 602, 578, 554
    // and 530.
    for (let i = 1; i <= 5; i++) {
      const point = {
        x: from.x + ((to.x - from.x) * i) / 5,
        y: from.y + ((to.y - from.y) * i) / 5,
      };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('up goes to the next channel, down to the one before, and a swipe on the video does nothing', async ({
    page,
  }) => {
    await openFromCountryList(page);
    const video = (await page.locator('iframe').boundingBox())!;
    const x = video.x + video.width / 2;
    // Had this one changed channel, the next swipe would go one further.
    await swipe(page, { x, y: video.y + video.height - 20 }, { x, y: video.y + 20 });

    const below = (await page.getByRole('button', { name: 'Copyright Notice' }).boundingBox())!;
    // Both ends stay below the top of the button: with it at y 500, the finger goes from 650 to
    // 530, and the second swipe retraces that path.
    const y = below.y + 150;
    await swipe(page, { x, y }, { x, y: y - 120 });
    await playing(page, AFTER);
    await swipe(page, { x, y: y - 120 }, { x, y });
    await playing(page, OPENED);
  });
});

test.describe('interstitials while changing channel', () => {
  test.use({ testAds: {} });

  test('a change shows one at most every three minutes, never on each change', async ({ page }) => {
    await openHome(page);
    // The page's clock runs as usual from here, and the test moves it on by three minutes.
    await page.clock.install();
    // Locators are resolved at each use, so these three stay valid while the channels change under
    // them.
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    const next = page.getByRole('button', { name: 'Next channel' });
    const previous = page.getByRole('button', { name: 'Previous channel' });
    await tile(page, OPENED.title).click();
    // The tile's own ad, as before.
    await expect(ad).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();

    await next.click();
    await playing(page, AFTER);
    await previous.click();
    await playing(page, OPENED);
    await next.click();
    await playing(page, AFTER);
    await expect(ad).toHaveCount(0);

    // Three changes have just passed without an ad, so the one after this jump can owe its ad only
    // to the time gone by.
    await page.clock.fastForward('03:00');
    await previous.click();
    await playing(page, OPENED);
    await expect(ad).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();
    // Playback of the channel starts once its ad has gone.
    await expect.poll(async () => playerCommands(await playerFrame(page))).toContain('playVideo');

    // The ad just closed starts a new wait, so the very next change shows none.
    await next.click();
    await playing(page, AFTER);
    await expect(ad).toHaveCount(0);
  });
});

test.describe('sharing a channel', () => {
  // `ADDRESS` is a marker, since the real address depends on the service's origin, known only
  // inside a test. A cancelled share still counts as `shared`, because the fake records the call
  // before it rejects.
  const SHARE_CASES = [
    {
      name: "the browser's share sheet takes the channel's name and web address",
      share: 'resolve',
      toast: undefined,
      shared: true,
      copied: '',
    },
    {
      name: 'a share the viewer cancels copies nothing',
      share: 'cancel',
      toast: undefined,
      shared: true,
      copied: '',
    },
    {
      name: 'without a share sheet the address is copied, and a toast says so',
      share: 'absent',
      toast: `Link to ${OPENED.title} copied`,
      shared: false,
      copied: 'ADDRESS',
    },
  ] as const;

  for (const { name, share, toast, shared, copied } of SHARE_CASES) {
    test(name, async ({ page, context, service }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: service.origin,
      });
      // The Web Share API is the platform's sheet: it is faked here, at the page's edge.
      await page.addInitScript((mode) => {
        const calls: unknown[] = [];
        // Set before the early return below, so the case without a share sheet reads an empty list
        // and not undefined.
        (window as unknown as { __shared: unknown[] }).__shared = calls;
        const nav = navigator as Navigator & { share?: unknown };
        if (mode === 'absent') {
          Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
          return;
        }
        Object.defineProperty(nav, 'share', {
          value: (data: unknown) => {
            calls.push(data);
            return mode === 'cancel'
              ? Promise.reject(new DOMException('Share canceled', 'AbortError'))
              : Promise.resolve();
          },
        });
      }, share);
      // An init script runs only in documents loaded after it was added, so a page that is already
      // open needs this reload to get the fake.
      await page.reload();
      // Overwritten before the share click, so text left from earlier cannot be what the last
      // check reads.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await openFromCountryList(page);
      await page.getByRole('button', { name: 'Share channel' }).click();

      const address = `${service.origin}/channel/${OPENED.id}`;
      const sheet = () =>
        page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
      await expect
        .poll(sheet)
        .toEqual(shared ? [{ title: OPENED.title, text: OPENED.title, url: address }] : []);
      if (toast !== undefined) await expect(page.getByText(toast)).toBeVisible();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(copied === 'ADDRESS' ? address : '');
    });
  }
});
