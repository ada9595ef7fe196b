import type { Page } from '@playwright/test';
import { join } from 'node:path';

import { test, expect, openHome, tile } from './fixtures';
import { APP_DIR } from './support/service';
import { watchUncaught } from './support/uncaught';

/**
 * Ten channels in four countries with categories and languages (choices-catalogue.json): World
 * News en, Music, Space en; US News en, News es, Music en; FR News fr, Music fr; IN News hi,
 * Music hi;en. The viewer is in the US.
 */
const CATALOGUE = join(APP_DIR, 'e2e', 'fixtures', 'choices-catalogue.json');

test.use({ serviceArgs: ['--seed', CATALOGUE] });

const chip = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const languageChip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The chip reads as chosen to assistive technology, as the viewer sees it coloured. */
const chosen = (page: Page, name: string) => expect(chip(page, name)).toBeChecked();

test('a category chip narrows every section, says which are empty, and is kept across starts', async ({
  page,
  context,
}) => {
  const uncaught = watchUncaught(context);
  await openHome(page);
  for (const name of ['All', 'News', 'Music', 'Space'])
    await expect(chip(page, name)).toBeVisible();
  await chosen(page, 'All');
  await expect(tile(page, 'Liberty News')).toBeVisible();

  await chip(page, 'Space').click();
  await chosen(page, 'Space');
  // Global and Others hold the one space channel; the viewer's country has none.
  await expect(page.getByRole('button', { name: 'Orbit Live', exact: true })).toHaveCount(2);
  await expect(page.getByText('No channels in Space', { exact: true })).toHaveCount(1);
  await expect(tile(page, 'Liberty News')).toHaveCount(0);
  await expect(tile(page, 'World Report')).toHaveCount(0);

  await page.reload();
  await openHome(page);
  await chosen(page, 'Space');
  await expect(page.getByText('No channels in Space', { exact: true })).toBeVisible();
  await expect(tile(page, 'Liberty News')).toHaveCount(0);

  await page.getByRole('button', { name: 'Clear filter' }).click();
  await chosen(page, 'All');
  await expect(tile(page, 'Liberty News')).toBeVisible();
  await expect(page.getByText(/^No channels in/)).toHaveCount(0);
  expect(uncaught).toEqual([]);
});

test('a language, with a category, narrows Home and the search alike', async ({ page }) => {
  await openHome(page);
  await languageChip(page, 'Language: All languages').click();
  const dialog = page.getByLabel('Choose a language');
  // The languages the lists hold, the most channels first, each as its speakers write it.
  await expect(dialog.getByRole('button')).toHaveText([
    'All languages',
    /^English/,
    /^Français/,
    /^हिन्दी/,
    /^Español/,
    'Close',
  ]);
  await dialog.getByRole('button', { name: 'हिन्दी, 2 channels' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('No channels in हिन्दी', { exact: true })).toHaveCount(2);
  await expect(tile(page, 'Delhi Samachar')).toBeVisible();
  await expect(tile(page, 'Bollywood Hits')).toBeVisible();

  await chip(page, 'Music').click();
  await expect(page.getByText('No channels in Music, हिन्दी', { exact: true })).toHaveCount(2);
  await expect(tile(page, 'Bollywood Hits')).toBeVisible();
  await expect(tile(page, 'Delhi Samachar')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Search' }).click();
  await chosen(page, 'Music');
  await expect(languageChip(page, 'Language: हिन्दी')).toBeVisible();
  const search = async (text: string, category: string | null) => {
    await page.getByLabel('Search Your Channel').fill(text);
    const request = page.waitForRequest((r) => r.url().includes('/api/search_data'));
    await page.getByRole('button', { name: 'Search Now' }).click();
    const sent = new URL((await request).url()).searchParams;
    expect([sent.get('value'), sent.get('category'), sent.get('language')]).toEqual([
      text,
      category,
      'hi',
    ]);
  };
  await search('hits', 'Music');
  await expect(tile(page, 'Bollywood Hits')).toBeVisible();
  // An English music channel is no Hindi one.
  await search('radio', 'Music');
  await expect(page.getByText('No Channel Found', { exact: true })).toBeVisible();

  // Choosing on the search tab searches again, and Home follows.
  await chip(page, 'All').click();
  await expect(tile(page, 'Prairie Radio')).toHaveCount(0);
  await search('samachar', null);
  await expect(tile(page, 'Delhi Samachar')).toBeVisible();
});
