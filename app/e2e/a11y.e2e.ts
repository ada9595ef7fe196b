/*
 * Runs three kinds of accessibility check on the running app: axe scans, the landmarks of a tab
 * page, and the measured size of tap targets. The scans are driven by a table whose entries know
 * how to reach one screen from the page the fixture hands over, and a pair of loops turns each
 * entry into a light and a dark test. A screen has to be fully shown before it is scanned, so the
 * steps written out in the table end by waiting for something visible on it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, openHome, playerFrame, test, tile } from './fixtures';

/** axe's findings that keep a screen from being used: critical and serious ones. */
async function blockingViolations(page: Page): Promise<string[]> {
  // Findings become short strings, so that a failed comparison with an empty list prints what is
  // wrong. The number in brackets counts the elements affected, but only the first is quoted:
  // three failing elements under one rule give a single line with "(3)".
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes[0].target.join(' ')}: ${v.nodes[0].failureSummary}`,
    );
}

type Screen = { name: string; open: (page: Page) => Promise<void> };

const SCREENS: Screen[] = [
  {
    name: 'the splash page',
    open: async (page) => {
      await expect(page.getByText('Live TV from around the world')).toBeVisible();
    },
  },
  { name: 'the home tab', open: (page) => openHome(page) },
  {
    name: 'the search tab with results',
    open: async (page) => {
      await openHome(page);
      await page.getByRole('tab', { name: 'Search' }).click();
      await page.getByLabel('Search Your Channel').fill('news');
      await page.getByRole('button', { name: 'Search Now' }).click();
      await expect(tile(page, 'Liberty News')).toBeVisible();
    },
  },
  {
    name: 'the settings tab',
    open: async (page) => {
      await openHome(page);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
    },
  },
  {
    name: 'the country dialog',
    open: async (page) => {
      await openHome(page);
      await page.getByRole('button', { name: /^Country: / }).click();
      await expect(page.getByRole('dialog', { name: 'Select Country Code' })).toBeVisible();
    },
  },
  {
    name: 'the player with its notice open',
    open: async (page) => {
      await openHome(page);
      await tile(page, 'Liberty News').click();
      await playerFrame(page);
      await page.getByRole('button', { name: 'Copyright Notice' }).click();
      await expect(page.getByText(/^Copyright Disclaimer/)).toBeVisible();
    },
  },
  {
    name: 'a channel that is not available',
    open: async (page) => {
      // Swaps whatever follows the last slash, so "/" becomes "/channel/999". This holds only
      // while the address has a single path segment; from "/channel/4" it would give
      // "/channel/channel/999".
      await page.goto(page.url().replace(/\/[^/]*$/, '/channel/999'));
      await expect(page.getByText('Channel not available')).toBeVisible();
    },
  },
];

for (const dark of [false, true]) {
  for (const { name, open } of SCREENS) {
    test(`${name}${dark ? ' in dark mode' : ''} has no critical or serious axe violations`, async ({
      page,
    }) => {
      // The page must already be on the app's origin, since localStorage belongs to it. The reload
      // makes the app start with the stored value, and has to come before the screen is opened or
      // it would throw those steps away.
      if (dark) {
        await page.evaluate(() => localStorage.setItem('isDarkModeOnPref', 'true'));
        await page.reload();
      }
      await open(page);
      expect(await blockingViolations(page)).toEqual([]);
    });
  }
}

test('the tab pages mark their main content and the tab bar as landmarks', async ({ page }) => {
  await openHome(page);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('tab')).toHaveCount(3);
});

/**
 * An element that is not visible has no box, so the assertion below makes the test throw. Rounding
 * lets 43.5 pass as 44, while 43.4 becomes 43 and fails.
 */
async function size(locator: Locator) {
  const box = await locator.boundingBox();
  return { width: Math.round(box!.width), height: Math.round(box!.height) };
}

test('tap targets are at least 44 by 44', async ({ page }) => {
  await openHome(page);
  // Locators look nothing up until they are used, so targets of both tabs can be listed before
  // either is measured.
  const targets: [string, Locator][] = [
    ['the country picker', page.getByRole('button', { name: /^Country: / })],
    ['a tab', page.getByRole('tab', { name: 'Search' })],
    ['a category chip', page.getByRole('radio', { name: 'All', exact: true })],
    ['the language choice', page.getByRole('button', { name: /^Language: / })],
  ];
  await page.getByRole('tab', { name: 'Settings' }).click();
  targets.push(
    // The switch is drawn at its usual size; the area around it takes the taps.
    ['the dark-mode switch', page.getByTestId('dark-mode-target')],
    ['the settings country picker', page.getByRole('button', { name: /^Country: / })],
  );
  const measured: Record<string, { width: number; height: number }> = {};
  // The first four entries belong to the home tab and the rest to settings, so each group is
  // measured while its own tab is open. A new home target has to go before index 4, and both
  // slices must move with it.
  for (const [name, locator] of targets.slice(4)) measured[name] = await size(locator);
  await page.getByRole('tab', { name: 'Home' }).click();
  for (const [name, locator] of targets.slice(0, 4)) measured[name] = await size(locator);
  await tile(page, 'Liberty News').click();
  measured['the player\u2019s Back'] = await size(page.getByRole('button', { name: 'Back' }));

  for (const [name, { width, height }] of Object.entries(measured)) {
    expect(width, name).toBeGreaterThanOrEqual(44);
    expect(height, name).toBeGreaterThanOrEqual(44);
  }
});
