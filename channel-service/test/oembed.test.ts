/*
 * Runs `oembedLookup` against small local servers, to pin down which redirects it follows and what
 * it takes from a reply. Each server notes the paths it was asked for, so a test can show not only
 * the result but also that a host was never contacted. The status alone decides whether a video is
 * playable; the body can only add a title.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { oembedLookup } from '../src/live/page-source.js';
import { MAX_NOW_TITLE, type VideoLookup } from '../src/live/types.js';

/** Serves `routes`: a path answers with a status, redirects to an address, or answers 200 with a body. */
async function serve(routes: Record<string, number | string | { body: string }>): Promise<{
  origin: string;
  asked: string[];
  server: Server;
}> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    asked.push(path);
    // A path without a route answers 404, so a lookup that strays to a wrong address does not pass
    // as playable.
    const route = routes[path] ?? 404;
    if (typeof route === 'number') res.writeHead(route).end('{}');
    else if (typeof route === 'object') res.writeHead(200).end(route.body);
    else res.writeHead(302, { Location: route.replace('ORIGIN', origin) }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only once the port is given, which is why routes write ORIGIN and the handler fills it
  // in at each request.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, asked, server };
}

describe('oEmbed redirects', () => {
  let endpoint: Awaited<ReturnType<typeof serve>>;
  let elsewhere: Awaited<ReturnType<typeof serve>>;
  before(async () => {
    elsewhere = await serve({ '/oembed': 200 });
    endpoint = await serve({
      '/same-origin': 'ORIGIN/answer',
      '/youtube': 'https://www.youtube.com/answer?format=json',
      '/other-host': `${elsewhere.origin}/oembed`,
      '/loop': '/loop',
      '/answer': 200,
    });
  });
  after(() => {
    endpoint.server.close();
    elsewhere.server.close();
  });

  // The paths listed are those `endpoint` must have seen, in order. '/loop' is asked six times:
  // the first request and five redirects, after which the lookup gives up. For '/youtube' the path
  // is asked of `endpoint` itself, so no request leaves the machine.
  const cases: [string, string, string, string[]][] = [
    ['on its own origin are followed', '/same-origin', 'playable', ['/same-origin', '/answer']],
    ["to YouTube's hosts are read on its origin", '/youtube', 'playable', ['/youtube', '/answer']],
    ['to another host are not fetched', '/other-host', 'failed:unreadable', ['/other-host']],
    ['that never end give up', '/loop', 'failed:unreadable', Array(6).fill('/loop')],
  ];
  for (const [name, path, found, asked] of cases) {
    it(name, async () => {
      // Emptied in place, because the server's handler goes on pushing to this same array.
      endpoint.asked.length = 0;
      elsewhere.asked.length = 0;
      const lookup = await oembedLookup(
        'AAAAAAAAAA1',
        `${endpoint.origin}${path}`,
        AbortSignal.timeout(5000),
      );
      assert.equal(lookup.kind === 'failed' ? `failed:${lookup.reason}` : lookup.kind, found);
      assert.deepEqual(endpoint.asked, asked);
      assert.deepEqual(elsewhere.asked, []);
    });
  }
});

describe("oEmbed's title", () => {
  // Fifty characters over the limit, so the expected title is shorter than the one sent.
  const long = 'x'.repeat(MAX_NOW_TITLE + 50);
  const reply = (fields: Record<string, unknown>) =>
    JSON.stringify({ ...fields, author_name: 'Someone', type: 'video', provider_name: 'YouTube' });
  const bodies: [string, string, VideoLookup][] = [
    ['its title', reply({ title: 'Evening news' }), { kind: 'playable', title: 'Evening news' }],
    [
      'a title with control characters, cut',
      reply({ title: `\u0000 ${long}\n` }),
      { kind: 'playable', title: 'x'.repeat(MAX_NOW_TITLE) },
    ],
    ['no title', reply({}), { kind: 'playable' }],
    ['a title that is not a text', reply({ title: 12 }), { kind: 'playable' }],
    // A 200 says the video plays, whatever the body: it only gives no title.
    ['a body that is not JSON', '<html><body>OK</body></html>', { kind: 'playable' }],
  ];
  let server: Awaited<ReturnType<typeof serve>>;
  before(async () => {
    // Serves each body at its index, '/0', '/1' and so on. The loop below asks by the same index,
    // so both follow the order of `bodies`.
    server = await serve(Object.fromEntries(bodies.map(([, body], i) => [`/${i}`, { body }])));
  });
  after(() => server.server.close());

  for (const [index, [name, , expected]] of bodies.entries()) {
    it(name, async () => {
      assert.deepEqual(
        await oembedLookup('AAAAAAAAAA1', `${server.origin}/${index}`, AbortSignal.timeout(5000)),
        expected,
      );
    });
  }
});
