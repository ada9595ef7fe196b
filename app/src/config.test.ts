import { ConfigError, parseConfig, productionDefaults } from './config';

describe('parseConfig', () => {
  it('uses the production defaults when nothing is set, and picks the ad network by platform', () => {
    expect(parseConfig({}, 'android')).toEqual({
      channelApi: productionDefaults.EXPO_PUBLIC_CHANNEL_API,
      geolocationUrl: productionDefaults.EXPO_PUBLIC_GEOLOCATION_URL,
      flagHost: productionDefaults.EXPO_PUBLIC_FLAG_HOST,
      youtubeWatchPrefix: productionDefaults.EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX,
      playerOrigin: productionDefaults.EXPO_PUBLIC_PLAYER_ORIGIN,
      ads: 'google',
    });
    expect(parseConfig({}, 'web').ads).toBe('off');
  });

  it('accepts local addresses for development and tests', () => {
    const parsed = parseConfig(
      {
        EXPO_PUBLIC_CHANNEL_API: 'http://127.0.0.1:8080/api/',
        EXPO_PUBLIC_GEOLOCATION_URL: 'http://127.0.0.1:8080/json',
        EXPO_PUBLIC_FLAG_HOST: 'http://127.0.0.1:8080/',
        EXPO_PUBLIC_PLAYER_ORIGIN: 'http://127.0.0.1:8080',
        EXPO_PUBLIC_ADS: 'test',
      },
      'web',
    );
    expect(parsed).toMatchObject({
      channelApi: 'http://127.0.0.1:8080/api/',
      flagHost: 'http://127.0.0.1:8080',
      playerOrigin: 'http://127.0.0.1:8080',
      ads: 'test',
    });
  });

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
    ['EXPO_PUBLIC_ADS', 'admob'],
  ])('rejects %s=%s with a message that names the variable', (variable, value) => {
    const parse = () => parseConfig({ [variable]: value }, 'android');
    expect(parse).toThrow(ConfigError);
    expect(parse).toThrow(new RegExp(`^${variable} `));
  });
});
