/*
 * Serves made-up channel replies through page routes and checks that each id keeps its exact
 * digits in the list, the address and the PUT sent after a player error. A second pass opens the
 * same channels by address alone.
 */
import { expect, openHome, playerFrame, raisePlayerError, test, tile } from './fixtures';

// Our own service hands out ids from 1 to 2^53−1 only; any other service may use every 64-bit
// id, so its replies are played here at the browser's edge.
const IDS = ['0', '-7', '9007199254740993', '9223372036854775807'];

/**
 * The digits are spliced in as text because a JavaScript number would round them: 9007199254740993
 * would become 9007199254740992.
 */
function record(id: string): string {
  return JSON.stringify({
    id: 0,
    category: 'News',
    title: `Channel ${id}`,
    country: 'US',
    logo: '',
    videoid: `video${id}`,
    active: 1,
    status: 1,
  }).replace('"id":0', `"id":${id}`);
}

const JSON_UTF8 = 'application/json; charset=utf-8';

test('channels with any 64-bit id are listed, open by tap and by link, and are reported by that id', async ({
  page,
  service,
}) => {
  const reports: string[] = [];
  await page.route(/\/api\/channels\?country=World&/, (route) =>
    route.fulfill({ contentType: JSON_UTF8, body: `{"data":[${IDS.map(record).join(',')}]}` }),
  );
  await page.route(/\/api\/channels\/-?[0-9]+$/, (route) => {
    const id = new URL(route.request().url()).pathname.split('/').pop()!;
    if (route.request().method() !== 'PUT') {
      return route.fulfill({ contentType: JSON_UTF8, body: `{"data":[${record(id)}]}` });
    }
    reports.push(id);
    return route.fulfill({ status: 204 });
  });
  // The fixture's page began loading before these routes existed, so it must load again to get
  // their replies.
  await page.reload();
  await openHome(page);

  for (const id of IDS) {
    await tile(page, `Channel ${id}`).click();
    await expect(page.getByRole('heading', { name: `Channel ${id}` })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/channel/${id}`);
    await raisePlayerError(await playerFrame(page), 150);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    // The list is cumulative: at '9007199254740993', index 2, exactly the first three ids must
    // have been reported, in order and without repeats.
    await expect.poll(() => reports).toEqual(IDS.slice(0, IDS.indexOf(id) + 1));
  }

  for (const id of IDS) {
    await page.goto(`${service.origin}/channel/${id}`);
    await expect(page.getByRole('heading', { name: `Channel ${id}` })).toBeVisible();
  }
});
