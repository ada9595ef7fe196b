/*
 * Walks through home, search, settings and an open player, first in light mode and then in dark,
 * and attaches a picture of each to the test's results: four screens in two modes give eight
 * files, from `home-light` to `player-dark`. Each picture waits for something on its screen to be
 * visible first, and the images are not compared with earlier ones.
 */
import { expect, openHome, test, tile } from './fixtures';

/** Keeps a picture of every main screen in both modes with the run's artifacts. */
test('screenshots of the main screens in light and dark mode', async ({ page }, testInfo) => {
  await openHome(page);
  const shoot = async (name: string) => {
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path, fullPage: false });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };

  for (const mode of ['light', 'dark'] as const) {
    // The dark round begins on Settings, where the switch was clicked, so the way back to Home is
    // needed.
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(tile(page, 'Liberty News')).toBeVisible();
    await shoot(`home-${mode}`);

    await page.getByRole('tab', { name: 'Search' }).click();
    await page.getByLabel('Search Your Channel').fill('news');
    await page.getByRole('button', { name: 'Search Now' }).click();
    await expect(tile(page, 'Liberty News')).toBeVisible();
    await shoot(`search-${mode}`);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
    await shoot(`settings-${mode}`);

    await page.getByRole('tab', { name: 'Home' }).click();
    await tile(page, 'Liberty News').click();
    await page.getByRole('button', { name: 'Copyright Notice' }).click();
    await expect(page.getByText(/Author: /)).toBeVisible();
    await shoot(`player-${mode}`);
    await page.getByRole('button', { name: 'Back' }).click();

    if (mode === 'light') {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'Dark Mode' }).click();
      // Waits for the dark background to be applied, or the next round could start while the app
      // is still drawn in light colours.
      await expect(page.getByTestId('app-root')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    }
  }
});
