import { readFileSync } from 'node:fs';

import type { CheckResult } from '../../../channel-service/src/live/types';

const SHOWS = [
  'Evening news',
  'Lofi hip hop radio – beats to relax/study to',
  'LIVE: Premier League matchday',
  'Morning briefing with the headlines',
  'Jazz at night · non-stop classics',
  'ISS live view from space, HD camera',
  'Nature cam: the waterhole at dawn',
  'Football tonight – the match, the goals, the reactions',
  'Cinema classics marathon',
  'Radio drive time with listeners’ requests',
];
const MONTHS = ['October', 'November', 'December'];

/** A broadcast title of 20 to 80 characters, as varied as live streams' titles are. */
export function broadcastTitle(i: number): string {
  const show = SHOWS[i % SHOWS.length];
  return i % 3 === 0 ? show : `${show}, ${1 + (i % 28)} ${MONTHS[i % MONTHS.length]} – part ${i}`;
}

const BATCH = 500;

/**
 * Writes `catalogueFile` into a new SQLite file at `path` and gives every listed channel a
 * broadcast through the store's own check writes, the way the live checker records what it
 * finds: nine in ten as a live page shows it (title, start, viewers), the tenth a bare video id
 * with oEmbed's title alone. A service started on the file then answers `GET /api/now` for every
 * tile, and nothing else differs from a catalogue that was seeded.
 */
export async function catalogueWithBroadcasts(
  path: string,
  catalogueFile: string,
): Promise<number> {
  // Imported, not required: the service's modules are ES modules (they use import.meta), this
  // script a CommonJS one.
  const { parseCatalogue } = await import('../../../channel-service/src/catalogue');
  const { SqliteStore } = await import('../../../channel-service/src/store/sqlite/store');
  const store = new SqliteStore({ path });
  try {
    const parsed = parseCatalogue(readFileSync(catalogueFile), 'json');
    await store.importAll(parsed.channels);
    const at = Date.now();
    const results: CheckResult[] = (await store.exportAll())
      .filter((c) => c.videoid !== '' && c.live_state === 'live')
      .map((c, i) => ({
        id: c.id,
        at,
        lookup:
          i % 10 === 0
            ? { kind: 'playable', title: broadcastTitle(i) }
            : {
                kind: 'live',
                videoid: c.videoid,
                channelId: null,
                now: {
                  title: broadcastTitle(i),
                  since: at - ((i * 7919) % 36_000) * 1000,
                  viewers: (i * 104_729) % 250_000,
                },
              },
      }));
    for (let start = 0; start < results.length; start += BATCH) {
      await store.applyChecks(results.slice(start, start + BATCH));
    }
    return results.length;
  } finally {
    await store.close();
  }
}
