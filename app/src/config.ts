import { Platform } from 'react-native';

/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built, so each
 * variable must be named literally below. Values are checked once, at start, so that a bad
 * deployment fails loudly instead of sending requests to a malformed address.
 */
export type AdNetworkChoice = 'google' | 'test' | 'off';

export interface AppConfig {
  /** Channel service base address; always ends in "api/" because request paths are appended. */
  channelApi: string;
  geolocationUrl: string;
  /** Origin of the flag images, without a trailing slash. */
  flagHost: string;
  /** The video id is appended, percent-encoded. */
  youtubeWatchPrefix: string;
  /** Origin the YouTube embed is served from; YouTube rejects embeds without a referrer. */
  playerOrigin: string;
  /** The public origin of the web app, where a shared channel's address points. */
  webAddress: string;
  ads: AdNetworkChoice;
  adUnits: AdUnits;
  /** How long a request to the channel service, or the player's wait for YouTube, may take. */
  requestTimeoutMs: number;
}

/** Ad unit ids: three banner units and the one interstitial unit of both tab pages. */
export interface AdUnits {
  /** The home and settings tabs share one banner unit. */
  bannerMain: string;
  bannerSearch: string;
  bannerPlayer: string;
  interstitial: string;
}

export type RawEnv = Partial<Record<string, string | undefined>>;

export const productionDefaults = {
  EXPO_PUBLIC_CHANNEL_API: 'https://channels.brimlo.app/api/',
  EXPO_PUBLIC_GEOLOCATION_URL: 'https://channels.brimlo.app/json',
  EXPO_PUBLIC_FLAG_HOST: 'https://channels.brimlo.app',
  EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX: 'https://www.youtube.com/watch?v=',
  EXPO_PUBLIC_PLAYER_ORIGIN: 'https://brimlo.app',
  // The channel service serves the web app too, and Android's App Links are verified there.
  EXPO_PUBLIC_WEB_ADDRESS: 'https://channels.brimlo.app',
} as const;

/**
 * Google's published Ad Manager test units: a build made without settings never shows real ads,
 * and nobody's account is charged for the impressions of a development build.
 */
export const testAdUnits = {
  EXPO_PUBLIC_AD_UNIT_BANNER_MAIN: '/21775744923/example/adaptive-banner',
  EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH: '/21775744923/example/adaptive-banner',
  EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER: '/21775744923/example/adaptive-banner',
  EXPO_PUBLIC_AD_UNIT_INTERSTITIAL: '/21775744923/example/interstitial',
} as const;

// Long enough for a slow mobile network, short enough that a hung service shows as a failure
// while the viewer is still looking.
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export class ConfigError extends Error {
  constructor(variable: string, problem: string, value: string) {
    super(`${variable} ${problem} (got ${JSON.stringify(value)})`);
    this.name = 'ConfigError';
  }
}

function httpUrl(variable: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(variable, 'must be an absolute http(s) URL', value);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(variable, 'must be an absolute http(s) URL', value);
  }
  return url;
}

function read(env: RawEnv, variable: keyof typeof productionDefaults): string {
  const value = env[variable];
  return value === undefined || value === '' ? productionDefaults[variable] : value;
}

function originOnly(variable: string, value: string): string {
  const url = httpUrl(variable, value);
  const trimmed = value.replace(/\/$/, '');
  if (trimmed !== url.origin) {
    throw new ConfigError(
      variable,
      'must be an origin such as https://example.com, without a path',
      value,
    );
  }
  return url.origin;
}

// Ad Manager units are paths under a numeric network code; AdMob units also work with Ad Manager
// requests. Anything else makes every request fail with "invalid request" at run time, silently.
const AD_MANAGER_UNIT = /^\/\d+(\/[^/\s]+)+$/;
const ADMOB_UNIT = /^ca-app-pub-\d+\/\d+$/;

function adUnit(env: RawEnv, variable: keyof typeof testAdUnits): string {
  const value = env[variable];
  if (value === undefined || value === '') return testAdUnits[variable];
  if (!AD_MANAGER_UNIT.test(value) && !ADMOB_UNIT.test(value)) {
    throw new ConfigError(
      variable,
      'must be an Ad Manager unit such as /21775744923/example/interstitial or an AdMob unit such as ca-app-pub-3940256099942544/1033173712',
      value,
    );
  }
  return value;
}

function requestTimeout(env: RawEnv): number {
  const value = env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
  if (value === undefined || value === '') return DEFAULT_REQUEST_TIMEOUT_MS;
  const ms = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 100 && ms <= 600_000)) {
    throw new ConfigError(
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
      'must be a whole number of milliseconds from 100 to 600000',
      value,
    );
  }
  return ms;
}

export function parseConfig(env: RawEnv, platform: string = Platform.OS): AppConfig {
  const channelApi = read(env, 'EXPO_PUBLIC_CHANNEL_API');
  const api = httpUrl('EXPO_PUBLIC_CHANNEL_API', channelApi);
  if (!api.pathname.endsWith('api/') || api.search !== '' || api.hash !== '') {
    throw new ConfigError(
      'EXPO_PUBLIC_CHANNEL_API',
      'must end in "api/" with no query, such as https://example.com/api/',
      channelApi,
    );
  }

  const geolocationUrl = read(env, 'EXPO_PUBLIC_GEOLOCATION_URL');
  httpUrl('EXPO_PUBLIC_GEOLOCATION_URL', geolocationUrl);

  const flagHost = originOnly('EXPO_PUBLIC_FLAG_HOST', read(env, 'EXPO_PUBLIC_FLAG_HOST'));

  const youtubeWatchPrefix = read(env, 'EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX');
  httpUrl('EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX', youtubeWatchPrefix);
  if (!youtubeWatchPrefix.endsWith('=')) {
    throw new ConfigError(
      'EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX',
      'must end in a query key and "=", such as https://www.youtube.com/watch?v=',
      youtubeWatchPrefix,
    );
  }

  const playerOrigin = originOnly(
    'EXPO_PUBLIC_PLAYER_ORIGIN',
    read(env, 'EXPO_PUBLIC_PLAYER_ORIGIN'),
  );

  const webAddress = originOnly('EXPO_PUBLIC_WEB_ADDRESS', read(env, 'EXPO_PUBLIC_WEB_ADDRESS'));

  const adsValue = env.EXPO_PUBLIC_ADS ?? '';
  let ads: AdNetworkChoice;
  if (adsValue === '') {
    ads = platform === 'android' ? 'google' : 'off';
  } else if (adsValue === 'google' || adsValue === 'test' || adsValue === 'off') {
    ads = adsValue;
  } else {
    throw new ConfigError('EXPO_PUBLIC_ADS', 'must be one of google, test or off', adsValue);
  }

  return {
    channelApi,
    geolocationUrl,
    flagHost,
    youtubeWatchPrefix,
    playerOrigin,
    webAddress,
    ads,
    adUnits: {
      bannerMain: adUnit(env, 'EXPO_PUBLIC_AD_UNIT_BANNER_MAIN'),
      bannerSearch: adUnit(env, 'EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH'),
      bannerPlayer: adUnit(env, 'EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER'),
      interstitial: adUnit(env, 'EXPO_PUBLIC_AD_UNIT_INTERSTITIAL'),
    },
    requestTimeoutMs: requestTimeout(env),
  };
}

export const config: AppConfig = parseConfig({
  EXPO_PUBLIC_CHANNEL_API: process.env.EXPO_PUBLIC_CHANNEL_API,
  EXPO_PUBLIC_GEOLOCATION_URL: process.env.EXPO_PUBLIC_GEOLOCATION_URL,
  EXPO_PUBLIC_FLAG_HOST: process.env.EXPO_PUBLIC_FLAG_HOST,
  EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX: process.env.EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX,
  EXPO_PUBLIC_PLAYER_ORIGIN: process.env.EXPO_PUBLIC_PLAYER_ORIGIN,
  EXPO_PUBLIC_WEB_ADDRESS: process.env.EXPO_PUBLIC_WEB_ADDRESS,
  EXPO_PUBLIC_ADS: process.env.EXPO_PUBLIC_ADS,
  EXPO_PUBLIC_AD_UNIT_BANNER_MAIN: process.env.EXPO_PUBLIC_AD_UNIT_BANNER_MAIN,
  EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH: process.env.EXPO_PUBLIC_AD_UNIT_BANNER_SEARCH,
  EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER: process.env.EXPO_PUBLIC_AD_UNIT_BANNER_PLAYER,
  EXPO_PUBLIC_AD_UNIT_INTERSTITIAL: process.env.EXPO_PUBLIC_AD_UNIT_INTERSTITIAL,
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
});
