/*
 * Walks through the app's main journeys in a browser, from the first start to country choice,
 * search, settings, playing, player errors and turning the device. The tests judge mostly by what
 * the page shows, and record its requests where the app must ask or tell the service something.
 * The error tests also query the service directly, to see what a report changed there. Listeners
 * and request waiters are set up before the action they observe, because an event that has already
 * passed is not delivered again.
 */
import type { Page } from '@playwright/test';

import { expect, openHome, playerFrame, raisePlayerError, test, tile } from './fixtures';

/**
 * Titles the tests expect in each section, which have to match the channels the service hands out.
 * They are looked for one by one, so an extra channel in a section would not fail a test.
 */
const WORLD = ['Orbit Live', 'Planet Wildlife', 'World Report'];
const US = ['Liberty News', 'Prairie Radio', 'Rock & Roll #1 + Friends'];
const DE = ['Berlin Nachrichten', 'Hamburg Hafen Kamera'];

/**
 * The current country is part of the button's name, so the caller passes a pattern for it. The
 * choice is matched exactly because a loose match on "Deutschland (DE)" would also accept a button
 * named "Country: Deutschland (DE)".
 */
async function pickCountry(page: Page, current: RegExp, search: string, choice: string) {
  await page.getByRole('button', { name: current }).click();
  await page.getByPlaceholder('Search Country').fill(search);
  await page.getByRole('button', { name: choice, exact: true }).click();
}

/** Opens a channel and makes the fake YouTube player raise an error code. */
async function playAndFail(page: Page, title: string, code: number) {
  await openHome(page);
  await tile(page, title).click();
  await raisePlayerError(await playerFrame(page), code);
}

test('first start: the splash page, then the three sections for the detected country', async ({
  page,
}) => {
  await expect(page.getByText('Live TV from around the world')).toBeVisible();
  await openHome(page);
  await expect(page.getByText('Global', { exact: true })).toBeVisible();
  for (const title of [...WORLD, ...US]) await expect(tile(page, title)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Country: United States (US)' })).toBeVisible();
  await expect(page.getByText('Others', { exact: true })).toBeVisible();
  // The inactive channel is never listed.
  await expect(tile(page, 'Dormant Channel')).toHaveCount(0);
});

test('picking a country reloads only its section and survives a reload', async ({ page }) => {
  await openHome(page);
  await expect(tile(page, 'Liberty News')).toBeVisible();

  // Recording starts once a United States tile shows, so the request that filled that section is
  // not counted.
  const lists: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/channels')) lists.push(new URL(request.url()).search);
  });
  await pickCountry(page, /^Country: United States/, 'de', 'Deutschland (DE)');
  for (const title of DE) await expect(tile(page, title)).toBeVisible();
  // Comparing the whole list proves that there was exactly one request: a reload of another
  // section would add an entry. The order of the parameters counts too.
  expect(lists).toEqual(['?country=DE&active=1&status=1&limit=48']);

  // On the next start the detection fails, so the viewer's choice is what the app starts with.
  await page.route('**/json', (route) => route.abort());
  await page.reload();
  await openHome(page);
  await expect(page.getByRole('button', { name: 'Country: Deutschland (DE)' })).toBeVisible();
  for (const title of DE) await expect(tile(page, title)).toBeVisible();

  await pickCountry(page, /^Country: Deutschland/, 'nederland', 'Nederland (NL)');
  await expect(page.getByText('No Channel Found for (NL)')).toBeVisible();
});

test('search sends the whole text, opens results, and keeps them across tab switches', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('tab', { name: 'Search' }).click();
  await expect(page.getByText('No Channel Found', { exact: true })).toBeVisible();

  // Each special character would damage an unencoded query: "&" starts a new parameter, "#" cuts
  // off the rest, and "+" reads as a space. Sent raw, this text would come back as just "Rock ".
  const text = 'Rock & Roll #1 + Friends';
  await page.getByLabel('Search Your Channel').fill(text);
  const request = page.waitForRequest((r) => r.url().includes('/api/search_data'));
  await page.getByRole('button', { name: 'Search Now' }).click();
  expect(new URL((await request).url()).searchParams.get('value')).toBe(text);
  await expect(tile(page, text)).toBeVisible();

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Search' }).click();
  // Leaving the tab empties the text box but not the results, so the tile below can still be
  // opened.
  await expect(page.getByLabel('Search Your Channel')).toHaveValue('');
  await tile(page, text).click();
  await expect(page.getByRole('button', { name: 'Copyright Notice' })).toBeVisible();
});

test('settings: dark mode re-themes the app and survives a reload; the country shows on the home tab', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The locator finds the element afresh on each use, so it still works after the reload at the
  // end.
  const root = page.getByTestId('app-root');
  await expect(root).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(root).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  // Changing the theme must not throw the viewer back to the first tab.
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  await pickCountry(page, /^Country: United States/, 'deutsch', 'Deutschland (DE)');
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: 'Country: Deutschland (DE)' })).toBeVisible();
  for (const title of DE) await expect(tile(page, title)).toBeVisible();

  await page.route('**/json', (route) => route.abort());
  await page.reload();
  await openHome(page);
  await expect(root).toHaveCSS('background-color', 'rgb(18, 18, 18)');
});

test('playing: the notice toggles, fills in the video data and links to the watch page', async ({
  page,
}) => {
  await openHome(page);
  await tile(page, 'Liberty News').click();
  await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();

  const notice = page.getByRole('button', { name: 'Copyright Notice' });
  await notice.click();
  // The video data can arrive after the notice has opened, so this wait has a longer limit of its
  // own.
  await expect(page.getByText(/Author: Fake Author/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/Title: Fake Title/)).toBeVisible();
  await expect(page.getByRole('link', { name: /Video Source:/ })).toHaveText(
    'Video Source: https://www.youtube.com/watch?v=bbbbbbbbbb1',
  );
  await notice.click();
  await expect(page.getByText(/Author: /)).toHaveCount(0);
});

// What the player does with YouTube's error codes. 101 and 150 both mean the owner refuses
// embedding, so the channel is reported; 152 and 153 are faults of our own embed, which say
// nothing about the video, so they are only logged.
const PLAYER_ERRORS = [
  { code: 150, channel: 'Refused Embed TV', reported: true },
  { code: 101, channel: 'Refused Embed TV', reported: true },
  { code: 153, channel: 'Faulty Embed TV', reported: false },
  { code: 152, channel: 'Faulty Embed TV', reported: false },
];

for (const { code, channel, reported } of PLAYER_ERRORS) {
  const name = reported
    ? `error ${code} reports the channel and closes the player`
    : `error ${code} is our own embed fault: no report, and the player stays open`;
  test(name, async ({ page, service }) => {
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') reports.push(new URL(request.url()).pathname);
    });
    // The player logs an embed fault where it would otherwise report, so the message says that
    // the error has been handled and no report is still to come.
    const logged = reported
      ? undefined
      : page.waitForEvent('console', {
          predicate: (message) => message.text().includes(`refused our embed (error ${code})`),
        });
    // Comes after the waiter above is in place, as a log line printed earlier would be missed.
    await playAndFail(page, channel, code);

    if (reported) {
      await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
      await expect
        .poll(() => service.oembedAsked)
        .toEqual([expect.stringContaining('ccccccccccc')]);
      // The take-down is written after the oEmbed answer comes, not with it.
      await expect
        .poll(async () => {
          // Asked from the test process, not the page, so this shows what the service has stored
          // and adds nothing to the recorded requests. Expecting exactly channel 7 also rules out
          // that another one was taken down.
          const refused = await (await fetch(`${service.origin}/api/channels?status=0`)).json();
          return refused.data.map((c: { id: number }) => c.id);
        })
        .toEqual([7]);
      await expect(tile(page, channel)).toHaveCount(0);
      // Checked once the service shows the change, so the PUT must have been recorded by now; a
      // second one sent by then would fail the comparison.
      expect(reports).toEqual(['/api/channels/7']);
      // Home says why, and offers the video where it does play.
      const toast = page.getByRole('status');
      await expect(toast).toContainText(`${channel} can't be played in Brimlo.`);
      // Listens on the whole context, so that a request from a newly opened tab counts as well as
      // one from this page.
      const watch = page.context().waitForEvent('request', (r) => r.url().includes('/watch?v='));
      await toast.getByRole('button', { name: 'Watch on YouTube' }).click();
      expect((await watch).url()).toBe('https://www.youtube.com/watch?v=ccccccccccc');
      // The status element stays in the page and only its content goes, hence empty rather than
      // absent.
      await expect(toast).toBeEmpty();
    } else {
      // Waiting for the log line comes first: before the error is handled, the checks for no
      // report would pass without proving anything.
      await logged;
      expect(reports).toEqual([]);
      await expect(page.getByRole('button', { name: 'Copyright Notice' })).toBeVisible();
      expect(service.oembedAsked).toEqual([]);
      const refused = await (await fetch(`${service.origin}/api/channels?status=0`)).json();
      expect(refused.data).toEqual([]);
    }
  });
}

test('in landscape the player shows the video alone, and the page comes back in portrait', async ({
  page,
}) => {
  await openHome(page);
  await tile(page, 'Prairie Radio').click();
  const notice = page.getByRole('button', { name: 'Copyright Notice' });
  await expect(notice).toBeVisible();

  await page.setViewportSize({ width: 860, height: 412 });
  await expect(notice).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Prairie Radio' })).toHaveCount(0);
  // The box is read once, without retrying, so the checks above must first have seen the page
  // around the video disappear. Taking the last iframe keeps the locator to one element, since
  // Playwright refuses to measure several.
  const video = await page.locator('iframe').last().boundingBox();
  expect(video).toMatchObject({ x: 0, y: 0, width: 860, height: 412 });

  // Swaps the sides back, and the notice button and heading must return without the channel being
  // opened again.
  await page.setViewportSize({ width: 412, height: 860 });
  await expect(notice).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Prairie Radio' })).toBeVisible();
});
