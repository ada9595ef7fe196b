/*
 * Runs detectCountry against a local HTTP server and checks which preference writes follow from
 * each kind of reply. One server serves the whole suite, and a test sets its `respond` before
 * calling, while a fresh recorder per test keeps writes apart. Since detectCountry drops its
 * failures, the recorded writes and the server's request log are what tell the outcomes apart.
 */
import {
  startChannelTestServer,
  type ChannelTestServer,
  type Reply,
  unusedBaseUrl,
} from '../test-utils/channelTestServer';
import { detectCountry } from './geolocation';
import type { PreferenceKey, Preferences } from './preferences';

/** Records writes in order; a real store's persistence is covered by its own tests. */
class RecordingPreferences implements Preferences {
  readonly writes: [PreferenceKey, string][] = [];
  getBool = () => undefined;
  /**
   * The latest write of a key wins, as in a map, and a key never written gives undefined.
   */
  getString = (key: PreferenceKey) => this.writes.findLast(([k]) => k === key)?.[1];
  setBool = async () => undefined;
  setString = async (key: PreferenceKey, value: string) => {
    this.writes.push([key, value]);
  };
}

describe('detectCountry', () => {
  let server: ChannelTestServer;
  beforeAll(async () => {
    server = await startChannelTestServer();
  });
  afterAll(() => server.close());

  // Each row holds a title, the server's reply and the exact writes expected. The two members are
  // stored independently, so a null code still leaves the name written.
  it.each<[string, Reply, [PreferenceKey, string][]]>([
    [
      'an answer stores the name, then the code',
      { body: '{"status":"success","country":"Bangladesh","countryCode":"BD"}' },
      [
        ['country', 'Bangladesh'],
        ['countryCode', 'BD'],
      ],
    ],
    ['a refusal stores nothing', { status: 429, body: '{"country":"X","countryCode":"XX"}' }, []],
    ['a JSON array stores nothing', { body: '[{"countryCode":"BD"}]' }, []],
    ['a body that is not JSON stores nothing', { body: '<html>busy</html>' }, []],
    ['a failure reply without the members stores nothing', { body: '{"status":"fail"}' }, []],
    [
      'a null member is not stored as the text null',
      { body: '{"country":"Deutschland","countryCode":null}' },
      [['country', 'Deutschland']],
    ],
    [
      'a non-text member is stored as its text',
      { body: '{"country":7,"countryCode":"DE"}' },
      [
        ['country', '7'],
        ['countryCode', 'DE'],
      ],
    ],
  ])('%s', async (_, reply, writes) => {
    server.respond = () => reply;
    const preferences = new RecordingPreferences();
    await detectCountry(Promise.resolve(preferences), new URL('/json', server.baseUrl).href);
    expect(preferences.writes).toEqual(writes);
    // Shows that the request really went out; without this, the rows that expect no writes would
    // also pass if nothing had been sent.
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/json' });
  });

  it('gives up on a service that does not answer in time, storing nothing', async () => {
    // This promise never settles, so only the 200 ms passed below can end the request.
    server.respond = () => new Promise<Reply>(() => undefined);
    const preferences = new RecordingPreferences();
    const started = Date.now();
    await expect(
      detectCountry(Promise.resolve(preferences), new URL('/json', server.baseUrl).href, 200),
    ).resolves.toBeUndefined();
    // The lower bound proves the call waited for its time-out instead of failing early; 10 ms of
    // slack covers differences between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(preferences.writes).toEqual([]);
  });

  it('swallows an unreachable service', async () => {
    const preferences = new RecordingPreferences();
    await expect(
      detectCountry(Promise.resolve(preferences), new URL('/json', await unusedBaseUrl()).href),
    ).resolves.toBeUndefined();
    expect(preferences.writes).toEqual([]);
  });
});
