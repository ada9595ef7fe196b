import type { Frame } from '@playwright/test';

import {
  advanceUntil,
  expect,
  findPlayerFrame,
  interstitialSettled,
  openHome,
  playerCommands,
  playerFrame,
  playerReady,
  test,
  tile,
} from './fixtures';

const VIEWPORT_WIDTH = 412;
// The player screen's own timer (PLAY_DELAY_MS), which starts playback even under an ad.
const PLAYER_TIMER_MS = 3000;

test.describe('banners', () => {
  test('a banner appears once it has loaded, display width − 20 wide', async ({ page }) => {
    await openHome(page);
    const banner = page.getByTestId('test-banner-ad').first();
    await expect(banner).toContainText('Test ad');
    const box = await banner.boundingBox();
    expect(box?.width).toBe(VIEWPORT_WIDTH - 20);
    expect(box?.height).toBe(60);
    // Centred: 10 on either side.
    expect(box?.x).toBe(10);
  });

  test.describe(() => {
    test.use({ testAds: { failBannerLoads: true, failInterstitialLoads: true } });

    test('a slot without a banner takes no room', async ({ page }) => {
      await openHome(page);
      await expect(tile(page, 'Liberty News')).toBeVisible();
      const slot = page.getByTestId('banner-slot').first();
      await expect(slot).toHaveCount(1);
      // The banner view goes when its load fails; only then is the slot's height the one it keeps.
      await expect(page.getByTestId('test-banner-ad')).toHaveCount(0);
      expect((await slot.boundingBox())?.height ?? 0).toBe(0);
    });
  });
});

test.describe('interstitials', () => {
  test.use({ testAds: {} });

  test('the ad covers the player when a tile is tapped, and playback starts when it is closed', async ({
    page,
  }) => {
    await openHome(page);
    await interstitialSettled(page);
    await expect(tile(page, 'Liberty News')).toBeVisible();
    // From here the page's time moves only when the test moves it, so the player's own timer
    // cannot fire behind the test's back. pauseAt first jumps ahead, running a little early
    // whatever the home page has waiting; the ten seconds are room for the call itself.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    await tile(page, 'Liberty News').click();

    const ad = page.getByRole('dialog', { name: 'Test ad' });
    let frame: Frame | undefined;
    const elapsed = await advanceUntil(page, async () => {
      frame ??= await findPlayerFrame(page);
      return (await ad.isVisible()) && frame !== undefined && (await playerReady(frame));
    });
    expect(elapsed).toBeLessThan(PLAYER_TIMER_MS);
    await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeAttached();
    expect(await playerCommands(frame!)).not.toContain('playVideo');

    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    // The clock has not moved since the ad came up, so only the close can have started playback.
    await expect.poll(() => playerCommands(frame!)).toContain('playVideo');
  });

  test('a Global tile shows its ad and opens the player at once', async ({ page }) => {
    await openHome(page);
    await interstitialSettled(page);
    await tile(page, 'Orbit Live').click();
    await expect(page.getByRole('dialog', { name: 'Test ad' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Orbit Live' })).toBeAttached();
  });

  test.describe(() => {
    test.use({ testAds: { failInterstitialLoads: true } });

    test('a failed interstitial load still opens the player at once', async ({ page }) => {
      await openHome(page);
      await interstitialSettled(page);
      await tile(page, 'Liberty News').click();
      await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Test ad' })).toHaveCount(0);
      // With no ad to close, the player's timer starts playback.
      const frame = await playerFrame(page);
      await expect.poll(() => playerCommands(frame), { timeout: 6000 }).toContain('playVideo');
    });
  });
});
