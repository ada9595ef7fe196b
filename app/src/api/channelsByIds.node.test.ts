/*
 * Runs `fetchChannelsByIds` over real HTTP against a local test server and checks both the
 * requests that arrive and the list that comes back. The tests share one server; before each of
 * them its request log is emptied, its answer goes back to echoing the asked ids, and the client
 * is pointed at it. A test may therefore replace `server.respond` without putting it back.
 */
import { ApiEndPoints } from './ApiEndPoints';
import { ChannelEndPoints } from './ChannelEndPoints';
import {
  channelText,
  listReply,
  startChannelTestServer,
  type ChannelTestServer,
} from '../test-utils/channelTestServer';

let server: ChannelTestServer;
/**
 * Read while the module loads, before `beforeEach` overwrites the base, so that `afterAll` has the
 * configured value to restore.
 */
const configuredBase = ApiEndPoints.baseUrl;

/** Answers each request with its ids in the order asked, as the service does. */
function answerAsked(url: string) {
  // The server sees only a path such as `/api/channels?ids=3,1,2`, which `URL` cannot parse
  // without a base; the host given here plays no part.
  const ids = new URL(url, 'http://127.0.0.1').searchParams.get('ids')!.split(',');
  return { body: listReply(...ids.map((id) => channelText(Number(id), `channel ${id}`))) };
}

beforeAll(async () => {
  server = await startChannelTestServer();
});

beforeEach(() => {
  ApiEndPoints.baseUrl = server.baseUrl;
  server.requests = [];
  server.respond = ({ url }) => answerAsked(url);
});

afterAll(async () => {
  ApiEndPoints.baseUrl = configuredBase;
  await server.close();
});

const idsOf = (list: { id: unknown }[] | null) => list?.map((channel) => channel.id) ?? null;
/**
 * Both ends count: `range(1, 101)` gives 101 ids, one more than a single request takes.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('channels by id', () => {
  it.each<[string, number[], string[]]>([
    ['asks once, in the order given, each id once', [3, 1, 3, 2], ['/api/channels?ids=3,1,2']],
    ['asks nothing for no ids', [], []],
    [
      'asks in hundreds beyond the hundred the service takes at once',
      range(1, 101),
      [`/api/channels?ids=${range(1, 100).join(',')}`, '/api/channels?ids=101'],
    ],
  ])('%s', async (_, ids, urls) => {
    const list = await ChannelEndPoints.fetchChannelsByIds(ids);
    // Sorted on both sides because the requests go out together and may arrive in either order.
    expect(server.requests.map((request) => request.url).sort()).toEqual(urls.sort());
    expect(server.requests.every((request) => request.method === 'GET')).toBe(true);
    expect(idsOf(list)).toEqual([...new Set(ids)]);
  });

  it('gives what the service gives: an id it leaves out is simply absent', async () => {
    server.respond = () => ({ body: listReply(channelText(2, 'Zwei')) });
    expect(idsOf(await ChannelEndPoints.fetchChannelsByIds([1, 2]))).toEqual([2]);
  });

  it.each([
    ['a 500', () => ({ status: 500, body: '{}' })],
    // One of two requests failing loses the whole answer, never half a row.
    [
      'a 400 for the second hundred only',
      ({ url }: { url: string }) =>
        url.endsWith('=101') ? { status: 400, body: '{}' } : answerAsked(url),
    ],
  ])('gives no list after %s', async (_, respond) => {
    server.respond = respond;
    expect(await ChannelEndPoints.fetchChannelsByIds(range(1, 101))).toBeNull();
  });

  it.each([1.5, Number.NaN, 2 ** 53, -0, BigInt(7), BigInt('9223372036854775808')])(
    'refuses the id %p without sending anything',
    async (id) => {
      // The valid 1 stands first to show that every id is checked before the first request is
      // built.
      await expect(ChannelEndPoints.fetchChannelsByIds([1, id])).rejects.toThrow(TypeError);
      expect(server.requests).toHaveLength(0);
    },
  );
});
