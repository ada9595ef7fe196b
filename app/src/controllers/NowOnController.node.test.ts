/*
 * Drives `fetchNowOn` and `NowOnController` through requests to a local test server, and checks
 * which ids arrived as well as what came out. Before a test the shared state is reset and `answer`
 * is put in charge of replies: it waits while `holding`, then gives `failing` if set, else the
 * entries in `onAir`. A test sets these before the request that is to see them; the decoding tests
 * replace `server.respond` with a fixed reply. `ApiEndPoints.baseUrl` is shared too, so it points
 * at the server for the run and is put back at the end.
 */
import { ApiEndPoints } from '../api/ApiEndPoints';
import { ChannelEndPoints, MalformedReplyError } from '../api/ChannelEndPoints';
import { logger } from '../services/logger';
import {
  startChannelTestServer,
  type ChannelTestServer,
  type Reply,
  unusedBaseUrl,
} from '../test-utils/channelTestServer';
import { NOW_IDS_PER_REQUEST, NOW_REFRESH_MS, NowOnController } from './NowOnController';

let server: ChannelTestServer;
const configuredBase = ApiEndPoints.baseUrl;

/** What each channel shows, as the service would answer it; channels left out show nothing. */
let onAir: Map<number, string>;
/** Replies held back until released, to keep requests in flight. */
let held: (() => void)[];
let holding: boolean;
let failing: Reply | undefined;

const title = (id: number) => `Broadcast ${id}`;

function idsOf(url: string): number[] {
  // `/api/now?ids=3,1` gives [3, 1]. `Number` rounds past 2^53, so the test with a larger id
  // compares the raw url instead.
  const ids = new URLSearchParams(url.slice(url.indexOf('?'))).get('ids') ?? '';
  return ids.split(',').map(Number);
}

/** The id lists of the `now` requests, in the order they arrived. */
const asked = () =>
  server.requests.filter((request) => request.url.startsWith('/api/now?')).map((r) => idsOf(r.url));

async function answer(url: string): Promise<Reply> {
  // Parks the reply on its own release function; clearing `holding` later frees none already
  // parked, so `held` must be run too.
  if (holding) await new Promise<void>((release) => held.push(release));
  if (failing) return failing;
  const entries = idsOf(url).flatMap((id) => onAir.get(id) ?? []);
  return { body: `{"data":[${entries.join(',')}]}` };
}

beforeAll(async () => {
  server = await startChannelTestServer();
  ApiEndPoints.baseUrl = server.baseUrl;
});

afterAll(async () => {
  ApiEndPoints.baseUrl = configuredBase;
  await server.close();
});

let warnings: jest.SpyInstance;

beforeEach(() => {
  server.requests.length = 0;
  server.respond = ({ url }) => answer(url);
  onAir = new Map();
  held = [];
  holding = false;
  failing = undefined;
  warnings = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  ApiEndPoints.baseUrl = server.baseUrl;
  // Lets go of requests a test left waiting when it failed midway; releasing one twice does
  // nothing.
  held.forEach((release) => release());
  warnings.mockRestore();
  jest.useRealTimers();
});

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** Waits until `count` requests have reached the server. */
async function arrived(count: number): Promise<void> {
  // Gives the event loop up to 500 turns, so a request that never comes fails the check below
  // instead of hanging. It runs on `setImmediate`, which the fake-timer tests leave real.
  for (let i = 0; i < 500 && asked().length < count; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(asked()).toHaveLength(count);
}

describe('fetchNowOn', () => {
  test.each<[string, string, unknown]>([
    [
      'every field',
      '{"data":[{"id":7,"title":"Evening news","since":"2026-12-19T18:02:00.000Z","viewers":1234}]}',
      [{ id: 7, title: 'Evening news', since: Date.UTC(2026, 11, 19, 18, 2), viewers: 1234 }],
    ],
    [
      'since and viewers unknown',
      '{"data":[{"id":7,"title":"Lofi radio"}]}',
      [{ id: 7, title: 'Lofi radio' }],
    ],
    [
      'an id past 2^53, kept exactly',
      '{"data":[{"id":9223372036854775807,"title":"Far"}]}',
      [{ id: BigInt('9223372036854775807'), title: 'Far' }],
    ],
    ['nothing on', '{"data":[]}', []],
  ])('decodes a reply with %s', async (_, body, expected) => {
    server.respond = () => ({ body });
    await expect(ChannelEndPoints.fetchNowOn([7])).resolves.toEqual(expected);
  });

  test.each([
    ['a title that is no text', '{"data":[{"id":7,"title":5}]}'],
    ['a time that is none', '{"data":[{"id":7,"title":"x","since":"soon"}]}'],
    ['negative viewers', '{"data":[{"id":7,"title":"x","viewers":-1}]}'],
    ['no data', '{"items":[]}'],
  ])('refuses a reply with %s', async (_, body) => {
    server.respond = () => ({ body });
    await expect(ChannelEndPoints.fetchNowOn([7])).rejects.toBeInstanceOf(MalformedReplyError);
  });

  test('asks for the ids in their order, and gets none for a refusal', async () => {
    server.respond = () => ({ status: 400, body: '{"message":"bad ids"}' });
    await expect(ChannelEndPoints.fetchNowOn([3, 1, BigInt('-9007199254740993')])).resolves.toBe(
      null,
    );
    // The bigint keeps its last digit; as a number it would have become -9007199254740992.
    expect(server.requests[0]?.url).toBe('/api/now?ids=3,1,-9007199254740993');
  });
});

describe('NowOnController', () => {
  test('asks for a page in requests of at most 48 ids, and shows what the answers say', async () => {
    range(1, 60).forEach((id) => onAir.set(id, `{"id":${id},"title":"${title(id)}"}`));
    onAir.delete(2);
    const nowOn = new NowOnController();
    await nowOn.ask(range(1, 60));
    // 60 ids split at 48: 1 to 48, then 49 to 60.
    expect(asked()).toEqual([range(1, NOW_IDS_PER_REQUEST), range(49, 12)]);
    expect(nowOn.of(1)?.title).toBe(title(1));
    expect(nowOn.of(60)?.title).toBe(title(60));
    // Left out of the answer: nothing is on.
    expect(nowOn.of(2)).toBeUndefined();
  });

  test('sends one request for a page while it is on its way, and none again within 5 minutes', async () => {
    onAir.set(1, `{"id":1,"title":"${title(1)}"}`);
    const nowOn = new NowOnController();
    holding = true;
    const first = nowOn.ask([1, 2, 3]);
    await arrived(1);
    // The page drawn again, and a page that shares ids with it, while the first is on its way.
    await nowOn.ask([1, 2, 3]);
    // 3 is on its way with the first request, so only 4 is sent.
    const second = nowOn.ask([3, 4]);
    await arrived(2);
    holding = false;
    held.forEach((release) => release());
    await Promise.all([first, second]);
    expect(asked()).toEqual([[1, 2, 3], [4]]);
    await nowOn.ask([1, 2, 3, 4]);
    expect(asked()).toHaveLength(2);
  });

  test('asks again every 5 minutes for the tiles drawn, and only those', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    onAir.set(1, `{"id":1,"title":"${title(1)}"}`);
    // Built after the fake timers are in, because the default clock is the `Date.now` found at
    // construction.
    const nowOn = new NowOnController();
    await nowOn.ask([1, 2, 3]);
    const hideFirst = nowOn.show(1);
    nowOn.show(2);
    const stop = nowOn.startRefresh();
    // Just asked: the start of the refresh asks nothing.
    await jest.advanceTimersByTimeAsync(NOW_REFRESH_MS - 1);
    expect(asked()).toHaveLength(1);

    onAir.set(1, `{"id":1,"title":"${title(1)}, later","viewers":950}`);
    await jest.advanceTimersByTimeAsync(1);
    await arrived(2);
    // At the tick the answers are 300,000 ms old, past the 30,000 ms slack. 3 was asked for with
    // the page but has no tile drawn, so it is left out.
    expect(asked()[1]).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(0);
    expect(nowOn.of(1)).toEqual({ id: 1, title: `${title(1)}, later`, viewers: 950 });

    hideFirst();
    await jest.advanceTimersByTimeAsync(NOW_REFRESH_MS);
    await arrived(3);
    expect(asked()[2]).toEqual([2]);

    stop();
    await jest.advanceTimersByTimeAsync(3 * NOW_REFRESH_MS);
    expect(asked()).toHaveLength(3);
  });

  test('asks at the next tick for a page that came in after the tick before it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const nowOn = new NowOnController();
    nowOn.show(1);
    const stop = nowOn.startRefresh();
    await arrived(1);
    // A page drawn a minute in, and a timer that fires a little early.
    await jest.advanceTimersByTimeAsync(60_000);
    await nowOn.ask([2]);
    nowOn.show(2);
    // The tick at 300,000 ms finds 2 only 240,000 ms old. That is under NOW_REFRESH_MS but over
    // the slack, so 2 goes along instead of waiting for the tick at 600,000 ms.
    await jest.advanceTimersByTimeAsync(NOW_REFRESH_MS - 60_000);
    await arrived(3);
    expect(asked()[2]).toEqual([1, 2]);
    stop();
  });

  test('sends the ids of a failed page with the next page', async () => {
    const nowOn = new NowOnController();
    failing = { status: 503, body: '' };
    await nowOn.ask([1, 2]);
    failing = undefined;
    onAir.set(1, `{"id":1,"title":"${title(1)}"}`);
    // The failed ids were never marked as answered, so no time has to pass; they follow the page's
    // own ids.
    await nowOn.ask([3]);
    expect(asked()).toEqual([
      [1, 2],
      [3, 1, 2],
    ]);
    expect(nowOn.of(1)?.title).toBe(title(1));
  });

  test('asks for a tile drawn again with an old answer, and lets go of the old answers of tiles gone', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    onAir.set(1, `{"id":1,"title":"${title(1)}"}`);
    onAir.set(2, `{"id":2,"title":"${title(2)}"}`);
    const nowOn = new NowOnController();
    await nowOn.ask([1, 2]);
    const hide = [nowOn.show(1), nowOn.show(2)];
    hide.forEach((gone) => gone());
    // No refresh runs yet, so the answers only grow old here; nothing drops them.
    await jest.advanceTimersByTimeAsync(NOW_REFRESH_MS);
    // Both drawn again at once, one request; then one scrolled away for good.
    onAir.set(1, `{"id":1,"title":"${title(1)}, later"}`);
    // `show` finds an answer exactly NOW_REFRESH_MS old and queues the id on a zero timeout; 2
    // joins the same queue before it fires.
    const hideFirst = nowOn.show(1);
    nowOn.show(2);
    await jest.advanceTimersByTimeAsync(0);
    await arrived(2);
    expect(asked()[1]).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(0);
    expect(nowOn.of(1)?.title).toBe(`${title(1)}, later`);
    hideFirst();
    await jest.advanceTimersByTimeAsync(NOW_REFRESH_MS);
    // The refresh drops 1 first, as it has no tile and its answer is 300,000 ms old, then asks for
    // 2.
    const stop = nowOn.startRefresh();
    await arrived(3);
    expect(asked()[2]).toEqual([2]);
    expect(nowOn.of(1)).toBeUndefined();
    stop();
  });

  test.each<[string, () => Promise<void> | void]>([
    ['the service fails', () => void (failing = { status: 503, body: '' })],
    ['the reply is malformed', () => void (failing = { body: '{"data":{}}' })],
    [
      'the service cannot be reached',
      async () => void (ApiEndPoints.baseUrl = await unusedBaseUrl()),
    ],
  ])('keeps what it showed when %s, logs it, and asks again next time', async (_, fail) => {
    onAir.set(1, `{"id":1,"title":"${title(1)}"}`);
    let now = 0;
    const nowOn = new NowOnController(() => now);
    await nowOn.ask([1]);
    await fail();
    // Makes 1 due again beside the new 2; otherwise the request, and the count in the log, would
    // be for one channel.
    now += NOW_REFRESH_MS;
    await nowOn.ask([1, 2]);
    expect(nowOn.of(1)?.title).toBe(title(1));
    // A 503 comes back as null and is logged with the message alone; a thrown error is logged as a
    // second argument.
    expect(warnings).toHaveBeenCalledWith(
      expect.stringContaining('Loading what is on 2 channels failed'),
      ...(failing?.status === 503 ? [] : [expect.anything()]),
    );

    failing = undefined;
    ApiEndPoints.baseUrl = server.baseUrl;
    onAir.set(1, `{"id":1,"title":"${title(1)}, again"}`);
    // The next refresh, with no time gone by: the failed request counts as never sent.
    await nowOn.ask([1, 2]);
    // The clock still stands at 300,000 and 1 was last answered at 0, so both are due. The ids
    // kept for retry double those of the page and are merged: [1, 2, 1, 2] becomes [1, 2].
    expect(asked().at(-1)).toEqual([1, 2]);
    expect(nowOn.of(1)?.title).toBe(`${title(1)}, again`);
  });
});
