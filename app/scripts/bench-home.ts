/**
 * Renders the home tab in Chromium with 10,000 channels in each of its three sections and prints,
 * per section, the time from the list reply to its first tile on screen, and how many tile elements
 * the page holds. The lists are virtualized, so the count depends on the screen, not the catalogue.
 *
 *   npm run bench:home -w app
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import { buildWeb, freePort, startFakeOembed, startService } from '../e2e/support/service';

const PER_SECTION = 10_000;
const BENCH_BUILD_DIR = join(tmpdir(), 'brimlo-bench-web');
const SECTIONS = {
  Global: '?country=World&active=1&status=1',
  Channels: '?country=US&active=1&status=1',
  Others: '?active=1&status=1',
} as const;

function listReply(section: string): string {
  const data = Array.from({ length: PER_SECTION }, (_, i) => ({
    id: i + 1,
    category: 'News',
    title: `Bench ${section} ${i}`,
    country: 'US',
    logo: '',
    videoid: `v${String(i).padStart(10, '0')}`,
    active: 1,
    status: 1,
    created_at: null,
    updated_at: null,
    deleted_at: null,
  }));
  return JSON.stringify({ data });
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  buildWeb(BENCH_BUILD_DIR, origin);
  const oembed = await startFakeOembed();
  const service = await startService(port, oembed.url, BENCH_BUILD_DIR);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.setExtraHTTPHeaders({ 'X-Forwarded-For': '8.8.8.8' });
    const bodies = Object.fromEntries(Object.keys(SECTIONS).map((s) => [s, listReply(s)]));
    const repliedAt: Record<string, number> = {};
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1') return route.abort();
      const section = Object.entries(SECTIONS).find(
        ([, query]) => url.pathname === '/api/channels' && url.search === query,
      )?.[0];
      if (!section) return route.continue();
      repliedAt[section] = performance.now();
      return route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: bodies[section],
      });
    });

    await page.goto(origin + '/');
    const results: string[] = [];
    for (const section of Object.keys(SECTIONS)) {
      await page
        .getByRole('button', { name: `Bench ${section} 0`, exact: true })
        .waitFor({ timeout: 60_000 });
      const shownAt = performance.now();
      results.push(
        `${section.padEnd(8)} first tile ${(shownAt - repliedAt[section]).toFixed(0).padStart(6)} ms after its reply`,
      );
      if (section === 'Channels') {
        // "Others" starts below 5,000 rows of country tiles: scroll to it the way a viewer would.
        await page
          .getByText('Others', { exact: true })
          .scrollIntoViewIfNeeded()
          .catch(() => undefined);
      }
    }
    const tiles = await page.locator('[aria-label^="Bench "]').count();
    console.log(
      `home tab with ${PER_SECTION.toLocaleString('en')} channels per section (${(3 * PER_SECTION).toLocaleString('en')} in all)`,
    );
    for (const line of results) console.log(`  ${line}`);
    console.log(`  tile elements in the page: ${tiles}`);
  } finally {
    await browser.close();
    await service.stop();
    await oembed.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
