import type { Locator, Page } from '@playwright/test';

import { test, expect, openHome, playerFrame, playerReady, tile } from './fixtures';

const ADMIN_TOKEN = 'favourites-test-admin-token';

/** The service of these tests takes admin requests, so that a test can delete a channel. */
test.use({ serviceArgs: ['--admin-token', ADMIN_TOKEN] });

async function admin(origin: string, method: string, path: string): Promise<void> {
  const reply = await fetch(`${origin}/api/admin/channels/${path}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(reply.ok).toBe(true);
}

/** The `ids` of every request for saved channels the page sends from now on. */
function idsRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // What is on is asked for by ids too, on a route of its own.
    if (!url.pathname.endsWith('/api/channels')) return;
    const ids = url.searchParams.get('ids');
    if (ids !== null) sent.push(ids);
  });
  return sent;
}

/** The titles of the tiles in page order; the saved rows come first, then Global's. */
async function tileTitles(page: Page): Promise<string[]> {
  return page
    .locator('[role="button"][aria-label]')
    .evaluateAll((tiles) =>
      tiles.filter((t) => t.querySelector('img, [data-testid]')).map((t) => t.ariaLabel ?? ''),
    );
}

async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(900);
  await target.page().mouse.up();
}

const header = (page: Page, title: string) => page.getByText(title, { exact: true });

test('a favourite marked in the player shows above Global, survives a reload and follows the catalogue', async ({
  page,
  service,
}) => {
  const ids = idsRequests(page);
  await openHome(page);
  await expect(tile(page, 'Orbit Live')).toBeVisible();
  // A first start looks as it always has, and asks for no saved channels.
  await expect(header(page, 'Favourites')).toHaveCount(0);
  await expect(header(page, 'Recently watched')).toHaveCount(0);

  await tile(page, 'Liberty News').click();
  const star = page.getByRole('button', { name: 'Add to favourites' });
  await star.click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await expect(star).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(header(page, 'Favourites')).toBeVisible();
  // The Favourites row, then Global's first tile: the row stands above Global.
  await expect
    .poll(() => tileTitles(page).then((t) => t.slice(0, 2)))
    .toEqual(['Liberty News', 'Orbit Live']);

  await page.reload();
  await openHome(page);
  await expect(header(page, 'Favourites')).toBeVisible();
  await expect.poll(() => tileTitles(page).then((t) => t[0])).toBe('Liberty News');
  expect(ids).toEqual(['4']);

  // Deleted on the service: the next visit of the home tab leaves it out, without a word.
  await admin(service.origin, 'DELETE', '4');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(tile(page, 'Orbit Live')).toBeVisible();
  await expect.poll(() => ids.length).toBe(2);
  await expect(header(page, 'Favourites')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Still a favourite: restored, it comes back.
  await admin(service.origin, 'POST', '4/restore');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(header(page, 'Favourites')).toBeVisible();
  await expect.poll(() => tileTitles(page).then((t) => t[0])).toBe('Liberty News');
});

test('a long press on a tile adds a favourite and a second one takes it out, each confirmed', async ({
  page,
}) => {
  await openHome(page);
  await longPress(tile(page, 'Prairie Radio'));
  await expect(page.getByRole('status')).toHaveText('Prairie Radio added to favourites');
  await expect(header(page, 'Favourites')).toBeVisible();
  // A long press opens nothing.
  await expect(page.getByRole('button', { name: 'Add to favourites' })).toHaveCount(0);
  // The confirmation is short.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 5000 });

  await longPress(tile(page, 'Prairie Radio'));
  await expect(page.getByRole('status')).toHaveText('Prairie Radio removed from favourites');
  await expect(header(page, 'Favourites')).toHaveCount(0);
});

/** Opens a channel and waits until its video has played long enough to count as watched. */
async function watch(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  const frame = await playerFrame(page);
  await expect.poll(() => playerReady(frame)).toBe(true);
  // The player starts 3 s after opening and counts 5 s of play.
  await page.waitForTimeout(9000);
  await page.getByRole('button', { name: 'Back' }).click();
}

test('recently watched: played channels, the most recent first, kept over a reload and cleared in settings', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openHome(page);
  await watch(page, 'Liberty News');
  // Opened and left at once: not watched.
  await tile(page, 'World Report').click();
  await expect(page.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await watch(page, 'Prairie Radio');
  await watch(page, 'Liberty News');

  await expect(header(page, 'Recently watched')).toBeVisible();
  await expect(header(page, 'Favourites')).toHaveCount(0);
  const recentFirst = ['Liberty News', 'Prairie Radio', 'Orbit Live'];
  await expect.poll(() => tileTitles(page).then((t) => t.slice(0, 3))).toEqual(recentFirst);

  await page.reload();
  await openHome(page);
  await expect.poll(() => tileTitles(page).then((t) => t.slice(0, 3))).toEqual(recentFirst);

  await page.getByRole('tab', { name: 'Settings' }).click();
  // Named by its text alone: the icon's glyph is no part of the name.
  const clear = page.getByRole('button', { name: 'Clear recently watched', exact: true });
  await clear.click();
  await expect(clear).toBeDisabled();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(tile(page, 'Orbit Live')).toBeVisible();
  await expect(header(page, 'Recently watched')).toHaveCount(0);
});
