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

/** The parts the first load leaves out: the script each comes in, how to open it, what it shows. */
const PARTS = [
  {
    name: 'the player',
    script: /\/HotelDescriptionScreen-[0-9a-f]+\.js$/,
    open: (page: Page) => tile(page, 'Liberty News').click(),
    shown: (page: Page) => page.getByRole('heading', { name: 'Liberty News' }),
  },
  {
    name: 'the country list',
    script: /\/selection_dialog-[0-9a-f]+\.js$/,
    open: (page: Page) => page.getByRole('button', { name: 'Country: United States (US)' }).click(),
    shown: (page: Page) => page.getByPlaceholder('Search Country'),
  },
];

for (const part of PARTS) {
  test(`${part.name} comes with its first opening, and a failed fetch offers a retry`, async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    let offline = true;
    await page.route(part.script, (route) => (offline ? route.abort() : route.continue()));
    await openHome(page);
    expect(scripts.filter((path) => part.script.test(path))).toEqual([]);

    await part.open(page);
    await expect(page.getByText(FAILED)).toBeVisible();
    offline = false;
    await page.getByRole('button', { name: `Retry ${part.name}` }).click();
    await expect(part.shown(page)).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
  });
}
