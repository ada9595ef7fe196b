/*
 * Asks a running test server for single channels by id and checks which answer 200, 404 or 400.
 * The cases share one server and its store: some read fixture channels, others make their own
 * through newChannel and change its state directly in the store before asking again. Channel 9 is
 * taken down for good along the way, so a case added after that one cannot count on it being
 * playable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChannelInput } from '../src/records.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

/** An active, playable French news channel, made in the store for one case. */
const newChannel = async (input: Pick<ChannelInput, 'title' | 'videoid' | 'source'>) =>
  server.store.create({
    category: 'News',
    country: 'FR',
    logo: '',
    active: 1,
    status: 1,
    ...input,
  });

describe('GET /api/channels/{id}', () => {
  it('gives one playable channel as a list of one, in the record form of the lists', async () => {
    const response = await server.api('channels/1');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.match(response.headers.get('cache-control') ?? '', /max-age=\d+/);
    const list = (await (await server.api('channels?country=FR&active=1&status=1')).json()) as {
      data: { id: number }[];
    };
    // If the list lacked channel 1, this would be undefined and the comparison below would fail,
    // so the fixture has to keep it French, active and with status 1.
    const listed = list.data.find((channel) => channel.id === 1);
    assert.deepEqual(await response.json(), { data: [listed] });
  });

  // The fixture: 3 has status 0, 4 is inactive, 8 deleted, 10 inactive without a video id.
  const missing: [string, string][] = [
    ['3', 'unplayable'],
    ['4', 'inactive'],
    ['8', 'deleted'],
    ['10', 'waiting for its video'],
    ['999', 'not in the catalogue'],
  ];
  for (const [id, why] of missing) {
    it(`answers 404 for channel ${id} (${why})`, async () => {
      const response = await server.inject(`channels/${id}`);
      assert.equal(response.status, 404);
      assert.equal(((await response.json()) as { statusCode: number }).statusCode, 404);
    });
  }

  it('answers 404 for an active channel that has no video id', async () => {
    // Active with status 1, so the empty video id alone must cause the 404; fixture channel 10 is
    // inactive as well.
    const made = await newChannel({ title: 'No Video Yet', videoid: '', source: null });
    assert.equal((await server.inject(`channels/${made.id}`)).status, 404);
  });

  it('answers 404 while a live page shows no broadcast, and 200 once it is live again', async () => {
    const made = await newChannel({
      title: 'Live Page News',
      videoid: 'AAAAAAAAAA1',
      source: 'https://www.youtube.com/@livepagenews/live',
    });
    const check = (lookup: Parameters<typeof server.store.applyChecks>[0][0]['lookup']) =>
      server.store.applyChecks([{ id: made.id, at: Date.now(), lookup }]);
    await check({ kind: 'off-air', channelId: null });
    assert.equal((await server.inject(`channels/${made.id}`)).status, 404);
    // The new id differs from the one given at creation, so the answer must carry what the check
    // found and not the old video.
    await check({ kind: 'live', videoid: 'AAAAAAAAAA2', channelId: null });
    const response = await server.inject(`channels/${made.id}`);
    assert.equal(response.status, 200);
    assert.equal(
      ((await response.json()) as { data: { videoid: string }[] }).data[0]!.videoid,
      'AAAAAAAAAA2',
    );
  });

  it('answers 404 once a channel has been taken down', async () => {
    // Shows that the channel was playable before, so the later 404 comes from markUnplayable.
    assert.equal((await server.inject('channels/9')).status, 200);
    await server.store.markUnplayable(9);
    assert.equal((await server.inject('channels/9')).status, 404);
  });

  // Number() would read several of these as positive integers: "007" as 7, "1e3" as 1000, "0x10"
  // as 16, "1.0" as 1. The written form has to be checked too. The row of nines is beyond the
  // largest safe integer, and "1e400" overflows to Infinity.
  for (const id of [
    'abc',
    '007',
    '0',
    '-1',
    '1e3',
    '99999999999999999',
    'Infinity',
    '1e400',
    'NaN',
    '0x10',
    '1.0',
  ]) {
    it(`answers 400 for the id ${JSON.stringify(id)}`, async () => {
      const response = await server.inject(`channels/${id}`);
      assert.equal(response.status, 400);
      const body = (await response.json()) as { message: string };
      assert.equal(body.message, 'the channel id must be a positive integer');
    });
  }
});
