import type { Page } from '@playwright/test';

import { expect, openHome, playerFrame, test, tile } from './fixtures';

/**
 * Errors the page did not catch, and the app's own console errors, from the moment it is
 * watched. The browser's lines about requests it could not make (logos off 127.0.0.1, a 404 the
 * app answers itself) are not the app's.
 */
function watchErrors(page: Page): string[] {
  // The returned array keeps filling as the page runs, so call this before the first step to be
  // watched and compare the array only at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && !text.startsWith('Failed to load resource'))
      errors.push(text);
  });
  return errors;
}

/**
 * Gives back the promise of a retrying assertion, so each caller must await it. Waiting for the
 * tab first also gives the address time to settle before path is read.
 */
const selectedTab = (page: Page, name: string) =>
  expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');

/**
 * Reads the address once, without waiting. Where nothing else has shown that the move is finished,
 * the tests wrap it in expect.poll.
 */
const path = (page: Page) => new URL(page.url()).pathname;

const MOTTO = 'Live TV from around the world';

test('each tab has an address that a reload keeps', async ({ page }) => {
  await openHome(page);
  expect(path(page)).toBe('/');
  // Notes whether the splash page shows at any moment after a reload.
  await page.addInitScript((motto) => {
    // An init script runs again in each new document before the page's own scripts, so every
    // reload starts with a fresh false. The observer watches the document itself because the body
    // does not exist yet at that point, which is also why the body is read with optional chaining.
    const scope = window as unknown as { __sawSplash: boolean };
    scope.__sawSplash = false;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(motto)) scope.__sawSplash = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, MOTTO);
  for (const [name, address] of [
    ['Search', '/search'],
    ['Settings', '/settings'],
  ]) {
    await page.getByRole('tab', { name }).click();
    await expect.poll(() => path(page)).toBe(address);
    await page.reload();
    // Straight to the tab: the splash page belongs to a start at the home address.
    await selectedTab(page, name);
    // Read only after the tab is selected, so a splash page shown briefly on the way there would
    // already have set the flag.
    expect(
      await page.evaluate(() => (window as unknown as { __sawSplash: boolean }).__sawSplash),
    ).toBe(false);
  }
});

test("the browser's Back and Forward move through the tabs and the player", async ({ page }) => {
  const errors = watchErrors(page);
  await openHome(page);
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The history now holds /, /search and /settings. Two steps back therefore lead to / and one
  // step forward to /search, which the next lines follow one by one.
  await expect.poll(() => path(page)).toBe('/settings');

  await page.goBack();
  await selectedTab(page, 'Search');
  expect(path(page)).toBe('/search');
  await page.goBack();
  await selectedTab(page, 'Home');
  expect(path(page)).toBe('/');
  await page.goForward();
  await selectedTab(page, 'Search');

  await page.getByRole('tab', { name: 'Home' }).click();
  await tile(page, 'Liberty News').click();
  await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();
  // Liberty News has id 4 in the test catalogue, and the address carries the id rather than the
  // title.
  expect(path(page)).toBe('/channel/4');

  await page.goBack();
  await selectedTab(page, 'Home');
  expect(path(page)).toBe('/');
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();
  expect(path(page)).toBe('/channel/4');

  // The app's own Back arrow takes the same way back.
  await page.getByRole('button', { name: 'Back' }).click();
  await selectedTab(page, 'Home');
  expect(path(page)).toBe('/');
  expect(errors).toEqual([]);
});

test('a link to a channel opens it at once, with home beneath it', async ({ page, service }) => {
  const errors = watchErrors(page);
  // The splash page is skipped, but not the country detection it would have started. The page
  // the fixture opened has done its own by the time home shows.
  await openHome(page);
  // The wait is set up before the navigation and awaited after it. Started later, it could miss a
  // request that was sent while the page was loading.
  const detection = page.waitForRequest((request) => new URL(request.url()).pathname === '/json');
  await page.goto(`${service.origin}/channel/5`);
  await expect(page.getByRole('heading', { name: 'Prairie Radio' })).toBeVisible();
  await detection;
  await playerFrame(page);
  // A reload plays the same channel again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Prairie Radio' })).toBeVisible();

  // The page was opened straight at the channel and then reloaded, so this Back does not return to
  // a home page visited in the app. It must still end at / with the lists loaded.
  await page.getByRole('button', { name: 'Back' }).click();
  await selectedTab(page, 'Home');
  expect(path(page)).toBe('/');
  await expect(tile(page, 'Orbit Live')).toBeVisible();
  expect(errors).toEqual([]);
});

// 12 is in the catalogue but inactive, 999 is in no catalogue, 0 and -7 are ids the service never
// gives (it answers 400), and 2^63 and "news" are no ids at all, so nobody is asked about them.
const NO_ID = ['news', '9223372036854775808'];
for (const id of ['12', '999', '0', '-7', ...NO_ID]) {
  test(`a link to /channel/${id} says the channel is not available, with a way home`, async ({
    page,
    service,
  }) => {
    const errors = watchErrors(page);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/channels/')) asked.push(new URL(request.url()).pathname);
    });
    await page.goto(`${service.origin}/channel/${id}`);
    await expect(page.getByText('Channel not available')).toBeVisible();
    expect(asked).toEqual(NO_ID.includes(id) ? [] : [`/api/channels/${id}`]);

    await page.getByRole('button', { name: 'Go to Home' }).click();
    await selectedTab(page, 'Home');
    expect(path(page)).toBe('/');
    expect(errors).toEqual([]);
  });
}

test('a link to a channel while the service cannot be reached offers Retry', async ({
  page,
  service,
}) => {
  const errors = watchErrors(page);
  // The route handler reads this variable at each request, so setting it to false lets the Retry
  // through without removing the route.
  let refuse = true;
  await page.route('**/api/channels/4', (route) => (refuse ? route.abort() : route.continue()));
  await page.goto(`${service.origin}/channel/4`);
  await expect(page.getByText('The channel service could not be reached.')).toBeVisible();
  // Checked after the failure text is visible; before that, a count of zero would prove nothing.
  // An unreachable service must not be taken for a missing channel.
  await expect(page.getByText('Channel not available')).toHaveCount(0);

  refuse = false;
  await page.getByRole('button', { name: 'Retry the channel' }).click();
  await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a channel reported unplayable is not played again from the history', async ({ page }) => {
  await openHome(page);
  await tile(page, 'Refused Embed TV').click();
  const frame = await playerFrame(page);
  // Runs inside the player's frame, where the fake YouTube player lives, not in the app's page.
  // The error closes the player, and Forward then returns to the address of the channel just
  // reported.
  await frame.evaluate(() =>
    (
      window as unknown as { __fakeYouTube: { raiseError(c: number): void } }
    ).__fakeYouTube.raiseError(150),
  );
  await selectedTab(page, 'Home');
  await page.goForward();
  await expect(page.getByText('Channel not available')).toBeVisible();
});

test.describe('the player on a wide window', () => {
  // This window is wider than it is high, as the phone in the next test is, but 720 high instead
  // of 412. The player must keep its heading and notice here, so landscape alone does not mean
  // full screen.
  test.use({ viewport: { width: 1280, height: 720 } });

  test('keeps the page in landscape, with its way back', async ({ page }) => {
    await openHome(page);
    await tile(page, 'Prairie Radio').click();
    await expect(page.getByRole('heading', { name: 'Prairie Radio' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Copyright Notice' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Exit full screen' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await selectedTab(page, 'Home');
  });
});

test('a phone in landscape shows the video alone, with a visible way out', async ({ page }) => {
  const heading = page.getByRole('heading', { name: 'Prairie Radio' });
  const exit = page.getByRole('button', { name: 'Exit full screen' });
  // How wide the app has drawn the video: each turn waits for the app to lay its page out, since
  // two turns in a row can reach it as one resize, and a turn it never saw changes nothing.
  const videoWidth = async () => (await page.locator('iframe').boundingBox())?.width;
  const turn = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await expect.poll(videoWidth).toBe(width);
  };
  await openHome(page);
  await tile(page, 'Prairie Radio').click();
  await expect(heading).toBeVisible();
  await turn(860, 412);
  await expect(heading).toHaveCount(0);

  await exit.click();
  await expect(heading).toBeVisible();
  await expect(exit).toHaveCount(0);
  // Turning to portrait and back to landscape is full screen again.
  await turn(412, 860);
  await expect(exit).toHaveCount(0);
  await turn(860, 412);
  await expect(exit).toBeVisible();
  await expect(heading).toHaveCount(0);
});

test('the web app can be installed: a favicon and a manifest with its icons', async ({
  page,
  service,
}) => {
  await openHome(page);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the service's origin, as are the icon
  // paths below.
  const manifest = await page.request.get(new URL(manifestHref!, service.origin).href);
  expect(manifest.status()).toBe(200);
  const body = await manifest.json();
  expect(body).toMatchObject({ name: 'Brimlo', theme_color: '#BB1A1A', start_url: '/' });
  // The favicon is not listed in the manifest, so it is added by hand. The content type is checked
  // as well as the status, because a 200 alone would not tell an image from an HTML page.
  const icons = [...body.icons.map((icon: { src: string }) => icon.src), '/favicon.ico'];
  for (const src of icons) {
    const icon = await page.request.get(new URL(src, service.origin).href);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()['content-type'], src).toMatch(/^image\//);
  }
});
