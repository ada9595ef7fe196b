/*
 * Checks how `parseConfig` turns raw environment variables into settings: what it fills in, what
 * it accepts and what it refuses. Each call passes its own small environment and a platform name,
 * so the results depend neither on the build's variables nor on `Platform.OS`. Importing the
 * module also parses the real environment once, so a bad variable there would fail before the
 * first test.
 */
import { ConfigError, parseConfig, productionDefaults, testAdUnits } from './config';

describe('parseConfig', () => {
  it('uses the production defaults when nothing is set, and picks the ad network by platform', () => {
    // An exact comparison: a setting added to the result must be added here too. The ad units come
    // from the test units even though the network is `google`.
    expect(parseConfig({}, 'android')).toEqual({
      channelApi: productionDefaults.EXPO_PUBLIC_CHANNEL_API,
      geolocationUrl: productionDefaults.EXPO_PUBLIC_GEOLOCATION_URL,
      flagHost: productionDefaults.EXPO_PUBLIC_FLAG_HOST,
      youtubeWatchPrefix: productionDefaults.EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX,
      playerOrigin: productionDefaults.EXPO_PUBLIC_PLAYER_ORIGIN,
      webAddress: productionDefaults.EXPO_PUBLIC_WEB_ADDRESS,
      ads: 'google',
      adUnits: {
        bannerMain: testAdUnits.EXPO_PUBLIC_AD_UNIT_BANNER_MAIN,
        bannerSearch: testAdUnits.EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH,
        bannerPlayer: testAdUnits.EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER,
        interstitial: testAdUnits.EXPO_PUBLIC_AD_UNIT_INTERSTITIAL,
      },
      requestTimeoutMs: 15_000,
    });
    // With no choice of network, any platform but Android gets `off`.
    expect(parseConfig({}, 'web').ads).toBe('off');
    expect(parseConfig({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '4000' }, 'web').requestTimeoutMs).toBe(
      4000,
    );
  });

  it('accepts local addresses for development and tests', () => {
    const parsed = parseConfig(
      {
        EXPO_PUBLIC_CHANNEL_API: 'http://127.0.0.1:8080/api/',
        EXPO_PUBLIC_GEOLOCATION_URL: 'http://127.0.0.1:8080/json',
        EXPO_PUBLIC_FLAG_HOST: 'http://127.0.0.1:8080/',
        EXPO_PUBLIC_PLAYER_ORIGIN: 'http://127.0.0.1:8080',
        EXPO_PUBLIC_ADS: 'test',
        EXPO_PUBLIC_AD_UNIT_BANNER_MAIN: '/6499/example/banner',
        EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH: 'ca-app-pub-3940256099942544/9214589741',
        EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER: '/21775744923/brimlo.player_banner',
        EXPO_PUBLIC_AD_UNIT_INTERSTITIAL: '/21775744923/example/interstitial',
      },
      'web',
    );
    // The flag host was given with a trailing slash and comes back without it, while the channel
    // address keeps its own, because request paths are appended to it. The units show both
    // accepted forms, a path under a numeric code and a `ca-app-pub-` id with a slash.
    expect(parsed).toMatchObject({
      channelApi: 'http://127.0.0.1:8080/api/',
      flagHost: 'http://127.0.0.1:8080',
      playerOrigin: 'http://127.0.0.1:8080',
      ads: 'test',
      adUnits: {
        bannerMain: '/6499/example/banner',
        bannerSearch: 'ca-app-pub-3940256099942544/9214589741',
        bannerPlayer: '/21775744923/brimlo.player_banner',
        interstitial: '/21775744923/example/interstitial',
      },
    });
  });

  // Each value breaks one rule while the other variables stay unset and fall back to valid values,
  // so the error can come from nowhere else. For the timeout, `15s` and `1.5` are not plain
  // digits, and `0` is below the minimum of 100.
  it.each([
    ['EXPO_PUBLIC_CHANNEL_API', 'https://example.com/v1/'],
    ['EXPO_PUBLIC_CHANNEL_API', 'https://example.com/api'],
    ['EXPO_PUBLIC_CHANNEL_API', 'example.com/api/'],
    ['EXPO_PUBLIC_CHANNEL_API', 'ftp://example.com/api/'],
    ['EXPO_PUBLIC_CHANNEL_API', 'https://example.com/api/?key=1'],
    ['EXPO_PUBLIC_GEOLOCATION_URL', 'not a url'],
    ['EXPO_PUBLIC_FLAG_HOST', 'https://example.com/flags'],
    ['EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX', 'https://www.youtube.com/watch'],
    ['EXPO_PUBLIC_PLAYER_ORIGIN', 'https://brimlo.app/player'],
    ['EXPO_PUBLIC_WEB_ADDRESS', 'https://brimlo.app/channel/'],
    ['EXPO_PUBLIC_ADS', 'admob'],
    ['EXPO_PUBLIC_AD_UNIT_BANNER_MAIN', '21775744923/example/adaptive-banner'],
    ['EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH', '/example/adaptive-banner'],
    ['EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER', '/21775744923/example banner'],
    ['EXPO_PUBLIC_AD_UNIT_INTERSTITIAL', 'ca-app-pub-3940256099942544~3347511713'],
    ['EXPO_PUBLIC_REQUEST_TIMEOUT_MS', '15s'],
    ['EXPO_PUBLIC_REQUEST_TIMEOUT_MS', '0'],
    ['EXPO_PUBLIC_REQUEST_TIMEOUT_MS', '1.5'],
  ])('rejects %s=%s with a message that names the variable', (variable, value) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for each
    // expectation.
    const parse = () => parseConfig({ [variable]: value }, 'android');
    expect(parse).toThrow(ConfigError);
    // The space after the name keeps a longer variable name with the same beginning from matching.
    expect(parse).toThrow(new RegExp(`^${variable} `));
  });
});
