import {
  adMobAndroidAppId,
  appConfig,
  appLinksHost,
  SAMPLE_ADMOB_ANDROID_APP_ID,
} from '../app.config';

function adsPluginOptions(env: Record<string, string>): { androidAppId?: string } {
  const entry = appConfig(env).plugins?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads',
  );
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

describe('the App Links host', () => {
  it.each([
    [{}, 'channels.brimlo.app'],
    [{ EXPO_PUBLIC_WEB_ADDRESS: 'https://tv.example.com' }, 'tv.example.com'],
    [{ EXPO_PUBLIC_WEB_ADDRESS: 'https://tv.example.com:8443/' }, 'tv.example.com:8443'],
  ])('is the web address host: %j', (env, host) => {
    expect(appLinksHost(env)).toBe(host);
  });

  it.each(['http://tv.example.com', 'https://tv.example.com/app', 'tv.example.com'])(
    'stops the build on %j, which Android could never verify',
    (value) => {
      expect(() => appConfig({ EXPO_PUBLIC_WEB_ADDRESS: value })).toThrow(
        /^EXPO_PUBLIC_WEB_ADDRESS must be an https origin/,
      );
    },
  );
});
