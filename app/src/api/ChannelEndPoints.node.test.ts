/*
 * Runs the channel client over real HTTP and checks both the requests it sends and what it makes
 * of each answer. A test typically sets `server.respond`, calls a `ChannelEndPoints` method, then
 * looks at the result or at the recorded `server.requests`. The client takes its address and time
 * limit from static fields of `ApiEndPoints`, so tests steer it by assigning those, and the hooks
 * put them back. That state is shared, so the tests of this file cannot run at the same time as
 * one another. The time-out tests bring a second server that takes requests and never finishes a
 * reply.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiEndPoints } from './ApiEndPoints';
import {
  ChannelEndPoints,
  MalformedReplyError,
  RequestTimeoutError,
  TooManyRequestsError,
  UnexpectedStatusError,
} from './ChannelEndPoints';
import {
  channelText,
  listReply,
  startChannelTestServer,
  unusedBaseUrl,
  type ChannelTestServer,
} from '../test-utils/channelTestServer';

let server: ChannelTestServer;
/**
 * Read while the module loads, before a hook assigns the field, so that `afterAll` has the
 * configured address to restore.
 */
const configuredBase = ApiEndPoints.baseUrl;

beforeAll(async () => {
  server = await startChannelTestServer();
});

beforeEach(() => {
  // Assigned before each test, not once, because the transport and time-out tests point the client
  // elsewhere and leave it there. `server.respond` is not reset here: a test that needs a certain
  // answer must set it itself.
  ApiEndPoints.baseUrl = server.baseUrl;
  // A fresh list lets a test count its own requests alone, and lets the refusal tests prove that
  // nothing was sent.
  server.requests = [];
});

afterAll(async () => {
  ApiEndPoints.baseUrl = configuredBase;
  await server.close();
});

describe('one channel by id', () => {
  it.each([
    ['200 with the channel', 200, listReply(channelText(7, 'Sieben')), 7],
    // The service has no channel a viewer can play under that id.
    ['404', 404, '{"statusCode":404}', null],
    // It never gives such an id, as ours does not give 0 or negative ones.
    ['400', 400, '{"statusCode":400}', null],
  ])('answered %s gives %p', async (_, status, body, id) => {
    server.respond = () => ({ status, body });
    const channel = await ChannelEndPoints.fetchChannelById(7);
    // Null is kept apart from a channel on purpose: 404 and 400 must give exactly null, while 200
    // must give the channel whose id is 7.
    expect(channel === null ? null : channel.id).toBe(id);
  });

  // A service that fails says nothing about the channel: that is no "not available".
  it.each([500, 503, 204])('answered %p fails', async (status) => {
    // HTTP allows no body on a 204, so that row sends none.
    server.respond = () => ({ status, body: status === 204 ? '' : '{"statusCode":500}' });
    // The same statuses give null for a list request. By id they must reject, because null already
    // means that the channel is not available.
    await expect(ChannelEndPoints.fetchChannelById(7)).rejects.toThrow(UnexpectedStatusError);
  });
});

describe('list requests', () => {
  it.each([
    ['200 with channels', 200, listReply(channelText(1, 'Eins'), channelText(2, 'Zwei')), [1, 2]],
    ['200 with an empty list', 200, listReply(), []],
    // Not 200: no list, and the body (here not even JSON) is never read.
    ['404', 404, 'Not Found', null],
    ['500', 500, '<html>oops</html>', null],
    ['204', 204, '', null],
  ])('answered %s gives %p', async (_, status, body, ids) => {
    server.respond = () => ({ status, body });
    const list = await ChannelEndPoints.fetchChannel('?active=1&status=1');
    // An empty list and no list are different results: 200 without channels must give [], and a
    // status other than 200 must give null.
    expect(list === null ? null : list.map((channel) => channel.id)).toEqual(ids);
  });

  it.each([
    [
      'fetchChannel',
      () => ChannelEndPoints.fetchChannel('?country=DE&active=1&status=1'),
      '/api/channels?country=DE&active=1&status=1',
    ],
    [
      'fetchSearchChannel',
      () => ChannelEndPoints.fetchSearchChannel('?value=news'),
      '/api/search_data?value=news',
    ],
    ['fetchChannelById', () => ChannelEndPoints.fetchChannelById(7), '/api/channels/7'],
  ])('%s sends GET with the JSON headers to its path', async (_, request, url) => {
    // An empty list is enough, as only the request is examined. It also has to be an acceptable
    // reply to the request by id, or the `await` below would throw.
    server.respond = () => ({ body: listReply() });
    await request();
    expect(server.requests).toHaveLength(1);
    // Node gives incoming header names in lower case, hence the keys here. `toMatchObject` lets
    // through the other headers an HTTP client adds, such as Host.
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    });
  });

  it('delivers a search text whole as the one value of "value"', async () => {
    // Holds the characters that would damage an unescaped query: & would begin a second parameter,
    // # would end the query, + would be read as a space, and the literal %20 would turn into a
    // space.
    const text = ' a b&c=d#e+f?g/h%20 Ümit 日本 😀';
    server.respond = () => ({ body: listReply() });
    await ChannelEndPoints.fetchSearchChannel('?value=' + encodeURIComponent(text));

    const { url } = server.requests[0];
    // The text's own %20 must arrive as %2520: its percent sign is escaped, so decoding once gives
    // %20 back and not a space.
    expect(url).toMatch(/^\/api\/search_data\?value=%20a%20b%26c%3Dd%23e%2Bf%3Fg%2Fh%2520%20/);
    const params = new URL(url, server.baseUrl).searchParams;
    // A raw & would show up here as a second key, "c".
    expect([...params.keys()]).toEqual(['value']);
    expect(params.get('value')).toBe(text);
  });

  it.each([
    // Without a charset JSON is UTF-8; bytes that cannot be UTF-8 are read as Latin-1.
    ['UTF-8 without a charset', 'application/json', Buffer.from('Ümit TV', 'utf8'), 'Ümit TV'],
    ['Latin-1 without a charset', 'application/json', Buffer.from('Ümit TV', 'latin1'), 'Ümit TV'],
    ['UTF-8 without a Content-Type', null, Buffer.from('Ümit TV', 'utf8'), 'Ümit TV'],
    ['charset=utf-8', 'application/json; charset=utf-8', Buffer.from('Ümit TV', 'utf8'), 'Ümit TV'],
    [
      'charset=iso-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from('Ümit TV', 'latin1'),
      'Ümit TV',
    ],
    // The named charset wins over what the bytes look like.
    [
      'UTF-8 bytes labelled Latin-1',
      'application/json; charset=iso-8859-1',
      Buffer.from('Ü', 'utf8'),
      'Ã\u009c',
    ],
  ])('decodes %s', async (_, contentType, title, expected) => {
    // The title is spliced in as bytes, since a JavaScript string cannot carry a chosen encoding.
    // In Latin-1 "Üm" is DC 6D, which is not valid UTF-8 and so forces the fallback. In UTF-8 "Ü"
    // is C3 9C, which read as Latin-1 gives "Ã" and U+009C.
    const [before, after] = listReply(channelText(1, 'TITLE')).split('TITLE');
    const body = Buffer.concat([Buffer.from(before), title, Buffer.from(after)]);
    server.respond = () => ({ contentType, body });
    const list = await ChannelEndPoints.fetchChannel('?active=1&status=1');
    expect(list?.[0].title).toBe(expected);
  });
});

describe('pages', () => {
  // Without an argument the "next" key is left out altogether, not written as null; the null form
  // has a row of its own below.
  const page = (next?: string) =>
    `{"data":[${channelText(1, 'Eins')}]${next === undefined ? '' : `,"next":${JSON.stringify(next)}`}}`;

  // The optional third argument decides where a page starts: a text is sent as `cursor`, an object
  // as `offset`, and without it neither is sent. Offset 96 with a size of 48 skips two whole
  // pages.
  it.each([
    [
      'a first list page',
      () => ChannelEndPoints.fetchChannelPage('?country=DE&active=1&status=1', 48),
      '/api/channels?country=DE&active=1&status=1&limit=48',
    ],
    [
      // A cursor is the service's opaque text: sent back whole, whatever it holds.
      'a later list page',
      () => ChannelEndPoints.fetchChannelPage('?active=1&status=1', 48, 'a+b/c=&d'),
      '/api/channels?active=1&status=1&limit=48&cursor=a%2Bb%2Fc%3D%26d',
    ],
    [
      'a later search page',
      () => ChannelEndPoints.fetchSearchPage('?value=', 50, 'WyJzIiw1MF0'),
      '/api/search_data?value=&limit=50&cursor=WyJzIiw1MF0',
    ],
    [
      'a list page by its position',
      () => ChannelEndPoints.fetchChannelPage('?country=US&active=1&status=1', 48, { offset: 96 }),
      '/api/channels?country=US&active=1&status=1&limit=48&offset=96',
    ],
  ])('%s asks for its size and where it starts', async (_, request, url) => {
    server.respond = () => ({ body: page() });
    await request();
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });

  it.each([
    ['with "next"', page('WyJsIiwiYSIsMV0'), { ids: [1], next: 'WyJsIiwiYSIsMV0' }],
    ['without "next" (the last page)', page(), { ids: [1], next: undefined }],
    [
      'with "next" null (the last page too)',
      `{"data":[${channelText(1, 'Eins')}],"next":null}`,
      { ids: [1], next: undefined },
    ],
    ['answered 500', '', null],
    [
      'with the list\'s "total"',
      `{"data":[${channelText(1, 'Eins')}],"next":"n","total":9501}`,
      { ids: [1], next: 'n', total: 9501 },
    ],
  ])('a page %s', async (_, body, expected) => {
    server.respond = () => ({ status: body === '' ? 500 : 200, body });
    const got = await ChannelEndPoints.fetchChannelPage('?active=1&status=1', 1);
    // A null page passes through both `&&` and is compared as null. The `undefined` total stands
    // for rows that name none; the row with 9501 overrides it because `expected` is spread last.
    expect(got && { ids: got.channels.map((c) => c.id), next: got.next, total: got.total }).toEqual(
      expected && { total: undefined, ...expected },
    );
  });

  // The service's rate said "not yet": the page is to be asked for again, when it says.
  it.each([
    ['in seconds', { 'Retry-After': '3' }, 3000],
    ['as a date', { 'Retry-After': new Date(Date.now() + 60_000).toUTCString() }, 60_000],
    ['not at all', {}, 1000],
    ['unreadably', { 'Retry-After': 'soon' }, 1000],
  ])('a page refused with 429 and Retry-After %s', async (_, headers, wait) => {
    server.respond = () => ({ status: 429, headers, body: '{"statusCode":429}' });
    // The rejection is turned into a value so that its wait can be examined. Had the call
    // succeeded, the page itself would land here and fail the type check below.
    const error = await ChannelEndPoints.fetchChannelPage('?active=1&status=1', 1, {
      offset: 1,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TooManyRequestsError);
    // A date has a second's precision.
    expect((error as TooManyRequestsError).retryAfterMs).toBeGreaterThan(wait - 1500);
    // The wait may fall short of the nominal one but never exceed it. `toUTCString` drops up to
    // 999 ms, and the date is worked out when the table is built, so the remainder of the 1500 ms
    // has to cover the time until this request.
    expect((error as TooManyRequestsError).retryAfterMs).toBeLessThanOrEqual(wait);
  });

  // A count the rows are laid out by: anything but a whole number from 0 would leave places
  // that no page fills.
  it.each([
    ['negative', '-1'],
    ['a fraction', '2.5'],
    ['a text', '"12"'],
    ['beyond exact integers', '9007199254740993'],
  ])('refuses a "total" that is %s', async (_, total) => {
    // The total is pasted in as raw JSON, so "12" stays a text and 9007199254740993 keeps its
    // digits; as a JavaScript number literal it would already be rounded to 9007199254740992.
    server.respond = () => ({ body: `{"data":[],"total":${total}}` });
    await expect(ChannelEndPoints.fetchChannelPage('?active=1&status=1', 1)).rejects.toThrow(
      /"total" must be a count of records/,
    );
  });

  it.each([
    ['a number', '{"data":[],"next":5}'],
    ['false', '{"data":[],"next":false}'],
    ['an object', '{"data":[],"next":{"cursor":"a"}}'],
    ['empty', '{"data":[],"next":""}'],
  ])('refuses a "next" that is %s', async (_, body) => {
    // Only a missing or null "next" ends the list. Other falsy values such as false must be
    // refused, or a malformed reply would pass for the last page.
    server.respond = () => ({ body });
    await expect(ChannelEndPoints.fetchChannelPage('?active=1&status=1', 1)).rejects.toThrow(
      /"next" must be a cursor text/,
    );
  });

  it.each([
    ['a page of 0', 0, undefined],
    ['a page of 501', 501, undefined],
    ['a page of 1.5', 1.5, undefined],
    ['a position before the first', 48, { offset: -48 }],
    ['a position that is no whole number', 48, { offset: 4.5 }],
  ])('refuses %s without sending anything', async (_, limit, start) => {
    // The refusal has to come as a rejected promise: an error thrown directly by the call would
    // escape before `rejects` could see it.
    await expect(ChannelEndPoints.fetchChannelPage('?active=1', limit, start)).rejects.toThrow(
      RangeError,
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('the categories and languages to choose among', () => {
  const counts = '{"categories":[{"name":"News","count":3}],"languages":[{"code":"ar","count":1}]}';

  it('asks for every country and reads the counts', async () => {
    server.respond = () => ({ body: counts });
    expect(await ChannelEndPoints.fetchChoiceCounts('')).toEqual({
      categories: [{ name: 'News', count: 3 }],
      languages: [{ code: 'ar', count: 1 }],
    });
    expect(server.requests.map((r) => r.url)).toEqual(['/api/categories']);
  });

  it.each([
    ['answered 404 (a service from before the choice)', 404, '{"statusCode":404}', null],
    ['answered 500', 500, 'oops', null],
  ])('%s gives no counts', async (_, status, body, expected) => {
    server.respond = () => ({ status, body });
    // A status other than 200 gives null here as it does for lists, whereas a 200 whose content
    // has the wrong shape is an error, as the next test shows.
    expect(await ChannelEndPoints.fetchChoiceCounts('')).toBe(expected);
  });

  it.each([
    ['a list', '[]'],
    ['no languages', '{"categories":[]}'],
    ['a count that is text', '{"categories":[{"name":"News","count":"3"}],"languages":[]}'],
    ['an empty name', '{"categories":[{"name":"","count":3}],"languages":[]}'],
  ])('refuses a reply that is %s', async (_, body) => {
    server.respond = () => ({ body });
    await expect(ChannelEndPoints.fetchChoiceCounts('')).rejects.toThrow(MalformedReplyError);
  });
});

describe('updateChannelStatus', () => {
  it('PUTs the 12-byte status body as UTF-8 JSON to channels/<id>', async () => {
    server.respond = () => ({ status: 200, body: '{"success":true}' });
    await ChannelEndPoints.updateChannelStatus(42);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/channels/42');
    // Unlike the GETs, the PUT names its charset. The length is the 10 characters of {"status":
    // plus 0 and }, one byte each.
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      'content-length': '12',
    });
    expect(request.body.toString('utf8')).toBe('{"status":0}');
    expect(request.body).toHaveLength(12);
  });

  it.each([200, 202, 204, 404, 429, 500])(
    'completes normally whatever it is answered: %d',
    async (status) => {
      // The body is not JSON, so the 200 row also shows that the reply's content does not matter.
      // Even 429, which makes a page request reject, is accepted here.
      server.respond = () => ({ status, body: 'no' });
      await expect(ChannelEndPoints.updateChannelStatus(7)).resolves.toBeUndefined();
    },
  );

  // An id has one accepted form: a number while it is exact, a bigint beyond that. So 2 ** 53 as a
  // number and 5 as a bigint are both refused, as is 9223372036854775808, one above the signed
  // 64-bit maximum. -0 would be written as "0" and so be confused with 0.
  it.each([Number.NaN, 1.5, 2 ** 53, -0, BigInt('9223372036854775808'), BigInt(5)])(
    'refuses the id %p without sending anything',
    async (id) => {
      await expect(ChannelEndPoints.updateChannelStatus(id)).rejects.toThrow(TypeError);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('every 64-bit id, exactly', () => {
  // [the id's text, the id as the app holds it]
  it.each<[string, number | bigint]>([
    ['0', 0],
    ['-7', -7],
    ['9007199254740993', BigInt('9007199254740993')],
    ['9223372036854775807', BigInt('9223372036854775807')],
    ['-9223372036854775808', BigInt('-9223372036854775808')],
  ])('%s is decoded, asked for and reported as itself', async (text, id) => {
    // The id is handed over as text because a number could not hold the large ones exactly.
    const one = channelText(7, 'Sieben', { id: text });
    // One responder serves all four calls below: it looks at the method alone and gives each GET
    // the same list.
    server.respond = ({ method }) =>
      method === 'PUT' ? { status: 204 } : { body: listReply(one) };

    const [listed] = (await ChannelEndPoints.fetchChannel('?active=1&status=1'))!;
    // `toBe` checks the type along with the value, so 0 must come back as a number and not as the
    // bigint 0n.
    expect(listed.id).toBe(id);
    expect((await ChannelEndPoints.fetchChannelById(listed.id))!.id).toBe(id);
    // Two ids are asked for and one channel comes back; the result holds what the service sent,
    // with no place kept for the other.
    expect((await ChannelEndPoints.fetchChannelsByIds([listed.id, 1]))!.map((c) => c.id)).toEqual([
      id,
    ]);
    await ChannelEndPoints.updateChannelStatus(listed.id);

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/channels?active=1&status=1',
      `GET /api/channels/${text}`,
      `GET /api/channels?ids=${text},1`,
      `PUT /api/channels/${text}`,
    ]);
  });
});

describe('transport failures', () => {
  it.each([
    ['a list request', () => ChannelEndPoints.fetchChannel('?active=1&status=1')],
    ['a search', () => ChannelEndPoints.fetchSearchChannel('?value=x')],
    ['a status update', () => ChannelEndPoints.updateChannelStatus(1)],
  ])('%s raises when nothing listens or the address does not parse', async (_, request) => {
    // No answer at all is a failure even for the status update, which accepts every status tried
    // above.
    ApiEndPoints.baseUrl = await unusedBaseUrl();
    await expect(request()).rejects.toThrow();
    ApiEndPoints.baseUrl = 'not an address/api/';
    await expect(request()).rejects.toThrow(/Invalid URL/);
  });
});

describe('the request time-out', () => {
  // A service that takes the request and then sends nothing more: before the headers, half-way
  // through a body, or a status update that never gets its answer.
  let stalled: ServerResponse[] = [];
  let stallingBase = '';
  let stallMode: 'before headers' | 'in the body' = 'before headers';
  const stalling = createServer((req, res) => {
    // Kept so that `afterEach` can cut the connection, and so that the test can count the requests
    // that arrived.
    stalled.push(res);
    if (stallMode === 'in the body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The reply stays open with its JSON unfinished: the headers have come, so only a time limit
      // that covers the body as well can end the wait.
      res.write('{"data":[');
    }
  });
  const configuredTimeout = ApiEndPoints.timeoutMs;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    stallingBase = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/api/`;
  });
  afterEach(() => {
    ApiEndPoints.timeoutMs = configuredTimeout;
    stalled.forEach((res) => res.destroy());
    stalled = [];
  });
  afterAll(async () => {
    // `close` calls back only when the connections have ended, so those still open are dropped
    // first.
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  it.each([
    ['a list request', 'before headers', () => ChannelEndPoints.fetchChannel('?active=1'), 'GET'],
    ['a list request', 'in the body', () => ChannelEndPoints.fetchChannel('?active=1'), 'GET'],
    ['a search', 'in the body', () => ChannelEndPoints.fetchSearchChannel('?value=x'), 'GET'],
    ['a status update', 'before headers', () => ChannelEndPoints.updateChannelStatus(3), 'PUT'],
  ] as const)('%s stalled %s fails once the time is up', async (_, mode, request, method) => {
    stallMode = mode;
    // Has to be set inside the test: the outer `beforeEach` points the client at the ordinary
    // server before each one.
    ApiEndPoints.baseUrl = stallingBase;
    ApiEndPoints.timeoutMs = 300;
    const started = Date.now();
    // One promise is kept for both assertions; calling `request()` again would send a second
    // request and break the count at the end.
    const failed = request();
    await expect(failed).rejects.toThrow(RequestTimeoutError);
    await expect(failed).rejects.toThrow(
      new RegExp(`^${method} http://127\\.0\\.0\\.1:\\d+/api/\\S+: no reply within 300 ms$`),
    );
    // The 10 ms of slack allow for a timer and the wall clock disagreeing slightly about when 300
    // ms have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Shows that the request did reach the server and was not repeated after the time-out.
    expect(stalled).toHaveLength(1);
  });
});
