/*
 * Checks how saved ids are ordered, stored and read back, and how the controller turns them into
 * rows. Tables drive the pure functions; the controller tests talk to a local HTTP server whose
 * reply is built from `listed`, which a test edits to change the catalogue. Restarting builds a
 * new controller over the same in-memory storage, so ids carry over while records have to be
 * fetched again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiEndPoints } from '../api/ApiEndPoints';
import {
  openPreferences,
  RECENTLY_WATCHED_PREF,
  resetPreferencesForTests,
} from '../services/preferences';
import { channel } from '../test-utils/channel';
import {
  channelText,
  listReply,
  startChannelTestServer,
  type ChannelTestServer,
} from '../test-utils/channelTestServer';
import {
  idsToStore,
  SavedChannelsController,
  storedIds,
  withWatched,
} from './SavedChannelsController';

// No native store under Node: the package's own in-memory stand-in keeps what is "persisted".
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('recently watched', () => {
  it.each<[string, number[], number, number[]]>([
    ['the first', [], 5, [5]],
    ['a new one goes first', [1, 2, 3], 4, [4, 1, 2, 3]],
    ['one watched again moves first, once', [1, 2, 3], 3, [3, 1, 2]],
    ['the eleventh pushes the oldest out', range(1, 10), 11, [11, ...range(1, 9)]],
    ['the oldest watched again keeps ten', range(1, 10), 10, [10, ...range(1, 9)]],
  ])('%s', (_, recent, id, after) => {
    // The id is taken out before the cut to ten, so watching 10 again in 1..10 loses nothing,
    // while a new 11 makes eleven entries and drops 10.
    expect(withWatched(recent, id)).toEqual(after);
  });
});

describe('stored ids', () => {
  it.each<[string, string | undefined, (number | bigint)[]]>([
    ['none stored', undefined, []],
    ['not JSON', 'fav:1', []],
    ['not a list', '{"1":true}', []],
    // Only what could be a channel id, each once; a number a double rounds is no id.
    ['a list with strays', '[3,1,3,0,-1,1.5,"x",9007199254740992,null]', [3, 1, 0, -1]],
    [
      'ids past ±(2^53−1) as their decimal text',
      '["9223372036854775807","9223372036854775808","-9007199254740993","2"]',
      [BigInt('9223372036854775807'), BigInt('-9007199254740993'), 2],
    ],
  ])('%s', (_, text, ids) => {
    // `toEqual` tells a number from a bigint, so the last row also checks that "2" comes back as a
    // plain number. Its second entry is 2^63, one above the largest signed 64-bit value, and is
    // dropped.
    expect(storedIds(text)).toEqual(ids);
  });

  it('reads back every 64-bit id it stored', () => {
    // Built from text because a number literal of this size could be rounded before `BigInt` saw
    // it.
    const ids = [0, -7, BigInt('9007199254740993'), BigInt('9223372036854775807')];
    // `JSON.stringify` throws on a bigint, so the large ids have to be stored as quoted text.
    expect(idsToStore(ids)).toBe('[0,-7,"9007199254740993","9223372036854775807"]');
    expect(storedIds(idsToStore(ids))).toEqual(ids);
  });
});

describe('the saved channels', () => {
  let server: ChannelTestServer;
  const configuredBase = ApiEndPoints.baseUrl;
  /** What the catalogue lists now: the id and the title it has there. */
  let listed: Map<number, string>;

  beforeAll(async () => {
    server = await startChannelTestServer();
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    resetPreferencesForTests();
    ApiEndPoints.baseUrl = server.baseUrl;
    server.requests = [];
    listed = new Map();
    // Set anew each time because a test may replace it, as the 503 one does. It looks `listed` up
    // when a request arrives, so a test may reassign or edit the map later; asked ids it lacks are
    // left out of the reply.
    server.respond = ({ url }) => {
      const asked = new URL(url, 'http://127.0.0.1').searchParams.get('ids')!.split(',');
      const found = asked.map(Number).filter((id) => listed.has(id));
      return { body: listReply(...found.map((id) => channelText(id, listed.get(id)!))) };
    };
  });

  afterAll(async () => {
    ApiEndPoints.baseUrl = configuredBase;
    await server.close();
  });

  /** The controller of a fresh process start, over what the earlier ones stored. */
  async function restart(): Promise<SavedChannelsController> {
    // Lets the earlier start's writes land first.
    await new Promise((resolve) => setImmediate(resolve));
    resetPreferencesForTests();
    return new SavedChannelsController(await openPreferences());
  }

  const titles = (list: { title: string }[]) => list.map((c) => c.title);

  it('keeps favourites in the order added and the watched ones most recent first, over restarts', async () => {
    let saved = await restart();
    for (const id of [7, 3, 9]) saved.toggleFavourite(channel({ id }));
    saved.toggleFavourite(channel({ id: 3 }));
    // The row goes [1], [2, 1], [1, 2]: watching 1 again moves it instead of adding it twice.
    for (const id of [1, 2, 1]) saved.recordWatched(channel({ id }));
    // Shown at once from the records in hand.
    expect(titles(saved.favourites)).toEqual(['Channel 7', 'Channel 9']);
    expect(titles(saved.recent)).toEqual(['Channel 1', 'Channel 2']);

    saved = await restart();
    expect([saved.favouriteIds.slice(), saved.recentIds.slice()]).toEqual([
      [7, 9],
      [1, 2],
    ]);
    expect(saved.isFavourite(9)).toBe(true);
    saved.clearRecent();
    saved = await restart();
    expect([saved.favouriteIds.slice(), saved.recentIds.slice()]).toEqual([[7, 9], []]);
  });

  it('shows no more than ten of a stored history that holds more', async () => {
    // Written straight to storage, since `recordWatched` cuts to ten before it stores.
    await AsyncStorage.setItem(RECENTLY_WATCHED_PREF, JSON.stringify(range(1, 12)));
    const saved = await restart();
    expect(saved.recentIds.slice()).toEqual(range(1, 10));
  });

  it('shows the catalogue’s records in one request, and follows channels leaving and returning', async () => {
    let saved = await restart();
    saved.toggleFavourite(channel({ id: 2 }));
    saved.toggleFavourite(channel({ id: 5 }));
    saved.recordWatched(channel({ id: 5 }));
    saved.recordWatched(channel({ id: 8 }));
    // A new start has no records, so the titles below can come only from the server, not from the
    // channels passed in above.
    saved = await restart();
    listed = new Map([
      [2, 'Two, renamed'],
      [5, 'Five'],
      [8, 'Eight'],
    ]);

    await saved.refresh();
    // Favourites 2, 5 and then recent 8, 5 merge into 2, 5, 8; 5 is in both but asked for once.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/channels?ids=2,5,8']);
    expect(titles(saved.favourites)).toEqual(['Two, renamed', 'Five']);
    expect(titles(saved.recent)).toEqual(['Eight', 'Five']);

    listed.delete(5);
    await saved.refresh();
    expect([titles(saved.favourites), titles(saved.recent)]).toEqual([['Two, renamed'], ['Eight']]);
    // Still saved, so it comes back with the catalogue.
    listed.set(5, 'Five again');
    await saved.refresh();
    expect(titles(saved.favourites)).toEqual(['Two, renamed', 'Five again']);
    expect(saved.failed).toBe(false);
  });

  it('keeps the rows as last shown when a request fails, and asks nothing with nothing saved', async () => {
    const saved = await restart();
    await saved.refresh();
    expect(server.requests).toHaveLength(0);

    listed.set(4, 'Four');
    saved.toggleFavourite(channel({ id: 4 }));
    await saved.refresh();
    server.respond = () => ({ status: 503, body: '' });
    // `refresh` rethrows what the fetch throws, so this wait passes only if a 503 comes back as
    // null.
    await saved.refresh();
    expect([saved.failed, saved.loading, titles(saved.favourites)]).toEqual([
      true,
      false,
      ['Four'],
    ]);
  });
});
