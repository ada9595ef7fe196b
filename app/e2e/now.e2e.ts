import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';

import {
  startFakeYouTube,
  type FakeYouTube,
} from '../../channel-service/test/support/fake-youtube';
import { test as base, expect, openHome, tile } from './fixtures';
import { type FailingProxy, startProxy } from './support/proxy';
import { APP_DIR, freePort, startService, WEB_BUILD_DIR } from './support/service';
import { watchUncaught } from './support/uncaught';

const NOW_CATALOGUE = join(APP_DIR, 'e2e', 'fixtures', 'now-catalogue.json');
const HARBOUR = 'Harbour News Live';
const QUIET = 'Quiet Hills TV';
const ORBIT = 'Orbit Live';
const EVENING_NEWS = 'Evening news, 19 December';
const SPACE_WALK = 'Space walk, live from the station';
// 18:02 in London, where the browser is, in December.
const SINCE = Date.UTC(2026, 11, 19, 18, 2);

let polls = 0;

/**
 * The ids `GET /api/now` answers for. Each ask names an id set of its own, which the app never
 * sends (an id past the catalogue's), since the service keeps each set's answer for 30 s.
 */
async function idsOnAir(origin: string): Promise<number[]> {
  polls += 1;
  const reply = await fetch(`${origin}/api/now?ids=${1000 + polls},1,2,3`);
  if (!reply.ok) return [];
  const { data } = (await reply.json()) as { data: { id: number }[] };
  return data.map((entry) => entry.id);
}

/**
 * The service reads the live pages of a fake YouTube on 127.0.0.1 as soon as it starts, behind a
 * proxy that can make `GET /api/now` fail alone. The country's Harbour News shows a broadcast with
 * its start and viewers, the world-wide Orbit one with a title alone, and Quiet Hills the fake's
 * own title for a channel told nothing.
 */
const test = base.extend<{ youtube: FakeYouTube; serviceProxy: FailingProxy }>({
  // eslint-disable-next-line no-empty-pattern
  youtube: async ({}, use) => {
    const youtube = await startFakeYouTube();
    youtube.setChannel({
      channelId: 'UCharbournewsharbournews',
      handle: 'harbournews',
      live: 'harbourLive',
      title: HARBOUR,
      now: { title: EVENING_NEWS, since: SINCE, viewers: 1234 },
    });
    youtube.setChannel({
      channelId: 'UCorbitliveorbitliveorbi',
      handle: 'orbitlive',
      live: 'orbitLive01',
      title: ORBIT,
      now: { title: SPACE_WALK },
    });
    youtube.setChannel({
      channelId: 'UCquiethillsquiethillsqu',
      handle: 'quiethills',
      live: 'quietLive01',
      title: QUIET,
    });
    await use(youtube);
    await youtube.close();
  },
  // eslint-disable-next-line no-empty-pattern
  serviceProxy: async ({}, use) => {
    const serviceProxy = await startProxy(Number(process.env.BRIMLO_E2E_PORT));
    await use(serviceProxy);
    await serviceProxy.close();
  },
  service: async ({ youtube, serviceProxy }, use) => {
    const real = await startService(await freePort(), youtube.oembedUrl, WEB_BUILD_DIR, [
      '--seed',
      NOW_CATALOGUE,
      '--youtube-base-url',
      youtube.url,
      '--live-checks',
      'on',
      '--check-rate',
      '60000',
    ]);
    serviceProxy.target = real.origin;
    // Until the first checks are in, nothing is on; the app's first requests must find it on.
    await expect.poll(() => idsOnAir(real.origin), { timeout: 30_000 }).toEqual([1, 2, 3]);
    await use({ origin: serviceProxy.origin, stop: real.stop, oembedAsked: [] });
    await real.stop();
  },
  context: async ({ context }, use) => {
    const uncaught = watchUncaught(context);
    await use(context);
    expect(uncaught).toEqual([]);
  },
});

// A device in London, in US English with its clock set to 24 hours.
test.use({ locale: 'en-US-u-hc-h23', timezoneId: 'Europe/London' });

const lineOf = (tileLocator: Locator) => tileLocator.getByTestId('now-on-line');

async function tileHeight(tileLocator: Locator): Promise<number | undefined> {
  return (await tileLocator.boundingBox())?.height;
}

/** The `GET /api/now` requests the app sent, by their ids. */
const nowRequests = (serviceProxy: FailingProxy) =>
  serviceProxy.apiRequests
    .filter((path) => path.startsWith('/api/now?'))
    .map((path) => new URLSearchParams(path.slice(path.indexOf('?'))).get('ids'));

async function openPlayerOf(page: Page, title: string) {
  await tile(page, title).click();
  await expect(page.getByRole('button', { name: 'Copyright Notice' })).toBeVisible();
}

test('tiles say what is on under their names where there is room, and the player shows the broadcast', async ({
  page,
  serviceProxy,
}) => {
  await openHome(page);
  const harbour = page
    .getByRole('button', { name: `${HARBOUR}, ${EVENING_NEWS}`, exact: true })
    .first();
  await expect(harbour).toBeVisible();
  await expect(lineOf(harbour)).toHaveText(EVENING_NEWS);
  await expect(lineOf(harbour)).toHaveCSS('opacity', '1');
  // A tile keeps its size with the line.
  expect(await tileHeight(harbour)).toBe(170);
  // A title longer than the tile ends in an ellipsis at its edge.
  const quiet = tile(page, QUIET);
  await expect(lineOf(quiet)).toHaveText(/^Quiet Hills TV 24\/7/);
  await expect(lineOf(quiet)).toHaveCSS('text-overflow', 'ellipsis');
  const [quietBox, quietLine] = await Promise.all([
    quiet.boundingBox(),
    lineOf(quiet).boundingBox(),
  ]);
  expect(quietLine!.x + quietLine!.width).toBeLessThanOrEqual(quietBox!.x + quietBox!.width);
  expect(quietLine!.y + quietLine!.height).toBeLessThanOrEqual(quietBox!.y + quietBox!.height);

  // The Global tile's name says it, but its caption has no room for the line.
  const orbit = page.getByRole('button', { name: `${ORBIT}, ${SPACE_WALK}`, exact: true }).first();
  await expect(orbit).toBeVisible();
  await expect(lineOf(orbit)).toHaveCount(0);
  expect(await tileHeight(orbit)).toBe(100);
  // Each id once, whichever list's page brought it first.
  const asked = nowRequests(serviceProxy).flatMap((ids) => ids?.split(',') ?? []);
  expect(asked.sort()).toEqual(['1', '2', '3']);

  await openPlayerOf(page, HARBOUR);
  const block = page.getByTestId('now-on');
  await expect(block.getByText(EVENING_NEWS, { exact: true })).toBeVisible();
  // Days ago: the date comes before the time.
  await expect(block.getByText('Live since Dec 19, 2026, 18:02', { exact: true })).toBeVisible();
  await expect(block.getByText('1.2K watching', { exact: true })).toBeVisible();
  // Below the copyright notice, in the room above the banner.
  const notice = await page.getByRole('button', { name: 'Copyright Notice' }).boundingBox();
  expect((await block.boundingBox())!.y).toBeGreaterThanOrEqual(notice!.y + notice!.height);

  // Another channel, in place: it asks for its own.
  await page.getByRole('button', { name: 'Next channel' }).click();
  await expect(page).toHaveURL(/\/channel\/3$/);
  await expect.poll(() => nowRequests(serviceProxy)).toContain('3');
  await expect(block.getByText(/^Quiet Hills TV 24\/7/)).toBeVisible();
  await expect(block.getByText(EVENING_NEWS)).toHaveCount(0);
  await expect(block.getByText(/ watching$/)).toHaveCount(0);
});

test('a failing request for what is on leaves the tiles without the line, until it is asked again', async ({
  page,
  serviceProxy,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  serviceProxy.failing = /^\/api\/now\?/;
  await openHome(page);
  await expect(tile(page, HARBOUR)).toBeVisible();
  await expect.poll(() => warnings.some((text) => text.includes('Loading what is on'))).toBe(true);
  await expect(page.getByRole('button', { name: HARBOUR, exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('now-on-line')).toHaveCount(0);

  const before = nowRequests(serviceProxy).length;
  await openPlayerOf(page, HARBOUR);
  // The player's own request, which the ids that failed before it go with.
  await expect
    .poll(() =>
      nowRequests(serviceProxy)
        .slice(before)
        .some((ids) => ids?.split(',')[0] === '2'),
    )
    .toBe(true);
  await expect(page.getByTestId('now-on')).toHaveCount(0);

  // Back on the tab, its refresh asks again for what failed.
  serviceProxy.failing = undefined;
  await page.goBack();
  const harbour = page
    .getByRole('button', { name: `${HARBOUR}, ${EVENING_NEWS}`, exact: true })
    .first();
  await expect(lineOf(harbour)).toHaveText(EVENING_NEWS);
});
