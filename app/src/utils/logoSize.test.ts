import { logoFor } from './logoSize';

const VI = 'https://i.ytimg.com/vi/dQw4w9WgXcQ';

describe('logoFor', () => {
  it.each([
    // A tile's width in device pixels against the three widths, 120, 320 and 480.
    ['a Global tile at pixel ratio 1', `${VI}/hqdefault.jpg`, 104, `${VI}/default.jpg`],
    ['exactly the small width', `${VI}/hqdefault.jpg`, 120, `${VI}/default.jpg`],
    ['one pixel more than it', `${VI}/hqdefault.jpg`, 121, `${VI}/mqdefault.jpg`],
    ['a large tile at pixel ratio 1', `${VI}/hqdefault.jpg`, 172, `${VI}/mqdefault.jpg`],
    ['a Global tile at pixel ratio 2.625', `${VI}/hqdefault.jpg`, 273, `${VI}/mqdefault.jpg`],
    ['a large tile at pixel ratio 2.625', `${VI}/default.jpg`, 451.5, `${VI}/hqdefault.jpg`],
    ['wider than the largest', `${VI}/mqdefault.jpg`, 1200, `${VI}/hqdefault.jpg`],
    ['a larger size named', `${VI}/maxresdefault.jpg`, 104, `${VI}/default.jpg`],
    ['the other large size', `${VI}/sddefault.jpg`, 300, `${VI}/mqdefault.jpg`],
    ['a live stream’s thumbnail', `${VI}/hqdefault_live.jpg`, 104, `${VI}/default_live.jpg`],
    [
      'the WebP form',
      'https://i.ytimg.com/vi_webp/dQw4w9WgXcQ/hqdefault.webp',
      172,
      'https://i.ytimg.com/vi_webp/dQw4w9WgXcQ/mqdefault.webp',
    ],
    [
      'plain http',
      'http://i.ytimg.com/vi/abc/hqdefault.jpg',
      104,
      'http://i.ytimg.com/vi/abc/default.jpg',
    ],
  ])('%s: %s at %p px is %s', (_, url, width, expected) => {
    expect(logoFor(url, width)).toBe(expected);
  });

  it.each([
    ['another host', 'https://upload.wikimedia.org/wikipedia/commons/2/28/Aaj_tak_logo.png'],
    ['another host with the same path', 'https://example.com/vi/abc/hqdefault.jpg'],
    ['a host that only ends like it', 'https://noti.ytimg.com/vi/abc/hqdefault.jpg'],
    ['a numbered frame, another picture', `${VI}/0.jpg`],
    ['another named picture', `${VI}/hq720.jpg`],
    ['a query that may sign the address', `${VI}/hqdefault.jpg?sqp=-oaymwEc&rs=AOn4CLB`],
    ['a fragment', `${VI}/hqdefault.jpg#x`],
    ['a path outside /vi/', 'https://i.ytimg.com/an_webp/abc/mqdefault_6s.webp'],
    ['a deeper path', `${VI}/extra/hqdefault.jpg`],
    ['an app asset', 'channel-logos/das-erste.png'],
    ['no address', ''],
  ])('leaves %s as it is', (_, url) => {
    expect(logoFor(url, 104)).toBe(url);
  });
});
