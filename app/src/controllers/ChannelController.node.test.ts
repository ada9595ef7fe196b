/*
 * Runs the channel and search controllers against a local HTTP server, so requests, parsing and
 * state changes are tested together. Spies on the two page fetches let the real calls through and
 * record the queries, while `server.requests` holds what arrived. Replies come from a small
 * catalogue by default; a test swaps `server.respond` to fail, to garble or, with a gate, to hold
 * a reply and so fix the order of events. The hooks restore the shared server, base address, spies
 * and registry between tests, so no controller or late request leaks into the next one.
 */
import { autorun } from 'mobx';

import { ApiEndPoints } from '../api/ApiEndPoints';
import { ChannelEndPoints } from '../api/ChannelEndPoints';
import {
  channelText,
  listReply,
  startChannelTestServer,
  unusedBaseUrl,
  type ChannelTestServer,
  type Reply,
} from '../test-utils/channelTestServer';
import { ChannelController, countryQueryFor } from './ChannelController';
import { ChannelSearchController } from './ChannelSearchController';
import { offer, resetRegistryForTests } from './registry';

/**
 * The catalogue is keyed by these exact strings, so the order of the parameters matters as much as
 * their values.
 */
const DE = countryQueryFor('DE');
const WORLD = '?country=World&active=1&status=1';
const OTHERS = '?active=1&status=1';

/** Channel lists by query: each query's list has its own ids, so a wrong list shows at once. */
const catalogue: Record<string, number[]> = {
  [DE]: [11, 12],
  [countryQueryFor('FR')]: [21],
  [WORLD]: [31, 32, 33],
  [OTHERS]: [41],
  '?value=news': [51],
  // Longer than a page: 48, 48 and 5.
  [countryQueryFor('US')]: Array.from({ length: 101 }, (_, i) => 1000 + i),
  '?value=long': Array.from({ length: 60 }, (_, i) => 2000 + i),
  '?value=': [],
};

/**
 * Answers as the service does: a page of `limit` from the list of the rest of the query, after
 * the position its cursor names (here simply "at:<index>"), with `next` while more remain.
 */
function answerFromCatalogue(url: string): Reply {
  // Size and cursor are taken out before the lookup, so that each page of a list finds the same
  // catalogue entry. `/api/channels?country=US&active=1&status=1&limit=48&cursor=at%3A48` is
  // looked up under the US query, with `limit` 48 and `from` 48.
  const params = new URLSearchParams(url.slice(url.indexOf('?')));
  // Without a limit the whole rest of the list is one page, and no `next` is added.
  const limit = Number(params.get('limit') ?? Infinity);
  const from = Number((params.get('cursor') ?? 'at:0').slice('at:'.length));
  params.delete('limit');
  params.delete('cursor');
  // URLSearchParams would encode "?value=" as "value="; the catalogue is keyed as sent.
  const ids = catalogue['?' + params.toString()];
  // A query outside the catalogue fails instead of giving an empty list. Tests that look only at
  // the queries sent can live with this 404.
  if (ids === undefined) return { status: 404, body: '' };
  const page = ids.slice(from, from + limit);
  const body = listReply(...page.map((id) => channelText(id, `channel ${id}`)));
  // For the 101 channels of the US list, pages starting at 0 and 48 name `at:48` and `at:96`; the
  // page starting at 96 has 5 channels and no `next`.
  const next = from + limit < ids.length ? `,"next":"at:${from + limit}"` : '';
  // The closing brace is cut off so that `next` can be put inside the object, then added again.
  return { body: body.slice(0, -1) + next + '}' };
}

/** The list queries the controllers asked for, in order, without the page's size and cursor. */
const queriesOf = (spy: jest.SpyInstance) => spy.mock.calls.map(([query]) => query as string);

/**
 * Reads `id` from each entry, so inside an autorun it also tracks the list it is given.
 */
const ids = (list: readonly { id: unknown }[]) => list.map((channel) => channel.id);

let server: ChannelTestServer;
/**
 * Taken when the module loads, before a hook has changed it, so that it can be put back at the
 * end.
 */
const configuredBase = ApiEndPoints.baseUrl;
let listCalls: jest.SpyInstance;
let searchCalls: jest.SpyInstance;

/** Waits for every list request the controllers have started, failed ones included. */
const settled = () =>
  Promise.allSettled(
    [...listCalls.mock.results, ...searchCalls.mock.results].map((result) => result.value),
  );

/**
 * Kept for `afterEach`, which opens whatever a test left closed.
 */
const gates: (() => void)[] = [];

/** A reply held back until `release` is called, to keep a request in flight. */
function gate() {
  // The promise's executor runs at once, so `release` is set before it is pushed, though the type
  // checker cannot see that.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  gates.push(release);
  return { opened, release };
}

beforeAll(async () => {
  server = await startChannelTestServer();
});

// Tests point `baseUrl` at an unused address and replace `respond`, so both are set again before
// each one, whether or not the last test put them back.
beforeEach(() => {
  ApiEndPoints.baseUrl = server.baseUrl;
  server.requests = [];
  // A status report is the one PUT here, and it has no entry in the catalogue.
  server.respond = (request) =>
    request.method === 'PUT' ? { body: '{"success":true}' } : answerFromCatalogue(request.url);
  // The spies have no implementation of their own, so the real request is still made. Their
  // recorded results are the promises that `settled` waits for.
  listCalls = jest.spyOn(ChannelEndPoints, 'fetchChannelPage');
  searchCalls = jest.spyOn(ChannelEndPoints, 'fetchSearchPage');
});

// The order matters: held replies are released first, or `settled` would wait forever, and the
// spies are restored last because `settled` reads their results. `splice(0)` also empties the list
// for the next test, and releasing a gate a second time does nothing.
afterEach(async () => {
  // Let a test that failed half-way finish its held requests instead of hanging the next ones.
  gates.splice(0).forEach((release) => release());
  await settled();
  jest.restoreAllMocks();
  // Without this, `offer` would hand the next test the controller of this one.
  resetRegistryForTests();
});

afterAll(async () => {
  ApiEndPoints.baseUrl = configuredBase;
  await server.close();
});

describe('countryQueryFor', () => {
  // A missing or empty code asks for `All`. The last two rows show that `&`, `=`, quotes and
  // braces are percent-encoded and stay inside the one value.
  it.each([
    ['DE', '?country=DE&active=1&status=1'],
    [null, '?country=All&active=1&status=1'],
    [undefined, '?country=All&active=1&status=1'],
    ['', '?country=All&active=1&status=1'],
    // A code from a geolocation reply stays one value and cannot add or override a filter.
    ['DE&status=0', '?country=DE%26status%3D0&active=1&status=1'],
    ['{"a":1}', '?country=%7B%22a%22%3A1%7D&active=1&status=1'],
  ])('builds the query for %p', (code, query) => {
    expect(countryQueryFor(code)).toBe(query);
  });
});

describe('ChannelController', () => {
  // The flags are up although nothing was asked: a list that has not been loaded yet counts as
  // loading, not as empty.
  it('makes no request until the registry starts it', () => {
    const controller = new ChannelController(DE);
    expect(listCalls).not.toHaveBeenCalled();
    expect([
      controller.isCountryLoading,
      controller.isGlobalLoading,
      controller.isOthersLoading,
    ]).toEqual([true, true, true]);
  });

  it('starts with three requests in flight, country first, and fills each list from its own', async () => {
    // Holding the replies gives the test a moment in which the three requests are out and no list
    // is filled.
    const hold = gate();
    server.respond = async (request) => {
      await hold.opened;
      return answerFromCatalogue(request.url);
    };

    const controller = offer(ChannelController, () => new ChannelController(DE));
    // Checked without an await in between, so the calls must be made during `offer` itself.
    expect(queriesOf(listCalls)).toEqual([DE, OTHERS, WORLD]);

    // A second offer, even with another country, gets the first back and asks for nothing.
    expect(offer(ChannelController, () => new ChannelController(countryQueryFor('FR')))).toBe(
      controller,
    );
    // Waiting until the requests have arrived gives a stray fourth one time to show before the
    // calls are counted.
    await waitFor(() => server.requests.length === 3);
    expect(listCalls).toHaveBeenCalledTimes(3);
    expect([
      controller.isCountryLoading,
      controller.isGlobalLoading,
      controller.isOthersLoading,
    ]).toEqual([true, true, true]);

    hold.release();
    await settled();
    expect(ids(controller.countryChannels)).toEqual([11, 12]);
    expect(ids(controller.othersChannels)).toEqual([41]);
    expect(ids(controller.globalChannels)).toEqual([31, 32, 33]);
    expect([
      controller.isCountryLoading,
      controller.isGlobalLoading,
      controller.isOthersLoading,
    ]).toEqual([false, false, false]);
    expect(server.requests).toHaveLength(3);
  });

  // The third entry of the expected queries is the country list's, and the final check looks up
  // the catalogue with it: 11 and 12 for Germany, 21 for France.
  it.each([
    ['the country is known', undefined, [OTHERS, WORLD, DE]],
    // The page's picker named a country first; the list follows the picker, not the late answer.
    ['a country was chosen before', 'FR', [OTHERS, WORLD, countryQueryFor('FR')]],
  ])(
    'started before the country is known, asks for the country list once %s',
    async (_, chosen, sent) => {
      // The test keeps the resolver, so it decides when the country becomes known.
      let known!: (code: string | undefined) => void;
      const later = new Promise<string | undefined>((resolve) => (known = resolve));
      const controller = offer(
        ChannelController,
        () => new ChannelController(countryQueryFor(undefined), later),
      );
      // The two lists that need no country start at once. No `country=All` request goes out in the
      // meantime, and the country list shows as loading.
      expect(queriesOf(listCalls)).toEqual([OTHERS, WORLD]);
      expect([controller.isCountryLoading, controller.showsCountry(undefined)]).toEqual([
        true,
        false,
      ]);
      // The choice is loaded completely before the late answer comes, so a controller that still
      // followed `DE` would send a fourth query.
      if (chosen) await controller.reloadChannel(chosen);
      known('DE');
      // Reactions to a promise run in the order they were attached, so the controller's reaction
      // comes before this line goes on. `settled` looks at the calls made so far and would miss a
      // request started later.
      await later;
      await settled();
      expect(queriesOf(listCalls)).toEqual(sent);
      expect(ids(controller.countryChannels)).toEqual(catalogue[sent[2]]);
    },
  );

  // Choices are passed as ready query parts and appended to each list's query. Most narrowed
  // queries here are answered with 404, which does no harm, because the test compares what was
  // asked until the last step.
  it('narrows every list to a choice, also the country list that waits for its country', async () => {
    let known!: (code: string | undefined) => void;
    const later = new Promise<string | undefined>((resolve) => (known = resolve));
    const controller = offer(
      ChannelController,
      () => new ChannelController(countryQueryFor(undefined), later, '&category=News'),
    );
    controller.choose('&language=ar');
    // Choosing the same again asks for nothing.
    controller.choose('&language=ar');
    known('DE');
    await later;
    await settled();
    // Five queries: two at the start with the category, two when the language replaces it, and the
    // country list once its country is known. That last one carries the newer choice, not the one
    // the controller was made with.
    expect(queriesOf(listCalls)).toEqual(
      [OTHERS, WORLD]
        .map((q) => q + '&category=News')
        .concat([OTHERS, WORLD, DE].map((q) => q + '&language=ar')),
    );
    controller.choose('');
    await settled();
    // The first five queries were checked above. Both sides are sorted because the order among
    // these three is not part of the rule.
    expect(queriesOf(listCalls).slice(5).sort()).toEqual([DE, OTHERS, WORLD].sort());
    expect(ids(controller.countryChannels)).toEqual(catalogue[DE]);
  });

  // Property names as types, so that one test body can read any of the lists and flags by key.
  type Lists = 'countryChannels' | 'globalChannels' | 'othersChannels';
  type Flags = 'isCountryLoading' | 'isGlobalLoading' | 'isOthersLoading';
  // The controllers are made directly rather than offered to the registry, so the tested method
  // makes the only request.
  it.each<[string, (c: ChannelController) => Promise<void>, string, Lists, Flags]>([
    ['fetchChannel', (c) => c.fetchChannel(), DE, 'countryChannels', 'isCountryLoading'],
    [
      'fetchGlobalChannel',
      (c) => c.fetchGlobalChannel(),
      WORLD,
      'globalChannels',
      'isGlobalLoading',
    ],
    [
      'fetchOthersChannel',
      (c) => c.fetchOthersChannel(),
      OTHERS,
      'othersChannels',
      'isOthersLoading',
    ],
    [
      'reloadChannel',
      (c) => c.reloadChannel('FR'),
      countryQueryFor('FR'),
      'countryChannels',
      'isCountryLoading',
    ],
  ])('%s fills only its own list, and a later 500 keeps it', async (_, run, query, list, flag) => {
    const controller = new ChannelController(DE);
    await run(controller);
    expect(queriesOf(listCalls)).toEqual([query]);
    expect(ids(controller[list])).toEqual(catalogue[query]);
    expect(controller[flag]).toBe(false);
    const others = (['countryChannels', 'globalChannels', 'othersChannels'] as const).filter(
      (l) => l !== list,
    );
    expect(others.map((l) => controller[l].length)).toEqual([0, 0]);

    // A copy, so that a list changed in place could not be compared with itself.
    const shown = [...controller[list]];
    server.respond = () => ({ status: 500, body: 'down' });
    // Not awaited yet: the flag must go up during the call, before the reply. The later await also
    // shows that a 500 does not reject, unlike a lost connection.
    const again = run(controller);
    expect(controller[flag]).toBe(true);
    await again;
    expect([...controller[list]]).toEqual(shown);
    expect(controller[flag]).toBe(false);
  });

  it('replaces a list and lowers its flag as one change that observers see', async () => {
    const controller = new ChannelController(DE);
    // Puts France in the list first, so that the old content can be told from the new.
    await controller.reloadChannel('FR');
    const seen: unknown[] = [];
    const stop = autorun(() =>
      seen.push([ids(controller.countryChannels), controller.isCountryLoading]),
    );
    await controller.fetchChannel();
    stop();
    // The autorun runs once when it is made and again after each change. If the list and the flag
    // changed separately, a fourth entry such as `[[11, 12], true]` or `[[21], false]` would stand
    // before the last.
    expect(seen).toEqual([
      [[21], false],
      [[21], true],
      [[11, 12], false],
    ]);
  });

  it('keeps countryQuery on reloadChannel, and a status report re-fetches the country shown', async () => {
    const controller = new ChannelController(DE);
    await controller.reloadChannel('FR');
    expect(ids(controller.countryChannels)).toEqual([21]);
    // `countryQuery` stays at the country the controller was made with; what is shown is
    // remembered apart from it.
    expect(controller.countryQuery).toBe(DE);
    await controller.updateStatusChannel(42);
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.url)).toEqual([
      '/api/channels/42',
    ]);
    // The picker still names France, so the section must not go back to the first country.
    const FR = countryQueryFor('FR');
    // The first call is the reload above and is skipped.
    expect(queriesOf(listCalls).slice(1)).toEqual([FR, OTHERS, WORLD]);
    // The report's promise may resolve before the lists are in, so their requests are waited for
    // separately.
    await settled();
    expect(ids(controller.countryChannels)).toEqual([21]);
  });

  it('marks a list failed without showing another country under the new choice, and retries the choice', async () => {
    const controller = new ChannelController(DE);
    await controller.fetchChannel();
    expect([ids(controller.countryChannels), controller.isCountryFailed]).toEqual([
      [11, 12],
      false,
    ]);

    // The same country failing keeps its list, marked failed: a 500, then no connection.
    // Each for its own reason, which Home tells apart when every section failed.
    server.respond = () => ({ status: 500, body: 'down' });
    await controller.fetchChannel();
    // A 500 resolves and a lost connection rejects, yet both keep the list and raise the mark. The
    // reason is what differs: `answer` when the service replied, `unreachable` when it did not.
    expect([ids(controller.countryChannels), controller.isCountryFailed]).toEqual([[11, 12], true]);
    expect(controller.failureOf('country')).toBe('answer');
    const configured = ApiEndPoints.baseUrl;
    ApiEndPoints.baseUrl = await unusedBaseUrl();
    await expect(controller.fetchChannel()).rejects.toThrow();
    expect([ids(controller.countryChannels), controller.isCountryFailed]).toEqual([[11, 12], true]);
    expect(controller.failureOf('country')).toBe('unreachable');

    // Another country failing shows nothing rather than Germany's channels under France.
    await expect(controller.reloadChannel('FR')).rejects.toThrow();
    expect([ids(controller.countryChannels), controller.isCountryFailed]).toEqual([[], true]);

    ApiEndPoints.baseUrl = configured;
    server.respond = (request) => answerFromCatalogue(request.url);
    // Forgets the calls so far, so that the next check sees the retry alone. It asks for France,
    // the last country wanted, although that request failed and the controller began with Germany.
    listCalls.mockClear();
    await controller.retryCountry();
    expect(queriesOf(listCalls)).toEqual([countryQueryFor('FR')]);
    expect([ids(controller.countryChannels), controller.isCountryFailed]).toEqual([[21], false]);
    expect(controller.failureOf('country')).toBeUndefined();
  });

  it('raises no unhandled rejection when the start fetches fail, and marks all three failed', async () => {
    ApiEndPoints.baseUrl = await unusedBaseUrl();
    // No caller holds the promises of the start requests, so a rejection that the controller
    // leaves alone would surface as an event on the process. The listener collects such events.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // Keeps the expected messages out of the test output and records them; `afterEach` restores
    // the console.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const controller = offer(ChannelController, () => new ChannelController(DE));
      await settled();
      // Node reports unhandled rejections after the pending promise callbacks have run, so one
      // more turn of the event loop is needed before an empty list proves anything.
      await new Promise((resolve) => setImmediate(resolve));
      expect([
        controller.isCountryFailed,
        controller.isGlobalFailed,
        controller.isOthersFailed,
      ]).toEqual([true, true, true]);
      // Compares the first argument of each call, the text that names the list, and leaves the
      // rest open.
      expect(logged.mock.calls.map((call) => call[0])).toEqual([
        'Loading the country list failed:',
        'Loading the other channels failed:',
        'Loading the world-wide channels failed:',
      ]);
    } finally {
      // Removed even when an expectation fails, because the process outlives this test.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('keeps the country spinner from the status report until the fresh country list is in', async () => {
    const controller = new ChannelController(DE);
    await controller.fetchChannel();
    // Two gates separate the stages: the report's own reply, then the country list's. The other
    // lists wait on null, which holds nothing back.
    const put = gate();
    const countryReply = gate();
    server.respond = async (request) => {
      await (
        request.method === 'PUT' ? put : request.url.includes(DE) ? countryReply : { opened: null }
      ).opened;
      return request.method === 'PUT' ? { body: '' } : answerFromCatalogue(request.url);
    };

    const update = controller.updateStatusChannel(42);
    // The flag goes up as soon as the report is sent, before its reply.
    expect(controller.isCountryLoading).toBe(true);
    put.release();
    await update;
    // The report is done but the country reply is still held: the flag must not drop between the
    // two requests.
    expect(controller.isCountryLoading).toBe(true);
    countryReply.release();
    await settled();
    expect(controller.isCountryLoading).toBe(false);
  });

  // The lists are filled first, so that keeping them differs from never having had them.
  it('re-fetches nothing when the status report cannot be sent', async () => {
    const controller = new ChannelController(DE);
    await Promise.all([
      controller.fetchChannel(),
      controller.fetchGlobalChannel(),
      controller.fetchOthersChannel(),
    ]);
    const before = [
      ids(controller.countryChannels),
      ids(controller.globalChannels),
      ids(controller.othersChannels),
    ];
    ApiEndPoints.baseUrl = await unusedBaseUrl();
    listCalls.mockClear();

    let flagWhenRaised: boolean | undefined;
    await expect(
      controller.updateStatusChannel(42).catch((error: unknown) => {
        // Read at the moment the caller learns of the failure, so lowering the flag later would be
        // noticed. It begins undefined, so `false` also proves that this handler ran.
        flagWhenRaised = controller.isCountryLoading;
        throw error;
      }),
    ).rejects.toThrow();
    expect(flagWhenRaised).toBe(false);
    expect(listCalls).not.toHaveBeenCalled();
    expect([
      ids(controller.countryChannels),
      ids(controller.globalChannels),
      ids(controller.othersChannels),
    ]).toEqual(before);
  });

  it.each([
    ['the newer reply arrives first', 'newer'],
    ['the older reply arrives last', 'older'],
  ])('shows the newest country choice when %s', async (_, first) => {
    const older = gate();
    const newer = gate();
    // Each reply waits on a gate chosen by country, which lets the test answer the two overlapping
    // requests in either order.
    server.respond = async (request) => {
      await (request.url.includes(DE) ? older : newer).opened;
      return answerFromCatalogue(request.url);
    };
    const controller = new ChannelController(DE);
    const initial = controller.fetchChannel();
    const reload = controller.reloadChannel('FR');
    // Both requests must have reached the server before a gate opens, or they would not overlap.
    await waitFor(() => server.requests.length === 2);

    if (first === 'newer') {
      newer.release();
      await reload;
      expect([ids(controller.countryChannels), controller.isCountryLoading]).toEqual([[21], false]);
      // The reply for Germany now comes after the one for France and must leave the list as it is.
      older.release();
      await initial;
    } else {
      // Here the reply for Germany comes while the request for France is still open.
      older.release();
      await initial;
      // The stale reply neither replaces the list nor hides the spinner of the wanted one.
      expect([ids(controller.countryChannels), controller.isCountryLoading]).toEqual([[], true]);
      newer.release();
      await reload;
    }
    expect([ids(controller.countryChannels), controller.isCountryLoading]).toEqual([[21], false]);
  });
});

describe('ChannelSearchController', () => {
  it('starts without a request, with the flag down and no results', () => {
    const controller = offer(ChannelSearchController, () => new ChannelSearchController());
    // Unlike the three home lists, a search that nobody has asked for does not count as loading.
    expect(controller.isLoading).toBe(false);
    expect(controller.searchChannels).toHaveLength(0);
    expect(offer(ChannelSearchController, () => new ChannelSearchController())).toBe(controller);
    expect(searchCalls).not.toHaveBeenCalled();
  });

  it('requests "?value=" but not the empty text, and keeps results on a 500', async () => {
    const controller = new ChannelSearchController();
    await controller.fetchSearchChannel('?value=news');
    expect(ids(controller.searchChannels)).toEqual([51]);

    await controller.fetchSearchChannel('');
    // The empty text changes nothing: no request is added and the earlier results stay.
    expect(server.requests).toHaveLength(1);
    expect(ids(controller.searchChannels)).toEqual([51]);

    server.respond = () => ({ status: 500, body: '' });
    await controller.fetchSearchChannel('?value=news');
    expect([ids(controller.searchChannels), controller.isLoading]).toEqual([[51], false]);

    expect(controller.isFailed).toBe(true);
    // Another text that fails shows no results of the one before; a retry sends it again.
    server.respond = () => ({ status: 503, body: '' });
    // The failed text differs from the one whose results are shown, so the list is emptied. The
    // 500 above was for the same text and kept channel 51.
    await controller.fetchSearchChannel('?value=sport');
    expect([ids(controller.searchChannels), controller.isFailed]).toEqual([[], true]);
    server.respond = () => ({ body: listReply(channelText(61, 'Sport 1')) });
    await controller.retry();
    expect([ids(controller.searchChannels), controller.isFailed]).toEqual([[61], false]);
    server.respond = (request) => answerFromCatalogue(request.url);
    await controller.fetchSearchChannel('?value=');
    // Five requests for six calls, since the empty text sends none. The second `sport` request is
    // the retry, which repeats the last text without being given it.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/search_data?value=news&limit=48',
      '/api/search_data?value=news&limit=48',
      '/api/search_data?value=sport&limit=48',
      '/api/search_data?value=sport&limit=48',
      '/api/search_data?value=&limit=48',
    ]);
    expect(controller.searchChannels).toHaveLength(0);
  });
});

describe('pages', () => {
  const US = countryQueryFor('US');
  // What reached the server, with the page size and cursor, unlike `queriesOf`. A request to an
  // unused address does not appear here.
  const urls = () => server.requests.map((r) => r.url);

  it('adds the next page at the end, one request at a time, until the last is in', async () => {
    const controller = new ChannelController(US);
    await controller.fetchChannel();
    expect(ids(controller.countryChannels)).toEqual(catalogue[US].slice(0, 48));
    expect(controller.paging('country')).toMatchObject({ hasMore: true, loadingMore: false });

    // Not awaited, so that the flag can be read and a second call made while the page is on its
    // way.
    const more = controller.loadMore('country');
    expect(controller.paging('country').loadingMore).toBe(true);
    // A second call while the page is on its way, and a first-page load in flight, ask nothing.
    await Promise.all([more, controller.loadMore('country')]);
    await controller.loadMore('country');
    // The list grows from 48 to 96 to 101, the last page holding 5 channels.
    expect(ids(controller.countryChannels)).toEqual(catalogue[US]);
    expect(controller.paging('country')).toMatchObject({ hasMore: false, loadingMore: false });
    // With no cursor left there is nothing to ask for, so the three addresses below are the whole
    // traffic.
    await controller.loadMore('country');
    expect(urls()).toEqual([
      '/api/channels?country=US&active=1&status=1&limit=48',
      '/api/channels?country=US&active=1&status=1&limit=48&cursor=at%3A48',
      '/api/channels?country=US&active=1&status=1&limit=48&cursor=at%3A96',
    ]);
    // The other lists have their own pages.
    expect(controller.paging('others').hasMore).toBe(false);
  });

  it('keeps the loaded part when a page fails, and asks for the same page again', async () => {
    const controller = new ChannelController(US);
    await controller.fetchChannel();
    server.respond = () => ({ status: 500, body: '' });
    await controller.loadMore('country');
    // `hasMore` stays up after a failure, because the cursor is kept and the page can be asked for
    // again.
    expect(controller.paging('country')).toMatchObject({ moreFailed: true, hasMore: true });
    const configured = ApiEndPoints.baseUrl;
    ApiEndPoints.baseUrl = await unusedBaseUrl();
    await expect(controller.loadMore('country')).rejects.toThrow();
    expect([controller.countryChannels.length, controller.paging('country').moreFailed]).toEqual([
      48,
      true,
    ]);

    ApiEndPoints.baseUrl = configured;
    server.respond = (request) => answerFromCatalogue(request.url);
    await controller.loadMore('country');
    expect(ids(controller.countryChannels)).toEqual(catalogue[US].slice(0, 96));
    expect(controller.paging('country').moreFailed).toBe(false);
    // Three attempts were made but two are listed: the one without a connection never reached the
    // server. Both carry the cursor `at:48`, so no page is skipped or loaded twice.
    expect(urls().slice(1)).toEqual([
      '/api/channels?country=US&active=1&status=1&limit=48&cursor=at%3A48',
      '/api/channels?country=US&active=1&status=1&limit=48&cursor=at%3A48',
    ]);
  });

  it.each<[string, (c: ChannelController) => Promise<void>]>([
    ['a reload', (c) => c.reloadChannel('US')],
    ['a status report', (c) => c.updateStatusChannel(1000)],
  ])('starts again from the first page on %s, dropping a late page', async (_, restart) => {
    const controller = new ChannelController(US);
    await controller.fetchChannel();
    const late = gate();
    server.respond = async (request) => {
      // Holds later pages alone; first pages and the report are answered at once, so the restart
      // can finish ahead of the old page.
      if (request.url.includes('cursor=')) await late.opened;
      return request.method === 'PUT' ? { body: '' } : answerFromCatalogue(request.url);
    };
    const more = controller.loadMore('country');
    await waitFor(() => server.requests.length === 2);
    await restart(controller);
    // Needed for the status report, whose promise resolves while the lists may still be loading.
    await waitFor(() => !controller.isCountryLoading);
    late.release();
    await more;
    // Still 48 and not 96: the late page belongs to the list before the restart and is dropped,
    // even though its channels would fit on the end.
    expect(ids(controller.countryChannels)).toEqual(catalogue[US].slice(0, 48));
    expect(controller.paging('country')).toMatchObject({ hasMore: true, loadingMore: false });
  });

  it('pages the search results the same way', async () => {
    const controller = new ChannelSearchController();
    await controller.fetchSearchChannel('?value=long');
    await controller.loadMore();
    // The list has 60 channels, so the second page of 12 is the last.
    expect(ids(controller.searchChannels)).toEqual(catalogue['?value=long']);
    expect(controller.paging.hasMore).toBe(false);
    expect(urls()).toEqual([
      '/api/search_data?value=long&limit=48',
      '/api/search_data?value=long&limit=48&cursor=at%3A48',
    ]);
  });
});

describe('a malformed reply', () => {
  // The first channel is sound and the second has the fault, which is why the messages name
  // `channel 1`, counted from 0. Values are given as JSON text, because a JavaScript number could
  // not carry `5.0` or 2^63 with its exact digits; undefined leaves the key out.
  const bad = (fields: Record<string, string | undefined>) =>
    listReply(channelText(1, 'one'), channelText(2, 'two', fields));
  // The last case sends `Ü` as the single latin1 byte 0xDC. In UTF-8 that byte opens a two-byte
  // character, and the `m` after it cannot complete one, so decoding has to fail rather than put
  // in a replacement character.
  it.each<[string, Reply, RegExp]>([
    ['not JSON', { body: 'Service Unavailable' }, /not valid JSON/],
    ['cut short', { body: '{"data":[' }, /not valid JSON/],
    ['an array at the top', { body: '[]' }, /must be a JSON object/],
    ['a string at the top', { body: '"data"' }, /must be a JSON object/],
    ['without "data"', { body: '{"success":true}' }, /no "data"/],
    ['with "data" null', { body: '{"data":null}' }, /JSON array, got null/],
    ['with "data" an object', { body: '{"data":{"id":1}}' }, /JSON array, got an object/],
    [
      'with an element that is not an object',
      { body: '{"data":[1]}' },
      /channel 0 must be a JSON object/,
    ],
    [
      'with a required key missing',
      { body: bad({ title: undefined }) },
      /channel 1: "title" .*missing/,
    ],
    [
      'with a required key null',
      { body: bad({ status: 'null' }) },
      /channel 1: "status" must be an integer, got null/,
    ],
    [
      'with an id as a string',
      { body: bad({ id: '"2"' }) },
      /channel 1: "id" must be an integer, got "2"/,
    ],
    [
      'with a title as a number',
      { body: bad({ title: '2' }) },
      /channel 1: "title" must be a string/,
    ],
    [
      'with 5.0 where an integer is due',
      { body: bad({ active: '5.0' }) },
      /"active" must be an integer, got 5.0/,
    ],
    [
      'with an id beyond 2^63−1',
      { body: bad({ id: '9223372036854775808' }) },
      /"id" 9223372036854775808 is beyond the 64-bit signed range/,
    ],
    [
      'with bytes invalid in the named charset',
      {
        contentType: 'application/json; charset=utf-8',
        body: Buffer.from(listReply(channelText(1, 'Ümit')), 'latin1'),
      },
      /not valid utf-8/,
    ],
  ])('%s fails the request, lowers the flag and keeps the list', async (_, reply, message) => {
    const controller = new ChannelController(DE);
    // A good load first, so that there is a list to keep and its two channels can be compared
    // afterwards.
    await controller.fetchChannel();
    const shown = [...controller.countryChannels];
    server.respond = () => reply;

    let flagWhenRaised: boolean | undefined;
    // The error is thrown again after the flag is read, so `failed` still rejects and the message
    // can be checked.
    const failed = controller.fetchChannel().catch((error: unknown) => {
      flagWhenRaised = controller.isCountryLoading;
      throw error;
    });
    await expect(failed).rejects.toThrow(message);
    // The same promise is checked twice without a second request. The message must open with the
    // method and address, so that a log tells which request failed; the port is left open because
    // the test server's port is not written down here.
    await expect(failed).rejects.toThrow(
      /^GET http:\/\/127\.0\.0\.1:\d+\/api\/channels\?country=DE/,
    );
    expect(flagWhenRaised).toBe(false);
    // Nothing of a bad reply is taken over, not even the sound first channel that some of these
    // replies contain.
    expect([...controller.countryChannels]).toEqual(shown);
    expect(shown.map((channel) => channel.id)).toEqual([11, 12]);
  });
});

/**
 * Checks every 5 ms and returns at once when the condition already holds. It has no limit of its
 * own, so a condition that stays false shows up as Jest's test timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
