/*
 * Runs the page against a local HTTP server to follow the oEmbed fallback from request to report.
 * The fake player offers no video data, so the author and title can only come from the server's
 * reply, and only after play.
 */
import { type ChannelTestServer, startChannelTestServer } from '../../test-utils/channelTestServer';
import { TOKEN, runPage } from './pageRunner';

let oembed: ChannelTestServer;

beforeAll(async () => {
  oembed = await startChannelTestServer();
});

afterAll(async () => {
  await oembed.close();
});

/** Waits for the page's own timers and for the network, which fake timers cannot stand for. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 turns of 10 ms, about two seconds; the final expectation then fails the
  // test.
  for (let turn = 0; turn < 200 && !condition(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

describe('the player page', () => {
  it('asks oEmbed for the video data when the player has none once it plays', async () => {
    oembed.respond = () => ({ body: JSON.stringify({ author_name: 'ESA', title: 'Launch' }) });
    const endpoint = new URL('oembed', oembed.baseUrl).href;
    const page = runPage('native', {
      videoId: 'a&b',
      fake: { noVideoData: true },
      fetch,
      oembedEndpoint: endpoint,
    });
    await until(() => page.messages().some((message) => message.type === 'ready'));
    // Being ready only tries the player itself; the request waits for state 1.
    expect(oembed.requests).toHaveLength(0);

    page.postFromNative(JSON.stringify({ type: 'play' }));
    await until(() => page.messages().some((message) => message.type === 'videoData'));

    // The id is encoded twice: `a&b` becomes `a%26b` in the watch address, then `a%2526b` in the
    // query.
    expect(oembed.requests.map((request) => request.url)).toEqual([
      new URL(endpoint).pathname +
        '?url=' +
        encodeURIComponent('https://www.youtube.com/watch?v=a%26b') +
        '&format=json',
    ]);
    expect(page.messages()).toContainEqual({
      type: 'videoData',
      author: 'ESA',
      title: 'Launch',
      token: TOKEN,
    });
  });
});
