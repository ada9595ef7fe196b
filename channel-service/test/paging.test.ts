/*
 * Checks that a list or a search read in pages gives the same records, in the same order, as one
 * whole reply, whether the client goes on by cursor or by offset. Further suites change the
 * catalogue between pages, and cover caching, rate limits and refused parameters. One server is
 * shared by most of them and its catalogue grows as they run, so expected lists are read from the
 * server inside each test, and changes are made under country codes of their own. Suites that need
 * other limits start a server and stop it in a `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodeCursor } from '../src/paging.js';
import type { ChannelInput } from '../src/records.js';
import { SEARCH_PAGE_MATCHES } from '../src/store/index.js';
import { ids, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  // Raised because the walks below send many search requests in a row, which must not run into the
  // rate limit.
  server = await startTestServer({ searchRateLimit: 1000 });
});
after(() => server.stop());

/**
 * Goes up across all suites, so no two channels share a video id: 'PAGE' and seven digits, as in
 * PAGE0000001, make the usual 11 characters.
 */
let made = 0;
/** A playable channel of `country`, made in the store. */
const add = async (title: string, country: string, input: Partial<ChannelInput> = {}) =>
  (
    await server.store.create({
      title,
      category: 'News',
      country,
      logo: '',
      videoid: `PAGE${String(++made).padStart(7, '0')}`,
      active: 1,
      status: 1,
      source: null,
      ...input,
    })
  ).id;

/**
 * `next` is missing on the last page, which is what ends every loop below. `total` comes with a
 * list's first page and with pages by position, not with a page after a cursor.
 */
interface Page {
  data: { id: number; title: string }[];
  next?: string;
  total?: number;
}

/**
 * Fails on anything but 200 and names the path, so callers can go straight to the page.
 */
const read = async (path: string): Promise<{ response: Response; page: Page }> => {
  const response = await server.api(path);
  assert.equal(response.status, 200, path);
  return { response, page: (await response.json()) as Page };
};

/** Follows `next` from the first page to the last, checking the size of each page on the way. */
async function walk(path: string, limit: number): Promise<number[]> {
  const found: number[] = [];
  let cursor: string | undefined;
  for (let pages = 0; ; pages++) {
    // Stops a cursor that leads back to itself. It also means that a walk with limit=1 can cover
    // 100 records at most, so a much larger shared catalogue would fail here.
    assert.ok(pages < 100, 'the pages never end');
    const more = cursor === undefined ? '' : `&cursor=${cursor}`;
    // The path must already contain a '?', since only '&' parts are added; that is why the
    // unfiltered list is written 'channels?'.
    const { page } = await read(`${path}&limit=${limit}${more}`);
    found.push(...page.data.map((channel) => channel.id));
    // A last page may be full: when the count divides evenly, `next` must be missing at once and
    // not lead to an empty page.
    if (page.next === undefined) {
      assert.ok(page.data.length <= limit);
      return found;
    }
    assert.equal(page.data.length, limit, 'only the last page is short');
    cursor = page.next;
  }
}

describe('pages of the lists and of the search', () => {
  // Runs after the outer hook, so the server is up. The channels are added one after another to
  // give them rising ids, which decide the order among 'abc', 'ABC' and 'Abc'.
  before(async () => {
    // Titles equal but for ASCII case sort together, by id: a page boundary may fall between them.
    for (const title of ['abc', 'ABC', 'Abc', 'b', 'B']) await add(title, 'PT');
  });

  // Filters alone and together, and searches from the empty text on. The last one decodes to `%_`,
  // both wildcards in SQL LIKE, so it would find far more if it were used as a pattern.
  const paths = [
    'channels?country=FR&active=1&status=1',
    'channels?country=World&active=1&status=1',
    'channels?active=1&status=1',
    'channels?country=FR',
    'channels?active=0',
    'channels?country=PT',
    'channels?country=NG',
    'channels?country=undefined',
    'channels?',
    'search_data?value=',
    'search_data?value=france',
    'search_data?value=jazz',
    'search_data?value=a',
    'search_data?value=abc',
    'search_data?value=%25_',
  ];
  for (const path of paths) {
    it(`${path}: the pages hold the whole reply, in its order, each record once`, async () => {
      // Read once and compared with all four walks. Limits 1 to 3 put page boundaries in many
      // places; 500 is the largest limit accepted.
      const whole = await ids(await server.api(path));
      for (const limit of [1, 2, 3, 500]) {
        assert.deepEqual(await walk(path, limit), whole, `limit=${limit}`);
      }
    });
  }

  it('carry the whole lists’ headers, with an ETag of each page’s own', async () => {
    const path = 'channels?active=1&status=1';
    const whole = await server.api(path);
    // Only the headers matter, but the body is read to its end so that the response does not stay
    // open.
    await whole.arrayBuffer();
    const first = await read(`${path}&limit=2`);
    const second = await read(`${path}&limit=2&cursor=${first.page.next}`);
    for (const { response } of [first, second]) {
      for (const name of ['content-type', 'cache-control', 'vary']) {
        assert.equal(response.headers.get(name), whole.headers.get(name), name);
      }
    }
    const etags = [whole, first.response, second.response].map((r) => r.headers.get('etag'));
    // Three different values: the whole reply and each page have their own tag. A shared one could
    // bring a client a 304 for content it does not have.
    assert.equal(new Set(etags).size, 3, etags.join(' '));
    // `etags[1]` belongs to the first page, so the request repeats that page's exact path to get
    // the 304.
    const again = await server.api(`${path}&limit=2`, { headers: { 'If-None-Match': etags[1]! } });
    assert.equal(again.status, 304);
  });

  it('go on past the searchLimit of a whole search', async () => {
    // With a limit of 1 the whole search stops at record 1, while the page after the first still
    // reaches record 2: the limit holds for whole replies and not for how far pages go.
    const capped = await startTestServer({ searchLimit: 1 });
    try {
      const whole = await ids(await capped.api('search_data?value=france'));
      assert.deepEqual(whole, [1]);
      const first = (await (await capped.api('search_data?value=france&limit=1')).json()) as Page;
      const next = await capped.api(`search_data?value=france&limit=1&cursor=${first.next}`);
      assert.deepEqual(await ids(next), [2]);
    } finally {
      await capped.stop();
    }
  });
});

describe('list pages by position', () => {
  /** The ids from `cursor` to the end of the list, following `next`. */
  async function rest(path: string, limit: number, cursor: string | undefined): Promise<number[]> {
    const found: number[] = [];
    // With no cursor to start from the loop does not run and the result is empty, just what is
    // expected after a page that ended the list.
    for (let pages = 0; cursor !== undefined; pages++) {
      assert.ok(pages < 100, 'the pages never end');
      const { page } = await read(`${path}&limit=${limit}&cursor=${cursor}`);
      assert.equal(page.total, undefined, 'a page after a cursor is not counted');
      found.push(...page.data.map((channel) => channel.id));
      cursor = page.next;
    }
    return found;
  }

  const lists = [
    'channels?country=FR&active=1&status=1',
    'channels?active=1&status=1',
    'channels?country=PT',
    'channels?country=NG',
    'channels?category=news&language=fr',
    'channels?',
  ];
  for (const path of lists) {
    it(`${path}: hold the whole list from their position, with its size, and go on by cursor`, async () => {
      const whole = await ids(await server.api(path));
      // The size found by the whole reply must already be on the first page, which has no offset
      // in its path.
      const first = await read(`${path}&limit=2`);
      assert.equal(first.page.total, whole.length, 'the first page');
      const end = whole.length;
      for (const limit of [1, 2, 500]) {
        // The start, the middle and both sides of the end. The set drops repeats in short lists: 5
        // records give 0, 1, 2, 4, 5 and 6. An empty list also yields -1, skipped below.
        for (const offset of new Set([0, 1, 2, Math.floor(end / 2), end - 1, end, end + 1])) {
          if (offset < 0) continue;
          const at = `${path}&limit=${limit}&offset=${offset}`;
          const { page } = await read(at);
          assert.equal(page.total, whole.length, at);
          // `slice` gives an empty array from the end onwards, so an offset past the list must be
          // an empty page with 200 and the right total, not an error.
          assert.deepEqual(
            page.data.map((channel) => channel.id),
            whole.slice(offset, offset + limit),
            at,
          );
          // With 5 records and limit 2, offset 2 has a next page as 4 < 5, but offset 4 has none.
          // Reaching the end exactly, as offset 3 does, has none either.
          assert.equal(page.next !== undefined, offset + limit < end, `${at}: next`);
          // A page got by offset hands out a cursor, so the two ways of paging must meet without a
          // gap or a repeat.
          assert.deepEqual(await rest(path, limit, page.next), whole.slice(offset + limit), at);
        }
      }
    });
  }

  it('count what the list holds after a change, on the first page and by position', async () => {
    // The country is used by this test alone, so the totals can be written as plain numbers.
    await add('Counted A', 'QT');
    await add('Counted B', 'QT');
    // The same list entered in two ways; both totals must change together, or a client would see
    // two sizes for one list.
    const paths = ['channels?country=QT&limit=1', 'channels?country=QT&limit=1&offset=1'];
    const totals = async () =>
      Promise.all(paths.map(async (path) => (await read(path)).page.total));
    // Twice, so that the page by position is kept and its staleness shows.
    assert.deepEqual(await totals(), [2, 2]);
    assert.deepEqual(await totals(), [2, 2]);
    // The id is kept for the deletion below, which must bring the count down as the addition
    // brought it up.
    const gone = await add('Counted C', 'QT');
    assert.deepEqual(await totals(), [3, 3]);
    await server.store.setDeleted(gone, true);
    assert.deepEqual(await totals(), [2, 2]);
  });
});

describe('a search read in pages, when more match than it ranks', () => {
  it(`gives the whole search's ${SEARCH_PAGE_MATCHES} best, title matches first`, async () => {
    // Lets the whole search return as many as the pages rank, so that the two can be compared one
    // to one.
    const many = await startTestServer({ searchLimit: SEARCH_PAGE_MATCHES });
    try {
      // Title matches and category matches in turn, so that the cut falls among the second tier.
      const count = (SEARCH_PAGE_MATCHES * 3) / 5;
      // Even numbers match 'bulk' by title, odd ones by category. If SEARCH_PAGE_MATCHES were
      // 1000, there would be 600 of each: all 600 title matches fit, and the cut falls after 400
      // of the 600 category matches.
      await many.store.importAll(
        Array.from({ length: count * 2 }, (_, i) => ({
          title: i % 2 === 0 ? `Bulk ${i}` : `Other ${i}`,
          category: i % 2 === 0 ? 'News' : 'Bulk',
          country: 'FR',
          logo: '',
          videoid: `BULK${String(i).padStart(7, '0')}`,
          active: 1,
          status: 1,
          source: null,
        })),
      );
      const whole = (await (await many.api('search_data?value=bulk')).json()) as Page;
      assert.equal(whole.data.length, SEARCH_PAGE_MATCHES);
      // All title matches come first although the records were put in alternately, so the order
      // comes from the ranking and not from the ids.
      assert.ok(whole.data.slice(0, count).every((channel) => channel.title.startsWith('Bulk')));
      const found: number[] = [];
      // Starts with no cursor and ends when a page has no `next`. The pages must stop at the same
      // cut as the whole search, though more records match.
      for (let cursor = ''; ;) {
        const response = await many.api(`search_data?value=bulk&limit=300${cursor}`);
        const page = (await response.json()) as Page;
        found.push(...page.data.map((channel) => channel.id));
        if (page.next === undefined) break;
        cursor = `&cursor=${page.next}`;
      }
      assert.deepEqual(
        found,
        whole.data.map((channel) => channel.id),
      );
    } finally {
      await many.stop();
    }
  });
});

describe('a list cursor, when the catalogue changes', () => {
  // Each case has a country of its own with B, C, D and E in it: the first page (B, C) is read,
  // then the change made, and the pages after it must hold what now comes after C, in order.
  const cases: [
    string,
    (made: Map<string, number>, country: string) => Promise<unknown>,
    string[],
  ][] = [
    ['a channel added before the cursor', (_, country) => add('A', country), ['D', 'E']],
    [
      'channels added after it, one of them before the next page',
      async (_, country) => {
        // Z is added before C2 but listed after it: the expected order goes by title, not by time
        // of adding.
        await add('Z', country);
        await add('C2', country);
      },
      ['C2', 'D', 'E', 'Z'],
    ],
    [
      'the last record sent deleted',
      async (made) => server.store.setDeleted(made.get('C')!, true),
      ['D', 'E'],
    ],
    [
      'channels before and after it deleted',
      async (made) => {
        // B was already sent and E was not. The deletion of B must not shift the pages, which is
        // where counting records instead of remembering the last one would skip D.
        await server.store.setDeleted(made.get('B')!, true);
        await server.store.setDeleted(made.get('E')!, true);
      },
      ['D'],
    ],
    [
      'the next channel taken down',
      async (made) => server.store.markUnplayable(made.get('D')!),
      ['E'],
    ],
  ];
  // The index gives each case a country of its own, XA for the first, XB for the second, so that
  // no change shows up in another case's list.
  for (const [index, [name, change, rest]] of cases.entries()) {
    it(`gives what comes after the last record sent: ${name}`, async () => {
      const country = `X${String.fromCharCode(65 + index)}`;
      const made = new Map<string, number>();
      // Added in turn, and their ids kept by title so that a change can name the channel it is
      // about.
      for (const title of ['B', 'C', 'D', 'E']) made.set(title, await add(title, country));
      const path = `channels?country=${country}&status=1`;
      // Ends at C. The cursor it hands out carries a title and an id, not a count, so it still
      // marks a place in the order after C itself has been deleted.
      const first = await read(`${path}&limit=2`);
      assert.deepEqual(
        first.page.data.map((channel) => channel.title),
        ['B', 'C'],
      );
      // Must come between the first page and the loop: the cursor is older than the change, the
      // pages read with it are newer.
      await change(made, country);
      const titles: string[] = [];
      for (let cursor = first.page.next; cursor !== undefined;) {
        const { page } = await read(`${path}&limit=2&cursor=${cursor}`);
        titles.push(...page.data.map((channel) => channel.title));
        cursor = page.next;
      }
      assert.deepEqual(titles, rest);
    });
  }
});

describe('cached pages', () => {
  it('are built anew once a change has come that their list or search shows', async () => {
    const cases: [string, () => Promise<unknown>][] = [
      ['channels?country=XZ&active=1&status=1&limit=1', () => add('Ma', 'XZ')],
      ['search_data?value=zebra&limit=1', () => add('Zebra News', 'XZ')],
    ];
    // Gives the list a first record. 'Ma' then sorts ahead of 'Mb', so the page with limit=1 must
    // change from one to the other.
    await add('Mb', 'XZ');
    for (const [path, change] of cases) {
      // This read also gives the cache the chance to keep the page, without which the second read
      // would prove nothing about stale ones.
      const before = await ids(await server.api(path));
      await change();
      const after = await ids(await server.api(path));
      assert.notDeepEqual(after, before, path);
      // Rules out that the pages differ only because the second one came back empty.
      assert.equal(after.length, 1, path);
    }
  });
});

describe('search pages and the search rate limit', () => {
  it('answer a page the cache holds however often it is asked for', async () => {
    // So low that the six requests sent together below would go over it if pages from the cache
    // counted.
    const limited = await startTestServer({ searchRateLimit: 3 });
    try {
      const page = (text: string, cursor = '') =>
        limited.api(`search_data?value=${text}&limit=1${cursor}`);
      const first = (await (await page('france')).json()) as Page;
      const second = `&cursor=${first.next}`;
      // A page after a cursor is kept from its second request on.
      for (let i = 0; i < 2; i++) assert.equal((await page('france', second)).status, 200);
      // First and second page in turn, six requests against a limit of 3. Both have been built and
      // kept by now, so all must be answered.
      const again = await Promise.all(
        Array.from({ length: 6 }, (_, i) => page('france', i % 2 === 0 ? '' : second)),
      );
      assert.deepEqual(
        again.map((reply) => reply.status),
        Array(6).fill(200),
      );
      // Six texts not searched before on this server, so each needs a search of its own. Only one
      // 429 is asked for, as how many get through depends on timing.
      const others = await Promise.all(['b', 'c', 'd', 'e', 'f', 'g'].map((text) => page(text)));
      assert.ok(others.some((reply) => reply.status === 429));
    } finally {
      await limited.stop();
    }
  });
});

describe('pages from a cursor', () => {
  /** A list cursor no page gave out, but of the right shape: what a junk-cursor walk sends. */
  const forged = (n: number) => encodeCursor({ kind: 'list', title: `Junk ${n}`, id: n + 1 });

  /** Pages a client makes up: the one a viewer asks for again, and junk, one for each `n`. */
  const madeUp: [string, (first: Page) => string, (n: number) => string][] = [
    ['cursors', (first) => `cursor=${first.next}`, (n) => `cursor=${forged(n)}`],
    ['positions', () => 'offset=1', (n) => `offset=${n + 2}`],
  ];
  // Junk positions start at 2 and so do not meet the viewer's offset of 1; made-up cursors have
  // titles of their own. No junk request can therefore be answered by the viewer's cached page.
  for (const [kind, viewerOf, junk] of madeUp) {
    it(`count against a client's rate when not cached, and never when cached: ${kind}`, async () => {
      // `trustProxy` makes the X-Forwarded-For header decide who the client is, so one test can
      // act as two clients.
      const limited = await startTestServer({ searchRateLimit: 3, trustProxy: true });
      try {
        const from = (client: string, where: string) =>
          limited.inject(`channels?country=FR&limit=1&${where}`, {
            headers: { 'X-Forwarded-For': client },
          });
        const first = (await (await limited.inject('channels?country=FR&limit=1')).json()) as Page;
        const viewer = viewerOf(first);
        // Kept from its second request on; both count.
        for (let i = 0; i < 2; i++) assert.equal((await from('203.0.113.1', viewer)).status, 200);
        // Eight pages not asked for before, one after another, against a limit of 3 of which the
        // viewer's two requests have already used a part.
        const walk = [];
        for (let n = 0; n < 8; n++) walk.push((await from('203.0.113.1', junk(n))).status);
        assert.ok(walk.includes(429), `no 429 in ${walk.join(', ')}`);
        const asked = performance.now();
        // A position or cursor not used so far, so the cache cannot hold it.
        const refused = await from('203.0.113.1', junk(99));
        // The wait may have let the rate recover, in which case the request is answered and there
        // is no refusal to look at.
        if (refused.status === 429) {
          // Sent once its Retry-After has passed (a second at most), not at once.
          const wait = Number(refused.headers.get('retry-after'));
          const took = performance.now() - asked;
          // The delay is capped at a second and 100 ms are allowed for timers: a Retry-After of 1
          // or more must have taken at least 900 ms.
          assert.ok(took >= Math.min(1000, wait * 1000) - 100, `sent after ${took} ms`);
          assert.match(((await refused.json()) as { message: string }).message, /not cached/);
        }
        // Over its rate, the client is still given what the cache holds; others are not limited.
        assert.equal((await from('203.0.113.1', viewer)).status, 200);
        // The other client is within its own rate, so it is served right after the first was
        // refused; the count is kept for each client by itself.
        assert.equal((await from('203.0.113.2', junk(5))).status, 200);
      } finally {
        await limited.stop();
      }
    });
  }

  it("cannot push a viewer's cached pages out, whatever cursors are made up", async () => {
    await add('Cursor A', 'XP');
    await add('Cursor B', 'XP');
    const built: string[] = [];
    // Taken off the object, the methods lose their `this`, hence the `call` with the store in both
    // wrappers below.
    const { listPage, searchPage } = server.store;
    // Each wrapper notes its call and passes it on. A page answered from the cache calls neither,
    // so the length of `built` tells how many pages were really built.
    server.store.listPage = (filter, limit, from) => {
      // `from` is the place named by a cursor, a number for an offset, or undefined for a first
      // page.
      built.push(`list ${typeof from === 'object' ? from.title : (from ?? '')}`);
      return listPage.call(server.store, filter, limit, from);
    };
    server.store.searchPage = (text, limit, offset) => {
      built.push(`search ${text} ${offset}`);
      return searchPage.call(server.store, text, limit, offset);
    };
    try {
      const first = (await (await server.api('channels?country=XP&limit=1')).json()) as Page;
      const searched = (await (
        await server.api('search_data?value=cursor&limit=1')
      ).json()) as Page;
      const viewer = [
        `channels?country=XP&limit=1&cursor=${first.next}`,
        `search_data?value=cursor&limit=1&cursor=${searched.next}`,
      ];
      // Twice over, because a page after a cursor is kept only from its second request on.
      for (const path of [...viewer, ...viewer]) assert.equal((await server.api(path)).status, 200);
      const before = built.length;
      // More than a cache keeps (500), each once, as a junk walk sends them.
      for (let n = 0; n < 600; n++) {
        const response = await server.inject(`channels?country=XP&limit=1&cursor=${forged(n)}`);
        assert.equal(response.status, 200);
      }
      // Exactly 600 more: no junk page came from the cache, so each one had the chance to push
      // something out of it.
      assert.equal(built.length, before + 600, 'every made-up cursor built its page');
      // The two pages after a cursor and both first pages, all asked for before the junk. None may
      // be built again, so the count must stand still.
      for (const path of [
        ...viewer,
        'channels?country=XP&limit=1',
        'search_data?value=cursor&limit=1',
      ]) {
        assert.equal((await server.api(path)).status, 200);
      }
      assert.equal(built.length, before + 600, `rebuilt: ${built.slice(before + 600).join('; ')}`);
    } finally {
      // The server is shared with the suite below, so the store gets its own methods back even
      // when an assertion fails.
      server.store.listPage = listPage;
      server.store.searchPage = searchPage;
    }
  });
});

describe('paging parameters that are refused', () => {
  // Both are well formed. They are refused below only for where they are used: without a limit,
  // together with an offset, or a list's cursor on a search and the reverse.
  const list = encodeCursor({ kind: 'list', title: 'France Info', id: 1 });
  const search = encodeCursor({ kind: 'search', offset: 1 });
  // Text that is not base64url, text that decodes to no JSON, JSON of a cursor's outline that must
  // still be refused, and one that is far too long. All must give 400 and not a server error.
  const garbage = [
    '!!!',
    'abc',
    Buffer.from('["l","x",0]').toString('base64url'),
    'x'.repeat(3000),
  ];
  // A path and the pattern its message must match; patterns with ^ and $ pin the whole message.
  // `flatMap` tries each bad limit on the plain list, a filtered one and the search. '1&limit=2'
  // sends the parameter twice, and '%2010' is a space before 10. The offset 9007199254740992 is 2
  // to the power 53, the first integer past the safe range.
  const cases: [string, RegExp][] = [
    ...[
      '',
      '0',
      '501',
      '1.5',
      'x',
      '-1',
      '1&limit=2',
      // Each of these was a 500 or a page of another size: Ajv coerces text with `+text`.
      'Infinity',
      '-Infinity',
      '1e400',
      'NaN',
      '0x10',
      '1e1',
      '1e3',
      '10.0',
      '%2010',
    ].flatMap((limit): [string, RegExp][] => [
      [`channels?limit=${limit}`, /limit/],
      [`channels?country=FR&limit=${limit}`, /limit/],
      [`search_data?value=a&limit=${limit}`, /limit/],
    ]),
    [`channels?cursor=${list}`, /only with limit/],
    ...['-1', '1.5', 'x', '', '1e3', '0x10', '9007199254740992', '1&offset=2'].map(
      (offset): [string, RegExp] => [`channels?limit=2&offset=${offset}`, /offset/],
    ),
    [`channels?offset=2`, /^an offset is valid only with limit$/],
    [`channels?limit=2&offset=2&cursor=${list}`, /^an offset cannot be combined with a cursor$/],
    [`search_data?value=a&cursor=${search}`, /only with limit/],
    [`channels?limit=2&cursor=${search}`, /^the cursor is not valid$/],
    [`search_data?value=a&limit=2&cursor=${list}`, /^the cursor is not valid$/],
    ...garbage.flatMap((cursor): [string, RegExp][] => [
      [`channels?limit=2&cursor=${cursor}`, /^the cursor is not valid$/],
      [`search_data?limit=2&cursor=${cursor}`, /^the cursor is not valid$/],
    ]),
  ];
  for (const [path, message] of cases) {
    // Shortened because one of the cursors is 3000 characters long.
    it(`answers 400 for ${path.slice(0, 80)}`, async () => {
      const response = await server.inject(path);
      assert.equal(response.status, 400);
      // The status alone would also pass if another check had refused the request, so the message
      // has to name the parameter at fault.
      assert.match(((await response.json()) as { message: string }).message, message);
    });
  }
});
