import type { Page, Response } from '@playwright/test';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { expect, openHome, test } from './fixtures';
import { WEB_BUILD_DIR } from './support/service';

/** What the browser was sent during a first load, the parts fetched ahead during the splash too. */
async function firstLoad(page: Page, origin: string): Promise<Response[]> {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const player = page.waitForResponse(/\/HotelDescriptionScreen-[0-9a-f]+\.js$/);
  await page.goto(origin + '/');
  await openHome(page);
  await player;
  return responses;
}

test("a first load gets the build's brotli copies of its scripts, and WOFF2 fonts", async ({
  context,
  service,
}) => {
  // A page of its own: the fixture's page has begun loading before a test can listen to it.
  const page = await context.newPage();
  const responses = await firstLoad(page, service.origin);

  const scripts = responses.filter((r) => new URL(r.url()).pathname.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(1);
  for (const script of scripts) {
    const headers = await script.allHeaders();
    const path = new URL(script.url()).pathname;
    expect(headers['content-encoding'], path).toBe('br');
    // The copy written at build time, byte for byte, not one compressed as it is sent.
    const copy = join(WEB_BUILD_DIR, ...path.split('/').slice(1)) + '.br';
    expect(Number(headers['content-length']), path).toBe(statSync(copy).size);
  }

  const fonts = responses.filter((r) => r.request().resourceType() === 'font');
  expect(fonts.map((r) => new URL(r.url()).pathname.replace(/\.[0-9a-f]{32}\./, '.'))).toEqual(
    expect.arrayContaining(
      ['OpenSans_400Regular', 'OpenSans_600SemiBold', 'OpenSans_700Bold', 'AppIcons'].map(
        (family) => `/assets/fonts/web/${family}.woff2`,
      ),
    ),
  );
  expect(fonts.filter((r) => !r.url().endsWith('.woff2'))).toEqual([]);
  // The page draws with them: each family is loaded, not fallen back from.
  const loaded = await page.evaluate(() =>
    ['OpenSans_400Regular', 'OpenSans_700Bold', 'AppIcons'].map((family) =>
      document.fonts.check(`16px ${family}`),
    ),
  );
  expect(loaded).toEqual([true, true, true]);
});
