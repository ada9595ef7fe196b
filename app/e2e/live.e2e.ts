import type { Page } from '@playwright/test';
import { join } from 'node:path';

import {
  startFakeYouTube,
  type FakeYouTube,
} from '../../channel-service/test/support/fake-youtube';
import { test as base, expect, findPlayerFrame, openHome, playerFrame, tile } from './fixtures';
import { APP_DIR, startService, WEB_BUILD_DIR } from './support/service';

const LIVE_CATALOGUE = join(APP_DIR, 'e2e', 'fixtures', 'live-catalogue.json');
const CHANNEL = 'Harbour News Live';
const STALE = 'staleVideo1';
const FRESH = 'freshVideo1';

/**
 * The service reads live pages from a fake YouTube on 127.0.0.1, over a catalogue whose one
 * live-page channel still has the video id of a broadcast that has since restarted.
 */
const test = base.extend<{ youtube: FakeYouTube }>({
  // eslint-disable-next-line no-empty-pattern
  youtube: async ({}, use) => {
    const youtube = await startFakeYouTube();
    youtube.setChannel({
      channelId: 'UCharbournewsharbournews',
      handle: 'harbournews',
      live: FRESH,
      title: CHANNEL,
    });
    await use(youtube);
    await youtube.close();
  },
  service: async ({ youtube }, use) => {
    const service = await startService(
      Number(process.env.BRIMLO_E2E_PORT),
      youtube.oembedUrl,
      WEB_BUILD_DIR,
      ['--seed', LIVE_CATALOGUE, '--youtube-base-url', youtube.url],
    );
    await use({ ...service, oembedAsked: [] });
    await service.stop();
  },
});

/** The video id the player of the open channel was given. */
async function playingVideo(page: Page): Promise<string | undefined> {
  const frame = await findPlayerFrame(page);
  return frame?.evaluate(
    () =>
      (window as unknown as { __fakeYouTube: { options: { videoId: string } | null } })
        .__fakeYouTube.options?.videoId,
  );
}

test('a tile whose video went stale plays the new live video after its report', async ({
  page,
  service,
  youtube,
}) => {
  await openHome(page);
  await tile(page, CHANNEL).click();
  await expect.poll(() => playingVideo(page)).toBe(STALE);

  // The stale video will not play; the player reports the channel, and the service reads its
  // live page instead of taking it down.
  const reported = page.waitForResponse((response) => response.request().method() === 'PUT');
  // The app fetches its lists again after a report; the country's list carries the new video.
  const refetched = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' && response.url().includes('/api/channels?country=US'),
  );
  const frame = await playerFrame(page);
  await frame.evaluate(() =>
    (
      window as unknown as { __fakeYouTube: { raiseError(code: number): void } }
    ).__fakeYouTube.raiseError(150),
  );
  expect((await reported).status()).toBe(202);
  await refetched;
  expect(youtube.requests).toContain('/@harbournews/live');
  // Kept up, with the new video: refreshed rather than taken down.
  const listed = await fetch(`${service.origin}/api/channels?country=US&active=1&status=1`);
  const { data } = (await listed.json()) as { data: { title: string; videoid: string }[] };
  expect(data.find((channel) => channel.title === CHANNEL)?.videoid).toBe(FRESH);

  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await tile(page, CHANNEL).click();
  await expect.poll(() => playingVideo(page)).toBe(FRESH);
});
