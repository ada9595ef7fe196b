import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { NOW_IN as PG_NOW_IN, PLAYABLE_IN as PG_PLAYABLE_IN } from '../src/store/pg/store.js';
import type { ChannelInput } from '../src/records.js';
import { shown } from '../src/store/rules.js';
import { listedIn } from '../src/store/sqlite/sql.js';
import { NOW_IN, PLAYABLE_IN, SqliteStore } from '../src/store/sqlite/store.js';
import { sqliteOnly } from './helpers.js';
import { pgDatabase, postgresOnly } from './support/pg-database.js';

// How the `ids` query is planned decides what every viewer's Home costs: planned from the flags'
// index, it read every playable channel and tested each against the ids. What is on a page of
// tiles is read as the `ids` are, and so are the records a change touched in a kept list.

const channels = (count: number): ChannelInput[] =>
  Array.from({ length: count }, (_, i) => ({
    title: `News ${i}`,
    category: 'News',
    country: i % 2 === 0 ? 'FR' : 'IN',
    logo: '',
    videoid: `V${String(i).padStart(10, '0')}`,
    active: 1,
    status: 1,
    source: null,
  }));

const someIds = JSON.stringify(Array.from({ length: 100 }, (_, i) => i * 7 + 1));

describe('the ids query on SQLite', sqliteOnly, () => {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-plans-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  // A small catalogue made channel by channel has no planner figures; a large import gathers them.
  const cases: [string, (store: SqliteStore) => void, boolean][] = [
    ['without planner figures', (store) => void store.importAll(channels(50)), false],
    ['after a large import', (store) => void store.importAll(channels(3000)), true],
  ];
  for (const [name, fill, analysed] of cases) {
    it(`is driven by the primary key ${name}`, () => {
      const path = join(folder, `${name.replaceAll(' ', '-')}.sqlite`);
      const store = new SqliteStore({ path });
      try {
        fill(store);
        const db = new Database(path, { readonly: true });
        try {
          const figures = db
            .prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sqlite_stat1'")
            .pluck()
            .get() as number;
          const rows =
            figures === 0 ? 0 : db.prepare('SELECT count(*) FROM sqlite_stat1').pluck().get();
          assert.equal(Number(rows) > 0, analysed, 'ANALYZE after a large import only');
          // The records of a kept list that a change touched, as for the list of every channel.
          for (const query of [PLAYABLE_IN, NOW_IN, listedIn(shown())]) {
            const plan = (
              db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(someIds) as {
                detail: string;
              }[]
            ).map((step) => step.detail);
            const onChannels = plan.filter((step) => /\bchannels\b/.test(step));
            assert.deepEqual(
              onChannels,
              ['SEARCH channels USING INTEGER PRIMARY KEY (rowid=?)'],
              plan.join('\n'),
            );
            assert.ok(plan.includes('SCAN wanted'), plan.join('\n'));
          }
        } finally {
          db.close();
        }
      } finally {
        void store.close();
      }
    });
  }
});

type PlanNode = { 'Node Type': string; 'Index Name'?: string; Plans?: PlanNode[] };
const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];

describe('the ids query on PostgreSQL', postgresOnly, () => {
  it('is driven by the primary key after a large import', async () => {
    const database = await pgDatabase();
    try {
      const store = await database.open();
      await store.importAll(channels(5000));
      for (const query of [PG_PLAYABLE_IN, PG_NOW_IN]) {
        const [row] = await database.query(`EXPLAIN (FORMAT JSON) ${query}`, [
          JSON.parse(someIds) as number[],
        ]);
        const plan = nodes((row!['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan);
        const shown = JSON.stringify(plan.map((node) => [node['Node Type'], node['Index Name']]));
        assert.ok(
          plan.some((node) => node['Index Name'] === 'channels_pkey'),
          `no look-up by primary key: ${shown}`,
        );
        assert.ok(!plan.some((node) => node['Node Type'] === 'Seq Scan'), shown);
      }
    } finally {
      await database.drop();
    }
  });
});
