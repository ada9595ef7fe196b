import type { Page } from '@playwright/test';

import { test as base, expect, openHome, tile } from './fixtures';
import { watchUncaught } from './support/uncaught';

const FAILED = 'This part of the app could not be loaded.';

const test = base.extend({
  context: async ({ context }, use) => {
    const uncaught = watchUncaught(context);
    await use(context);
    expect(uncaught).toEqual([]);
  },
});

/** The parts the page's script leaves out: the file each comes in, how to open it, what it shows. */
const PARTS = [
  {
    name: 'the player',
    file: 'HotelDescriptionScreen',
    open: (page: Page) => tile(page, 'Liberty News').click(),
    shown: (page: Page) => page.getByRole('heading', { name: 'Liberty News' }),
  },
  {
    name: 'the country list',
    file: 'selection_dialog',
    open: (page: Page) => page.getByRole('button', { name: 'Country: United States (US)' }).click(),
    shown: (page: Page) => page.getByPlaceholder('Search Country'),
  },
  {
    // The modal the dialogs draw in comes in a script of its own, whichever dialog opens first.
    name: 'the country list',
    file: 'modal',
    open: (page: Page) => page.getByRole('button', { name: 'Country: United States (US)' }).click(),
    shown: (page: Page) => page.getByPlaceholder('Search Country'),
  },
  {
    name: 'the language list',
    file: 'modal',
    open: (page: Page) => page.getByRole('button', { name: 'Language: All languages' }).click(),
    shown: (page: Page) => page.getByText('Choose a language'),
  },
  {
    name: 'the language list',
    file: 'LanguageDialog',
    open: (page: Page) => page.getByRole('button', { name: 'Language: All languages' }).click(),
    shown: (page: Page) => page.getByText('Choose a language'),
  },
  {
    name: 'the Search tab',
    file: 'RFSearchFragment',
    open: (page: Page) => page.getByRole('tab', { name: 'Search' }).click(),
    shown: (page: Page) => page.getByLabel('Search Your Channel'),
  },
  {
    name: 'the Settings tab',
    file: 'RFSettingsFragment',
    open: (page: Page) => page.getByRole('tab', { name: 'Settings' }).click(),
    shown: (page: Page) => page.getByRole('switch', { name: 'Dark Mode' }),
  },
];

for (const part of PARTS) {
  test(`${part.name} (${part.file}) is left out of the page's script, and a failed fetch offers a retry`, async ({
    page,
  }) => {
    // The page names one script, which leaves the part out; the app fetches it after starting.
    const html = await (await fetch(new URL('/', page.url()))).text();
    expect(html.match(/<script [^>]*src="[^"]+"/g)).toHaveLength(1);
    expect(html).not.toContain(part.file);
    let offline = true;
    const script = new RegExp(`/${part.file}-[0-9a-f]+\\.js$`);
    await page.route(script, (route) => (offline ? route.abort() : route.continue()));
    // Started again behind the route, so the fetch during the splash page fails as well.
    await page.reload();
    await openHome(page);

    await part.open(page);
    await expect(page.getByText(FAILED)).toBeVisible();
    offline = false;
    await page.getByRole('button', { name: `Retry ${part.name}` }).click();
    await expect(part.shown(page)).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
  });
}
