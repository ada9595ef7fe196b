// What a category or a language chosen costs the store at a large catalogue: each query built cold
// (no reply cache), beside the same query without the choice, on a SQLite file, or with
// DATABASE_URL set on that PostgreSQL database (a database of its own: its channels are replaced).
//
//   tsx scripts/choices.ts [--channels N] [--rounds N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { COUNTRY_CODES } from '../src/countries.js';
import type { ChannelInput } from '../src/records.js';
import { createStore, type ChannelStore, type ListFilter } from '../src/store/index.js';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

const count = option('channels', 100_000);
const rounds = option('rounds', 15);
const CATEGORIES = ['News', 'Music', 'Sports', 'Kids', 'Movies', 'Documentary', 'Weather'];
const LANGUAGES = ['en', 'ar', 'fr', 'hi', 'es', 'pt', 'de', 'zh', 'ru', 'sw'];
const HOME = 'IN';

/** A tenth of the channels in one country, a fiftieth for everyone, as scripts/load.ts seeds them. */
function synthetic(): ChannelInput[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Channel ${(i * 7919) % count}`,
    category: CATEGORIES[i % CATEGORIES.length]!,
    // Most channels speak one language, every fifth a second one.
    language:
      i % 5 === 0
        ? `${LANGUAGES[i % LANGUAGES.length]};en`
        : LANGUAGES[(i * 3) % LANGUAGES.length]!,
    country:
      i % 50 === 0 ? 'World' : i % 10 === 1 ? HOME : COUNTRY_CODES[i % COUNTRY_CODES.length]!,
    logo: '',
    videoid: i.toString(36).padStart(11, '0'),
    active: 1,
    status: 1,
    source: null,
  }));
}

async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-choices-'));
  const databaseUrl = process.env.DATABASE_URL ?? null;
  const store: ChannelStore = await createStore({
    databasePath: join(folder, 'catalogue.sqlite'),
    databaseUrl,
    databasePoolSize: 4,
    databaseStatementTimeoutMs: 60_000,
  });
  try {
    process.stdout.write(
      `seeding ${count} channels on ${databaseUrl === null ? 'SQLite' : 'PostgreSQL'}… `,
    );
    await store.importAllAsync(synthetic());
    console.log('done');
    const shown: ListFilter = { active: 1, status: 1 };
    const rows: [string, () => Promise<unknown>, () => Promise<unknown>][] = [];
    const pair = (name: string, filter: ListFilter, choice: ListFilter) =>
      rows.push(
        [
          `page of 48, ${name}`,
          async () => store.listPage({ ...shown, ...filter }, 48),
          async () => store.listPage({ ...shown, ...filter, ...choice }, 48),
        ],
        [
          `whole list, ${name}`,
          async () => store.listReply({ ...shown, ...filter }),
          async () => store.listReply({ ...shown, ...filter, ...choice }),
        ],
      );
    pair(`${HOME}, category=News`, { country: HOME }, { category: 'news' });
    pair(`${HOME}, language=sw (rare)`, { country: HOME }, { language: 'sw' });
    pair(`${HOME}, category and language`, { country: HOME }, { category: 'News', language: 'en' });
    pair('all countries, category=Weather', {}, { category: 'Weather' });
    pair('all countries, language=en', {}, { language: 'en' });
    pair('all countries, language=sw (rare)', {}, { language: 'sw' });
    rows.push(
      [
        'search "channel 1", page of 48, language=ar',
        async () => store.searchPage('channel 1', 48, 0),
        async () => store.searchPage('channel 1', 48, 0, { language: 'ar' }),
      ],
      [
        `counts of ${HOME} (beside its page of 48)`,
        async () => store.listPage({ ...shown, country: HOME }, 48),
        async () => store.choiceCounts(HOME),
      ],
      [
        'counts of all countries (beside a page of 48)',
        async () => store.listPage(shown, 48),
        async () => store.choiceCounts(undefined),
      ],
    );
    console.log(`median of ${rounds} cold builds, ms:`);
    console.log('query | without the choice | with it | ratio');
    for (const [name, without, withChoice] of rows) {
      const a = await median(without);
      const b = await median(withChoice);
      console.log(`${name} | ${a.toFixed(2)} | ${b.toFixed(2)} | ${(b / a).toFixed(1)}x`);
    }
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
