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
  const bodies = Object.fromEntries(Object.keys(SECTIONS).map((s) => [s, listReply(s)]));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(
      `home tab, ${PER_SECTION.toLocaleString('en')} channels per section, 412x860 window`,
    );
    // "Others" sits below the country section, so it is timed in a second run where the
    // country list is empty and "Others" is on the first screen.
    for (const emptySection of [undefined, 'Channels'] as const) {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await page.setExtraHTTPHeaders({ 'X-Forwarded-For': '8.8.8.8' });
      const repliedAt: Record<string, number> = {};
      await page.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.hostname !== '127.0.0.1') return route.abort();
        const section = Object.entries(SECTIONS).find(
          ([, query]) => url.pathname === '/api/channels' && url.search === query,
        )?.[0];
        if (!section) return route.continue();
        const body = section === emptySection ? '{"data":[]}' : bodies[section];
        repliedAt[section] = performance.now();
        return route.fulfill({ contentType: 'application/json; charset=utf-8', body });
      });
      await page.goto(origin + '/');
      const timed = emptySection ? ['Others'] : ['Global', 'Channels'];
      for (const section of timed) {
        await page
          .getByRole('button', { name: `Bench ${section} 0`, exact: true })
          .waitFor({ timeout: 60_000 });
        const elapsed = performance.now() - repliedAt[section];
        console.log(
          `  ${section.padEnd(8)} first tile on screen ${elapsed.toFixed(0).padStart(5)} ms after its reply`,
        );
      }
      const tiles = () => page.locator('[aria-label^="Bench "]').count();
      console.log(`  tile elements in the page: ${await tiles()}`);
      if (!emptySection) {
        // Scroll a long way down, as a viewer would, and count again: the window moves, it does not grow.
        for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(500);
        console.log(`  tile elements after scrolling 60,000 px: ${await tiles()}`);
      }
      await page.close();
    }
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
