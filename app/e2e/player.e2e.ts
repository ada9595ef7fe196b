/*
 * Drives the player screen in a browser where a fake stands in for YouTube's player, recording the
 * commands it is sent and raising errors on request. Tests reach a channel through its tile on the
 * home page, or by its address when the page must be hidden from the start, and then take the
 * player's frame to read those commands. The command list only grows, so expectations name the
 * whole sequence so far. Around each test, the extended context collects uncaught errors and fails
 * the test if there were any.
 */
import type { Page, Route } from '@playwright/test';

import {
  advanceUntil,
  expect,
  openHome,
  setHidden,
  playerCommands,
  playerFrame,
  playerReady,
  raisePlayerError,
  test as base,
  tile,
} from './fixtures';
import { E2E_REQUEST_TIMEOUT_MS } from './support/service';
import { watchUncaught } from './support/uncaught';

const FAILED = 'The video could not be loaded here.';

const test = base.extend({
  // The watch starts before the test body gets the context, and its list is checked once the body
  // is done, so an error at any point in between counts.
  context: async ({ context }, use) => {
    const uncaught = watchUncaught(context);
    await use(context);
    expect(uncaught).toEqual([]);
  },
});

async function openChannel(page: Page, title: string) {
  await openHome(page);
  await tile(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

test('without YouTube: the failure as soon as the script fails, with the watch page, and Retry plays', async ({
  page,
  context,
}) => {
  // The IFrame API request is held (this page's route answers before the context's fake) and
  // fails once the spinner shows.
  let held: Route | undefined;
  // The handler neither continues nor fulfils the route, so the request stays pending until the
  // test aborts it.
  await page.route('https://www.youtube.com/iframe_api', (route) => {
    held = route;
  });
  await openHome(page);
  // The page's time stands still from before the player opens, so its request time-out cannot be
  // what ends the spinner; the steps needed to open it stay far below that time-out.
  await page.clock.install();
  // The clock can only be paused at a time still ahead, so the target is the page's own time plus
  // 10 s.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
  await tile(page, 'Liberty News').click();
  const moved = await advanceUntil(
    page,
    async () => held !== undefined && (await page.getByLabel('Loading the video').isVisible()),
  );
  expect(moved).toBeLessThan(E2E_REQUEST_TIMEOUT_MS / 2);
  // Page time is still paused here, so the failure that follows comes from the aborted request.
  await held!.abort();
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByLabel('Loading the video')).toHaveCount(0);
  await page.clock.resume();

  // The notice leaves out the author and title the player never reported.
  await page.getByRole('button', { name: 'Copyright Notice' }).click();
  await expect(page.getByText(/Author:|Title:/)).toHaveCount(0);
  await expect(page.getByRole('link', { name: /^Video Source: / })).toHaveText(
    'Video Source: https://www.youtube.com/watch?v=bbbbbbbbbb1',
  );

  // Listening starts before the click so the request cannot be missed, and on the context so that
  // one from a new tab counts too.
  const watch = context.waitForEvent('request', (r) => r.url().includes('/watch?v='));
  await page.getByRole('link', { name: 'Watch on YouTube' }).click();
  expect((await watch).url()).toBe('https://www.youtube.com/watch?v=bbbbbbbbbb1');

  // With the holding route left in place, Retry's script request would hang as the first did;
  // without it the context's fake answers.
  await page.unroute('https://www.youtube.com/iframe_api');
  await page.getByRole('button', { name: 'Retry the video' }).click();
  const frame = await playerFrame(page);
  await expect.poll(() => playerCommands(frame)).toEqual(['playVideo']);
  await expect(page.getByText(FAILED)).toHaveCount(0);
  await expect(page.getByText(/Author: Fake Author/)).toBeVisible();
});

test('an error other than a refusal (100) shows the failure and keeps the player open', async ({
  page,
}) => {
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') reports.push(r.url());
  });
  await openChannel(page, 'Prairie Radio');
  const frame = await playerFrame(page);
  await expect(page.getByLabel('Loading the video')).toHaveCount(0);
  await raisePlayerError(frame, 100);
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByRole('link', { name: 'Watch on YouTube' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Prairie Radio' })).toBeVisible();
  expect(reports).toEqual([]);
});

test('the video pauses while the page is hidden and plays again when it is shown', async ({
  page,
}) => {
  await openChannel(page, 'Liberty News');
  const frame = await playerFrame(page);
  await expect.poll(() => playerCommands(frame)).toEqual(['playVideo']);

  await setHidden(page, true);
  // Waiting for the pause before showing the page again keeps the two changes from running
  // together.
  await expect.poll(() => playerCommands(frame)).toEqual(['playVideo', 'pauseVideo']);
  await setHidden(page, false);
  await expect.poll(() => playerCommands(frame)).toEqual(['playVideo', 'pauseVideo', 'playVideo']);
});

test('a channel opened in a hidden page starts only once the page is shown', async ({
  page,
  service,
}) => {
  // As a link opened in a background tab: the page is hidden from its first script on.
  await page.addInitScript(() =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }),
  );
  await page.goto(`${service.origin}/channel/4`);
  const frame = await playerFrame(page);
  await expect.poll(() => playerReady(frame)).toBe(true);
  // Past the screen's own start, 3 s after it opened.
  await page.waitForTimeout(4000);
  // Read once after the wait: polling for an absence would pass at the first look, before a late
  // start could show.
  expect(await playerCommands(frame)).not.toContain('playVideo');
  await setHidden(page, false);
  await expect.poll(() => playerCommands(frame)).toContain('playVideo');
});

test('closing the player gives the page below its own status-bar colour back', async ({ page }) => {
  // Gives undefined while the tag is absent, so a poll keeps trying instead of failing.
  const themeColor = () =>
    page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    );
  await openHome(page);
  await expect.poll(themeColor).toBe('#bb1a1a');
  await openChannel(page, 'Liberty News');
  await expect.poll(themeColor).toBe('rgba(0, 0, 0, 0)');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect.poll(themeColor).toBe('#bb1a1a');
});
