import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, openHome, tile } from './fixtures';
import { sentListQueries } from './support/sent';

/** The viewer's country holds 42 pages of the app's 48: about 200,000 px of tiles. */
const COUNTRY_CHANNELS = 2_000;
const COUNTRY = '?country=US&active=1&status=1';
const OTHERS = '?active=1&status=1';

/** "US 0001" … : titles that sort as they count. Others list every channel by title. */
function catalogue(): string {
  const record = (id: number, title: string, country: string) => ({
    id,
    category: 'News',
    title,
    country,
    logo: '',
    videoid: `v${String(id).padStart(10, '0')}`,
    active: 1,
    status: 1,
    created_at: '2026-12-01T00:00:00Z',
    updated_at: '2026-12-01T00:00:00Z',
    deleted_at: null,
  });
  const us = Array.from({ length: COUNTRY_CHANNELS }, (_, i) =>
    record(i + 1, `US ${String(i + 1).padStart(4, '0')}`, 'US'),
  );
  // First in Others by title, and in no other section.
  const france = Array.from({ length: 60 }, (_, i) =>
    record(10_000 + i, `Aa FR ${String(i + 1).padStart(2, '0')}`, 'FR'),
  );
  const world = Array.from({ length: 3 }, (_, i) => record(20_000 + i, `Global ${i + 1}`, 'World'));
  return JSON.stringify({ data: [...us, ...france, ...world] });
}

const test = base.extend<{ seedFile: string; sent: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  seedFile: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'brimlo-others-'));
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, catalogue());
    await use(file);
    rmSync(dir, { recursive: true, force: true });
  },
  serviceArgs: async ({ seedFile }, use) => use(['--seed', seedFile]),
  sent: sentListQueries,
});

/** Where the country's pages were asked from, by position; the first page has none. */
const countryOffsets = (sent: readonly string[]) =>
  sent
    .filter((query) => query.startsWith(COUNTRY + '&limit=48&offset='))
    .map((query) => Number(new URL('http://x/' + query).searchParams.get('offset')));

/** Turns the wheel over the list until `title`'s tile is in view. */
async function wheelTo(page: Page, title: string, dy: number) {
  await page.mouse.move(206, 430);
  await expect(async () => {
    if (!(await tile(page, title).isVisible())) await page.mouse.wheel(0, dy);
    await expect(tile(page, title)).toBeVisible({ timeout: 200 });
  }).toPass({ timeout: 60_000, intervals: [0] });
}

/** The first request for a country page after its first: the second page, as one scrolls down. */
const laterPage = (sent: readonly string[]) =>
  sent.find((query) => query.startsWith(COUNTRY + '&limit=48&'));

async function jumpToOthers(page: Page) {
  const jump = page.getByRole('button', { name: 'Others ↓' });
  await expect(jump).toHaveAttribute('data-testid', 'others-jump');
  await jump.click();
}

test('"Others ↓" shows Others\' first tiles at once, and the country pages in between load by position as they come into view', async ({
  page,
  sent,
}) => {
  test.setTimeout(120_000);
  await openHome(page);
  await expect(tile(page, 'US 0001')).toBeVisible();
  await expect(tile(page, 'Aa FR 01')).toBeHidden();

  await jumpToOthers(page);
  await expect(page.getByText('Others', { exact: true })).toBeInViewport();
  await expect(tile(page, 'Aa FR 01')).toBeInViewport();
  // They came with the start: Others' first page is the only one asked for.
  expect(sent.filter((query) => query.startsWith(OTHERS))).toEqual([OTHERS + '&limit=48']);

  // The country's last page stands just above Others, and is asked for by its place; nothing
  // between it and the first screen is.
  const lastPage = Math.floor((COUNTRY_CHANNELS - 1) / 48) * 48;
  await expect.poll(() => countryOffsets(sent)).toContain(lastPage);
  expect(countryOffsets(sent).every((offset) => offset >= lastPage - 48)).toBe(true);

  // Up into the country list: its tiles fill in as their pages come.
  await wheelTo(page, 'US 1960', -600);
  expect(countryOffsets(sent)).toContain(lastPage - 48);
});

test('pages left far behind are let go, and asked for again when the viewer comes back', async ({
  page,
  sent,
}) => {
  test.setTimeout(120_000);
  await openHome(page);
  await wheelTo(page, 'US 0060', 600);
  // Asked for after the first page's cursor, as the service pages the list.
  const second = laterPage(sent);
  expect(second).toMatch(/&cursor=/);
  const asked = () => sent.filter((query) => query === second).length;
  expect(asked()).toBe(1);

  // Far from the country's second page, which goes; the Home tab then starts again at the top.
  await jumpToOthers(page);
  await expect(tile(page, 'Aa FR 01')).toBeInViewport();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(tile(page, 'US 0001')).toBeVisible();
  await wheelTo(page, 'US 0060', 600);
  expect(asked()).toBe(2);
});
