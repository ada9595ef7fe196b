/*
 * Checks how `appConfig` turns environment variables into the ads plugin's options and the Android
 * link filters. Each test passes its own `env` object, so nothing is read from or left in the
 * process's environment. A malformed value has to throw while the config is built, with a message
 * that names the variable to correct.
 */
import {
  adMobAndroidAppId,
  appConfig,
  appLinksIntentFilters,
  SAMPLE_ADMOB_ANDROID_APP_ID,
} from '../app.config';

function adsPluginOptions(env: Record<string, string>): { androidAppId?: string } {
  // A plugin may be listed as a bare name or as a pair of name and options; only a pair can carry
  // the app id.
  const entry = appConfig(env).plugins?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads',
  );
  // With no such pair the id reads as undefined, so the caller's expectation fails on the value.
  return Array.isArray(entry) ? entry[1] : {};
}

describe('the AdMob app id setting', () => {
  it("defaults to Google's sample app id, unset or empty", () => {
    expect(SAMPLE_ADMOB_ANDROID_APP_ID).toBe('ca-app-pub-3940256099942544~3347511713');
    expect(adsPluginOptions({}).androidAppId).toBe(SAMPLE_ADMOB_ANDROID_APP_ID);
    expect(adMobAndroidAppId({ ADMOB_ANDROID_APP_ID: '' })).toBe(SAMPLE_ADMOB_ANDROID_APP_ID);
  });

  it('hands a set id to the ads plugin', () => {
    const id = 'ca-app-pub-1234567890123456~9876543210';
    expect(adsPluginOptions({ ADMOB_ANDROID_APP_ID: id }).androidAppId).toBe(id);
  });

  // In order: a slash where the tilde belongs, 15 digits instead of 16, a leading space, and a
  // path of another shape.
  it.each([
    'ca-app-pub-1234567890123456/9876543210',
    'ca-app-pub-123456789012345~9876543210',
    ' ca-app-pub-1234567890123456~9876543210',
    '/21775744923/example/interstitial',
  ])('stops the build on %j, naming the variable', (value) => {
    expect(() => appConfig({ ADMOB_ANDROID_APP_ID: value })).toThrow(
      `ADMOB_ANDROID_APP_ID must look like ca-app-pub-<16 digits>~<10 digits> (got ${JSON.stringify(value)})`,
    );
  });
});

describe('the App Links filter', () => {
  // Keeps each filter's whole `data` array, hence the doubled brackets in the table below.
  const hostOf = (env: Record<string, string>) =>
    appLinksIntentFilters(env)?.map((filter) => filter.data);

  it.each([
    [{}, [[{ scheme: 'https', host: 'channels.brimlo.app', pathPrefix: '/channel/' }]]],
    [
      { EXPO_PUBLIC_WEB_ADDRESS: 'https://tv.example.com:8443/' },
      [[{ scheme: 'https', host: 'tv.example.com:8443', pathPrefix: '/channel/' }]],
    ],
    // Android never verifies a plain-http host: a local service's address makes no filter.
    [{ EXPO_PUBLIC_WEB_ADDRESS: 'http://127.0.0.1:8080' }, []],
  ])('follows the web address %j', (env, data) => {
    expect(hostOf(env)).toEqual(data);
  });

  it('asks Android to verify the address', () => {
    expect(appConfig({}).android?.intentFilters).toEqual([
      expect.objectContaining({ action: 'VIEW', autoVerify: true }),
    ]);
  });

  // One value has a path, one lacks a scheme and one has a scheme other than http or https; the
  // lone trailing slash in the table above is accepted.
  it.each(['https://tv.example.com/app', 'tv.example.com', 'ftp://tv.example.com'])(
    'stops the build on %j',
    (value) => {
      expect(() => appConfig({ EXPO_PUBLIC_WEB_ADDRESS: value })).toThrow(
        /^EXPO_PUBLIC_WEB_ADDRESS must be an origin/,
      );
    },
  );
});
