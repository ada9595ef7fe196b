// What one page of a list or of the search costs at a large catalogue, built on the event loop (a
// store in memory, as tests use) and in a reader thread (a store on a file, as the service runs),
// side by side in one run. Pages are at most 500 rows; the figures say where they may be built.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COUNTRY_CODES } from '../src/countries.js';
import type { ListCursor, MaybePromise } from '../src/paging.js';
import type { ChannelInput } from '../src/records.js';
import { SqliteStore, type ListFilter } from '../src/store/index.js';

const channels = Number(process.argv[process.argv.indexOf('--channels') + 1]) || 100_000;
const ROUNDS = 20;
const WORDS = ['News', 'Live', 'Music', 'Radio', 'Space', 'Nature', 'Sport', 'Cinema', 'Jazz'];

/** A tenth of the channels in one country, the rest spread over every code, as load.ts seeds them. */
function catalogue(count: number): ChannelInput[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    category: WORDS[i % 5]!,
    country: i % 10 === 1 ? 'IN' : COUNTRY_CODES[i % COUNTRY_CODES.length]!,
    logo: '',
    videoid: i.toString(36).padStart(11, '0'),
    active: i % 20 === 0 ? 0 : 1,
    status: i % 33 === 0 ? 0 : 1,
    source: null,
  }));
}

/** Median and slowest of ROUNDS calls, in ms. */
async function time(work: () => MaybePromise<unknown>): Promise<string> {
  const took: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await work();
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  return `${took[ROUNDS >> 1]!.toFixed(2)} / ${took.at(-1)!.toFixed(2)}`;
}

const folder = mkdtempSync(join(tmpdir(), 'brimlo-pages-'));
const inputs = catalogue(channels);
const onFile = new SqliteStore({ path: join(folder, 'catalogue.sqlite') });
const inMemory = new SqliteStore({ path: ':memory:' });
try {
  onFile.importAll(inputs);
  inMemory.importAll(inputs);
  onFile.warmUp();
  // The threads start with the first jobs; a round each makes the figures those of warm threads.
  await onFile.listPage({}, 1);
  await onFile.listPage({ country: 'IN' }, 1);

  /** A cursor `at` (0 to 1) of the way into the list, leaving room for a whole page after it. */
  const cursorAt = (filter: ListFilter, at: number, limit: number): ListCursor | undefined => {
    const list = JSON.parse(inMemory.listJson(filter)) as { title: string; id: number }[];
    const record = list[Math.min(Math.floor(list.length * at), list.length - limit - 1)];
    return record === undefined || at === 0 ? undefined : { kind: 'list', ...record };
  };

  /** The position `at` (0 to 1) of the way into the list, leaving room for a whole page after it. */
  const positionAt = (filter: ListFilter, at: number, limit: number): number => {
    const length = (JSON.parse(inMemory.listJson(filter)) as unknown[]).length;
    return Math.max(0, Math.min(Math.floor(length * at), length - limit));
  };

  const rows: [string, (store: SqliteStore) => MaybePromise<unknown>][] = [];
  const filters: [string, ListFilter][] = [
    ['IN, playable (10% of all)', { country: 'IN', active: 1, status: 1 }],
    ['every country, playable', { active: 1, status: 1 }],
    ['every channel', {}],
    ['active=1 alone (no index leads with it)', { active: 1 }],
  ];
  for (const [name, filter] of filters) {
    for (const limit of [50, 500]) {
      for (const [where, at] of [
        ['first', 0],
        ['middle', 0.5],
        ['last', 1],
      ] as const) {
        const after = cursorAt(filter, at, limit);
        rows.push([
          `list ${name}, ${where} page of ${limit}`,
          (store) => store.listPage(filter, limit, after),
        ]);
      }
      // The same places by position, as a client that jumps asks for them; each is counted too.
      for (const [where, at] of [
        ['middle', 0.5],
        ['last', 1],
      ] as const) {
        const offset = positionAt(filter, at, limit);
        rows.push([
          `list ${name}, ${where} page of ${limit} by position`,
          (store) => store.listPage(filter, limit, offset),
        ]);
      }
    }
  }
  const searches: [string, number][] = [
    ['', 0],
    ['', Math.floor(channels * 0.9)],
    ['n', 0],
    ['n', 950],
    ['ne', 0],
    ['news live', 0],
    ['jazz 12', 0],
    ['zzz', 0],
  ];
  for (const [text, offset] of searches) {
    rows.push([
      `search ${JSON.stringify(text)} from ${offset}, page of 50`,
      (store) => store.searchPage(text, 50, offset),
    ]);
  }
  for (const text of ['n', 'news live']) {
    rows.push([
      `whole search ${JSON.stringify(text)}, first 200 (no paging, for comparison)`,
      (store) => store.searchReply(text, 200),
    ]);
  }

  console.log(
    `One page at ${channels} channels: median / slowest of ${ROUNDS} calls, ms\n` +
      '(event loop: a store in memory, all of it on the main thread; reader thread: a store on a\n' +
      'file, the time until the page is back, the main thread free meanwhile)\n',
  );
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(
    `${'page'.padEnd(width)}  ${'event loop'.padStart(15)}  ${'reader thread'.padStart(15)}`,
  );
  for (const [name, work] of rows) {
    const here = await time(() => work(inMemory));
    const there = await time(() => work(onFile));
    console.log(`${name.padEnd(width)}  ${here.padStart(15)}  ${there.padStart(15)}`);
  }
} finally {
  onFile.close();
  inMemory.close();
  rmSync(folder, { recursive: true, force: true });
}
