import { expect, openHome, playerCommands, playerFrame, test, tile } from './fixtures';

const VIEWPORT_WIDTH = 412;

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
      expect((await slot.boundingBox())?.height ?? 0).toBe(0);
      await expect(page.getByTestId('test-banner-ad')).toHaveCount(0);
    });
  });
});

test.describe('interstitials', () => {
  test.use({ testAds: {} });

  test('the ad covers the player when a tile is tapped, and playback starts when it is closed', async ({
    page,
  }) => {
    await openHome(page);
    // Let the home tab's interstitial arrive before the tap.
    await page.waitForTimeout(500);
    await tile(page, 'Liberty News').click();

    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await expect(ad).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeAttached();
    const frame = await playerFrame(page);
    expect(await playerCommands(frame)).not.toContain('playVideo');

    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    // Well before the player's own three-second timer.
    await expect.poll(() => playerCommands(frame), { timeout: 1500 }).toContain('playVideo');
  });

  test('a Global tile shows its ad and opens the player at once', async ({ page }) => {
    await openHome(page);
    await page.waitForTimeout(500);
    await tile(page, 'Orbit Live').click();
    await expect(page.getByRole('dialog', { name: 'Test ad' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Orbit Live' })).toBeAttached();
  });

  test.describe(() => {
    test.use({ testAds: { failInterstitialLoads: true } });

    test('a failed interstitial load still opens the player at once', async ({ page }) => {
      await openHome(page);
      await page.waitForTimeout(500);
      await tile(page, 'Liberty News').click();
      await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Test ad' })).toHaveCount(0);
      // With no ad to close, the player's timer starts playback.
      const frame = await playerFrame(page);
      await expect.poll(() => playerCommands(frame), { timeout: 6000 }).toContain('playVideo');
    });
  });
});
