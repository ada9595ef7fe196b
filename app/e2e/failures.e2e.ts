import type { Page } from '@playwright/test';

import { expect, openHome, setHidden, test as base, tile } from './fixtures';
import { type FailingProxy, startProxy } from './support/proxy';
import { E2E_REQUEST_TIMEOUT_MS, freePort, startFakeOembed, startService } from './support/service';
import { watchUncaught } from './support/uncaught';

const UNREACHABLE = 'The channel service could not be reached.';
const STALE = 'This list may be out of date.';
// What the one notice says when every section failed alike.
const BAD_ANSWER = 'The channel service sent an answer the app cannot use.';
const TIMED_OUT = 'The channel service did not answer in time.';

/**
 * The web build talks to the one port it was made for; here a proxy listens there, in front of
 * the real service on a port of its own, and each test makes it slow, failing or stopped.
 */
const test = base.extend<{ serviceProxy: FailingProxy }>({
  // eslint-disable-next-line no-empty-pattern
  serviceProxy: async ({}, use) => {
    const serviceProxy = await startProxy(Number(process.env.BRIMLO_E2E_PORT));
    await use(serviceProxy);
    await serviceProxy.close();
  },
  // The order matters: the oEmbed server starts first because the service needs its address, and
  // the proxy gets its target before any test runs. The page is given the proxy's origin, so all
  // its requests pass through it. Afterwards the service stops before the server it depends on,
  // and the proxy, being a fixture this one uses, closes last.
  service: async ({ serviceProxy }, use) => {
    const oembed = await startFakeOembed();
    const real = await startService(await freePort(), oembed.url);
    serviceProxy.target = real.origin;
    await use({ origin: serviceProxy.origin, stop: real.stop, oembedAsked: oembed.asked });
    await real.stop();
    await oembed.close();
  },
  context: async ({ context }, use) => {
    // The watch starts before the test uses the context, and the list is compared only when the
    // test is over. An uncaught error therefore fails a test whose own checks all passed.
    const uncaught = watchUncaught(context);
    await use(context);
    // Every failure path ends with nothing left unhandled in the page.
    expect(uncaught).toEqual([]);
  },
});

async function pickCountry(page: Page, current: RegExp, search: string, choice: string) {
  await page.getByRole('button', { name: current }).click();
  await page.getByPlaceholder('Search Country').fill(search);
  await page.getByRole('button', { name: choice, exact: true }).click();
}

async function searchFor(page: Page, text: string) {
  await page.getByLabel('Search Your Channel').fill(text);
  await page.getByRole('button', { name: 'Search Now' }).click();
}

test.describe('with the channel service failing', () => {
  test.use({ testAds: { failInterstitialLoads: true } });

  test('answering 500: one notice says so for every section, its one Retry brings the lists, and the search says so', async ({
    page,
    serviceProxy,
  }) => {
    serviceProxy.mode = 'fail';
    await openHome(page);
    await expect(page.getByText(BAD_ANSWER)).toHaveCount(1);
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Retry / })).toHaveCount(1);
    await expect(page.getByText(/No Channel Found/)).toHaveCount(0);
    // The picker still names the viewer's country beside the failed section.
    await expect(page.getByRole('button', { name: 'Country: United States (US)' })).toBeVisible();

    serviceProxy.mode = 'pass';
    await page.getByRole('button', { name: 'Retry all lists' }).click();
    for (const title of ['Orbit Live', 'Liberty News', 'Berlin Nachrichten']) {
      await expect(tile(page, title)).toBeVisible();
    }
    await expect(page.getByText(BAD_ANSWER)).toHaveCount(0);

    serviceProxy.mode = 'fail';
    await page.getByRole('tab', { name: 'Search' }).click();
    await searchFor(page, 'news');
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.getByText('No Channel Found', { exact: true })).toHaveCount(0);
    serviceProxy.mode = 'pass';
    await page.getByRole('button', { name: 'Retry Search' }).click();
    await expect(tile(page, 'Liberty News')).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  });

  test('a search that fails again keeps its results under a notice that they may be out of date', async ({
    page,
    serviceProxy,
  }) => {
    await openHome(page);
    await page.getByRole('tab', { name: 'Search' }).click();
    await searchFor(page, 'news');
    await expect(tile(page, 'Liberty News')).toBeVisible();

    serviceProxy.mode = 'fail';
    await page.getByRole('button', { name: 'Search Now' }).click();
    await expect(page.getByText(STALE)).toBeVisible();
    await expect(tile(page, 'Liberty News')).toBeVisible();

    serviceProxy.mode = 'pass';
    await page.getByRole('button', { name: 'Retry Search' }).click();
    await expect(page.getByText(STALE)).toHaveCount(0);
    await expect(tile(page, 'Liberty News')).toBeVisible();
  });

  test('stopped: a country change shows the chosen country with the failure until Retry', async ({
    page,
    serviceProxy,
  }) => {
    await openHome(page);
    await expect(tile(page, 'Liberty News')).toBeVisible();

    await serviceProxy.stop();
    await pickCountry(page, /^Country: United States/, 'de', 'Deutschland (DE)');
    await expect(page.getByRole('button', { name: 'Country: Deutschland (DE)' })).toBeVisible();
    // In the Channels section, in place of the United States' channels (which Others still
    // lists): nothing stands between the section's header and the failure.
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    const top = async (text: string) =>
      (await page.getByText(text, { exact: true }).boundingBox())!.y;
    const [channels, failure, others] = [
      await top('Channels'),
      await top(UNREACHABLE),
      await top('Others'),
    ];
    expect(channels).toBeLessThan(failure);
    expect(failure).toBeLessThan(others);
    expect(failure - channels).toBeLessThan(150);
    // The other sections keep what they had.
    await expect(tile(page, 'Orbit Live')).toBeVisible();

    await serviceProxy.start();
    await page.getByRole('button', { name: 'Retry Channels' }).click();
    for (const title of ['Berlin Nachrichten', 'Hamburg Hafen Kamera']) {
      await expect(tile(page, title)).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Country: Deutschland (DE)' })).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  });

  test('answering 500 to a link straight to a channel: the failure with Retry, not "not available"', async ({
    page,
    serviceProxy,
  }) => {
    serviceProxy.mode = 'fail';
    await page.goto(`${serviceProxy.origin}/channel/4`);
    // The home tab below fails as well; the channel's own page is the one with this Retry.
    await expect(page.getByRole('button', { name: 'Retry the channel' })).toBeVisible();
    await expect(page.getByText('Channel not available')).toHaveCount(0);

    serviceProxy.mode = 'pass';
    await page.getByRole('button', { name: 'Retry the channel' }).click();
    await expect(page.getByRole('heading', { name: 'Liberty News' })).toBeVisible();
  });

  test('hung: the spinners give way to the failure once the request time-out is up', async ({
    page,
    serviceProxy,
  }) => {
    serviceProxy.mode = 'hang';
    await openHome(page);
    const spinners = page.getByRole('progressbar');
    await expect(spinners).toHaveCount(3);
    const started = Date.now();
    // Every section timed out alike: one notice says so for all.
    await expect(page.getByText(TIMED_OUT)).toHaveCount(1, {
      timeout: E2E_REQUEST_TIMEOUT_MS + 10_000,
    });
    // The lists are asked for while the splash page shows, up to its 2 s before the home tab.
    expect(Date.now() - started).toBeGreaterThan(E2E_REQUEST_TIMEOUT_MS - 2000 - 500);
    await expect(spinners).toHaveCount(0);
    // The three lists, each asked for once; the categories to choose among besides.
    expect(
      serviceProxy.apiRequests.filter((path) => path.startsWith('/api/channels')),
    ).toHaveLength(3);
  });

  for (const [name, comeBack] of [
    ['the browser is online again', (page: Page) => goOfflineAndBack(page)],
    ['the app is back in the foreground', (page: Page) => leaveAndReturn(page)],
  ] as const) {
    test(`stopped, then back: when ${name}, the failed lists come back by themselves, asked for once`, async ({
      page,
      serviceProxy,
    }) => {
      await serviceProxy.stop();
      await openHome(page);
      await expect(page.getByText(UNREACHABLE)).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Retry all lists' })).toBeVisible();

      // Still failing: each list is asked for once more, and then not again.
      await serviceProxy.start();
      serviceProxy.mode = 'fail';
      // The lists' requests: what is on is asked for again on the return too, on a route of its own.
      const listRequests = () =>
        serviceProxy.apiRequests.filter((path) => !path.startsWith('/api/now?')).length;
      const before = listRequests();
      await comeBack(page);
      await expect(page.getByText(BAD_ANSWER)).toHaveCount(1);
      await expect.poll(() => listRequests() - before).toBe(3);

      serviceProxy.mode = 'pass';
      await comeBack(page);
      for (const title of ['Orbit Live', 'Liberty News', 'Berlin Nachrichten']) {
        await expect(tile(page, title)).toBeVisible();
      }
      await expect(page.getByRole('button', { name: /^Retry / })).toHaveCount(0);
      expect(listRequests() - before).toBe(6);
    });
  }
});

/** The browser loses its network and gets it back, which fires `online`. */
async function goOfflineAndBack(page: Page) {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

async function leaveAndReturn(page: Page) {
  await setHidden(page, true);
  await setHidden(page, false);
}
