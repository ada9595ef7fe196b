import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { test as base, expect, openHome, tile } from './fixtures';
import { APP_DIR } from './support/service';
import { watchUncaught } from './support/uncaught';

/**
 * Four channels with YouTube thumbnails as their logos (thumbnail-catalogue.json): Thumb World
 * (World), and in the viewer's country Thumb Nation, Broken Thumb, whose picture never comes, and
 * Elsewhere Logo, whose logo is on another host. Every address is hqdefault, 480 wide.
 */
const CATALOGUE = join(APP_DIR, 'e2e', 'fixtures', 'thumbnail-catalogue.json');
const PICTURE = readFileSync(join(APP_DIR, 'images', 'placeholder.png'));

/** YouTube's thumbnails are answered here, by the path they were asked for. */
const test = base.extend<{ thumbnails: string[] }>({
  thumbnails: async ({ context }, use) => {
    const asked: string[] = [];
    await context.route(
      (url) => url.hostname === 'i.ytimg.com',
      (route) => {
        const { pathname } = new URL(route.request().url());
        asked.push(pathname);
        return pathname.includes('brokenThumb')
          ? route.fulfill({ status: 404 })
          : route.fulfill({ contentType: 'image/png', body: PICTURE });
      },
    );
    await use(asked);
  },
  page: async ({ page, thumbnails, service }, use) => {
    void thumbnails;
    await page.goto(service.origin + '/');
    await use(page);
  },
});

test.use({ serviceArgs: ['--seed', CATALOGUE], viewport: { width: 400, height: 900 } });

for (const [ratio, global, large] of [
  // A Global tile is 400 × 0.3 − 16 = 104 wide, a large one 172: at ratio 1 they need 104 and
  // 172 pixels, at 2.625 (a common phone) 273 and 452.
  [1, 'default', 'mqdefault'],
  [2.625, 'mqdefault', 'hqdefault'],
] as const) {
  test.describe(`at pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test(`a Global tile fetches its YouTube logo at ${global}, a large tile at ${large}`, async ({
      page,
      thumbnails,
    }) => {
      await openHome(page);
      await expect(tile(page, 'Thumb Nation')).toBeVisible();
      await expect
        .poll(() => [...thumbnails].sort())
        .toEqual(
          expect.arrayContaining([`/vi/thumbWorld1/${global}.jpg`, `/vi/thumbNation/${large}.jpg`]),
        );
      // Nothing at another size, nor at the size the catalogue names where that is too big.
      const sizes = new Set(thumbnails.map((path) => path.split('/').pop()));
      expect([...sizes].sort()).toEqual([...new Set([`${global}.jpg`, `${large}.jpg`])].sort());
    });
  });
}

test('a logo that comes takes the placeholder’s place; one that fails, or is refused, shows the placeholder', async ({
  page,
  context,
}) => {
  const uncaught = watchUncaught(context);
  await openHome(page);
  const loaded = tile(page, 'Thumb Nation').getByTestId('network-image');
  await expect(loaded).toHaveJSProperty('complete', true);
  await expect.poll(() => loaded.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await expect(loaded).toHaveCSS('background-image', 'none');
  for (const title of ['Broken Thumb', 'Elsewhere Logo']) {
    const placeholder = tile(page, title).getByTestId('placeholder');
    await expect(placeholder).toBeVisible();
    await expect
      .poll(() => placeholder.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(320);
    // The tile keeps its size and its name.
    expect(await tile(page, title).boundingBox()).toMatchObject({ width: 172, height: 170 });
  }
  expect(uncaught).toEqual([]);
});
