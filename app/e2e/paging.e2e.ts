import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { translation as arabic } from '../src/services/i18n/ar';
import { en } from '../src/services/i18n/en';
import { test as base, expect, openHome, tile } from './fixtures';
import { sentListQueries } from './support/sent';
import { startFakeOembed, startService, WEB_BUILD_DIR } from './support/service';

/** Channels per list: more than two pages of the app's 48. */
const PER_LIST = 110;

/** "US 001" … "US 110": titles that sort as they count, so the list order is plain to see. */
const title = (prefix: string, n: number) => `${prefix} ${String(n).padStart(3, '0')}`;

function catalogue(): string {
  const lists = [
    ['Global', 'World'],
    ['US', 'US'],
    ['Other', 'FR'],
  ] as const;
  const data = lists.flatMap(([prefix, country], list) =>
    Array.from({ length: PER_LIST }, (_, i) => ({
      id: list * 1000 + i + 1,
      category: 'News',
      title: title(prefix, i + 1),
      country,
      logo: '',
      videoid: `v${list}x${String(i).padStart(8, '0')}`,
      active: 1,
      status: 1,
      created_at: '2026-12-01T00:00:00Z',
      updated_at: '2026-12-01T00:00:00Z',
      deleted_at: null,
    })),
  );
  return JSON.stringify({ data });
}

/**
 * The service holds a catalogue whose every list needs several pages; `sent` lists the query of
 * every list request from the page's first load on.
 */
const test = base.extend<{ seed: string; sent: string[] }>({
  sent: sentListQueries,
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'brimlo-paging-'));
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, catalogue());
    await use(file);
    rmSync(dir, { recursive: true, force: true });
  },
  // Asks for `sent`, so that it watches before the page is opened.
  service: async ({ seed, sent: _ }, use) => {
    const oembed = await startFakeOembed();
    const service = await startService(
      Number(process.env.BRIMLO_E2E_PORT),
      oembed.url,
      WEB_BUILD_DIR,
      ['--seed', seed],
    );
    await use({ ...service, oembedAsked: oembed.asked });
    await service.stop();
    await oembed.close();
  },
});

type Point = { x: number; y: number };

/**
 * Scrolls with the wheel at `at` until `target` is in view. A function is asked again before each
 * turn: what is to be scrolled can move on the page (a late layout on a loaded machine), and a turn
 * of the wheel beside it scrolls nothing.
 */
async function wheelUntilVisible(
  page: Page,
  at: Point | (() => Promise<Point>),
  target: Locator,
  dx: number,
  dy: number,
) {
  const where = typeof at === 'function' ? at : async () => at;
  await expect(async () => {
    if (!(await target.isVisible())) {
      const { x, y } = await where();
      await page.mouse.move(x, y);
      await page.mouse.wheel(dx, dy);
    }
    await expect(target).toBeVisible({ timeout: 200 });
  }).toPass({ timeout: 60_000, intervals: [0] });
}

/** The middle of the window: over the page's own list, away from the tab bar below it. */
const MIDDLE = { x: 206, y: 430 };

/** Across the middle of the window, at the height of the middle of the first of `locator`'s elements in view. */
async function overRow(locator: Locator): Promise<Point> {
  for (const element of await locator.all()) {
    const box = await element.boundingBox();
    if (box && box.x + box.width > 0 && box.x < MIDDLE.x * 2) {
      return { x: MIDDLE.x, y: box.y + box.height / 2 };
    }
  }
  throw new Error('nothing in view to scroll over');
}

const COUNTRY = '?country=US&active=1&status=1';

test('the country section loads more as the viewer scrolls, and Others follow the whole list', async ({
  page,
  sent,
}) => {
  test.setTimeout(180_000);
  // The first "more" page of the country list fails once.
  let failOnce = true;
  await page.route('**/api/channels?country=US*cursor=*', (route) => {
    if (!failOnce) return route.continue();
    failOnce = false;
    return route.abort('connectionreset');
  });
  await openHome(page);
  await expect(tile(page, 'US 001')).toBeVisible();
  // The first pages only: nothing asks for a whole list.
  expect(sent.slice(0, 3).sort()).toEqual(
    [COUNTRY, '?active=1&status=1', '?country=World&active=1&status=1']
      .map((query) => query + '&limit=48')
      .sort(),
  );
  await expect(page.getByText('Others', { exact: true })).toHaveCount(0);

  // Each row of the failed page offers it, so that it is in view whichever of them are.
  const retry = page.getByRole('button', { name: 'Retry more Channels' }).first();
  await wheelUntilVisible(page, MIDDLE, retry, 0, 800);
  await expect(page.getByText('More channels could not be loaded.').first()).toBeVisible();
  // The loaded part stays.
  await expect(tile(page, 'US 048')).toBeVisible();
  await retry.click();

  await wheelUntilVisible(page, MIDDLE, tile(page, 'US 110'), 0, 800);
  const countryPages = sent.filter((query) => query.startsWith(COUNTRY));
  expect(countryPages).toHaveLength(4);
  expect(countryPages.slice(1).every((query) => /&limit=48&cursor=[\w-]+$/.test(query))).toBe(true);
  // The failed page was asked for again with the same cursor.
  expect(countryPages[1]).toBe(countryPages[2]);

  // Others list every channel, by title: "Other 001", on their third page, is in Others alone.
  await wheelUntilVisible(page, MIDDLE, tile(page, 'Other 001'), 0, 800);
  expect(sent.filter((query) => query.startsWith('?active=1')).length).toBeGreaterThanOrEqual(3);
  await expect(page.getByText('More channels could not be loaded.')).toHaveCount(0);
});

// A row that reads right to left has its later tiles on the left, and scrolls the other way,
// which the list's windowing must follow.
for (const { language, locale, texts, onward } of [
  { language: 'English', locale: 'en-US', texts: en, onward: 600 },
  { language: 'Arabic', locale: 'ar', texts: arabic.texts, onward: -600 },
]) {
  test.describe(`in ${language}`, () => {
    test.use({ locale });

    test('the Global row loads more as the viewer scrolls it sideways', async ({ page, sent }) => {
      // A loaded machine takes its time over a wheel turn; the scrolls may wait a minute.
      test.setTimeout(120_000);
      const first = tile(page, 'Global 001');
      await expect(first).toBeVisible({ timeout: 15_000 });
      const globalTiles = page.getByRole('button', { name: /^Global \d+$/ });
      await wheelUntilVisible(
        page,
        () => overRow(globalTiles),
        tile(page, 'Global 110'),
        onward,
        0,
      );
      const globalPages = sent.filter((query) => query.startsWith('?country=World'));
      expect(globalPages).toHaveLength(3);
      expect(globalPages.slice(1).every((query) => query.includes('&cursor='))).toBe(true);
      // The page itself did not move: the row scrolled on its own axis.
      await expect(page.getByText(texts.home.global, { exact: true })).toBeVisible();
      const loadingMore = texts.notices.loadingMore.replace('{{what}}', texts.home.global);
      await expect(page.getByLabel(loadingMore)).toHaveCount(0);
    });
  });
}
