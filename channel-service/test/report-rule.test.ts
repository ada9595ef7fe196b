import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ADMIN_TOKEN, freshReporter, startTestServer, type TestServer } from './helpers.js';

/**
 * An oEmbed stand-in: each video answers with the status it is given (400, which says nothing of
 * the video or the host, when none), and a video set to be held is answered only when released.
 */
const statuses = new Map<string, number>();
const holding = new Set<string>();
const held: ServerResponse[] = [];
const asked: string[] = [];
/** When each request came, in ms of the monotonic clock. */
const times: number[] = [];
const oembed = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const video = new URL(url.searchParams.get('url') ?? 'http://x/').searchParams.get('v') ?? '';
  asked.push(video);
  times.push(performance.now());
  if (holding.has(video)) held.push(res);
  else res.writeHead(statuses.get(video) ?? 400).end('{}');
});
const release = (status: number): void => {
  holding.clear();
  for (const res of held.splice(0)) res.writeHead(status).end('{}');
};

const until = async (condition: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const THRESHOLD = 3;
let server: TestServer;
const oembedUrl = () => `http://127.0.0.1:${(oembed.address() as AddressInfo).port}/oembed`;
before(async () => {
  await new Promise<void>((resolve) => oembed.listen(0, '127.0.0.1', resolve));
  server = await startTestServer({
    oembedUrl: oembedUrl(),
    // One lookup open at a time: one held check is a full cap.
    oembedMaxInFlight: 1,
    reportThreshold: THRESHOLD,
    reportRateLimit: 1000,
    checkRatePerMinute: 60_000,
    adminToken: ADMIN_TOKEN,
    trustProxy: ['127.0.0.1'],
  });
});
after(async () => {
  await server.stop();
  await new Promise((resolve) => oembed.close(resolve));
});

const report = freshReporter(() => server);

const video = (id: number) => `AAAAAAAAAA${id}`;
/** Holds the one lookup the cap allows with a report of channel 7, for the length of `work`. */
async function underFullCap<T>(work: () => Promise<T>): Promise<T> {
  holding.add(video(7));
  const holder = report(7);
  await until(() => held.length === 1, 'the cap is full');
  try {
    return await work();
  } finally {
    release(200);
    await holder;
  }
}

/** One step of a case: reports (oEmbed answering `oembed`), an admin's edit, or the checker's look. */
type Step =
  | { reports: number; oembed: number; fullCap?: true; outcomes: string[] }
  | { admin: { status: 0 | 1 } }
  | { checkerFinds: 'playable' };

const cases: [string, number, Step[], number][] = [
  [
    'forged reports under a full cap wait, and the check after them clears them',
    1,
    [
      { reports: 5, oembed: 200, fullCap: true, outcomes: Array(5).fill('queued') },
      // Had the five counted, one failed check more would have crossed the threshold.
      { reports: 1, oembed: 400, outcomes: ['recorded'] },
    ],
    1,
  ],
  [
    'refuted reports never count, nor do failed checks soon after one said it plays',
    2,
    [
      { reports: THRESHOLD, oembed: 200, outcomes: Array(THRESHOLD).fill('refuted') },
      { reports: THRESHOLD, oembed: 400, outcomes: Array(THRESHOLD).fill('recorded') },
    ],
    1,
  ],
  [
    'a playable check after a take-down by reports brings the channel back',
    5,
    [
      { reports: THRESHOLD, oembed: 400, outcomes: ['recorded', 'recorded', 'threshold'] },
      { reports: 1, oembed: 200, outcomes: ['refuted'] },
    ],
    1,
  ],
  [
    'a take-down by oEmbed comes back once oEmbed accepts the video, as the checker sees it',
    6,
    [{ reports: 1, oembed: 404, outcomes: ['confirmed'] }, { checkerFinds: 'playable' }],
    1,
  ],
  [
    "an admin's take-down stays, whatever reports and checks say, until the admin changes it",
    9,
    [
      { admin: { status: 0 } },
      { reports: 2, oembed: 200, outcomes: ['already-unplayable', 'already-unplayable'] },
      { checkerFinds: 'playable' },
    ],
    0,
  ],
];

describe('the report rule', () => {
  for (const [name, id, steps, status] of cases) {
    it(name, async () => {
      for (const step of steps) {
        if ('admin' in step) {
          const response = await server.api(`admin/channels/${id}`, {
            method: 'PATCH',
            headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(step.admin),
          });
          assert.equal(response.status, 200);
        } else if ('checkerFinds' in step) {
          await server.store.applyChecks([{ id, at: Date.now(), lookup: { kind: 'playable' } }]);
        } else {
          statuses.set(video(id), step.oembed);
          const send = async () => {
            const outcomes: string[] = [];
            for (let i = 0; i < step.reports; i++) outcomes.push(await report(id));
            return outcomes;
          };
          const checked = asked.length;
          assert.deepEqual(await (step.fullCap ? underFullCap(send) : send()), step.outcomes);
          // The reports that waited are decided by the check that comes once there is room.
          if (step.fullCap) {
            await until(() => asked.slice(checked).includes(video(id)), 'the waiting check');
            await until(() => server.app.reports.backlog().waiting === 0, 'no check waits');
          }
        }
      }
      assert.equal((await server.store.get(id))!.status, status);
    });
  }

  it('lets an admin bring back what the admin took down', async () => {
    const response = await server.api('admin/channels/9', {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: '{"status":1}',
    });
    assert.equal(response.status, 200);
    statuses.set(video(9), 400);
    assert.equal(await report(9), 'recorded');
    assert.equal((await server.store.get(9))!.status, 1);
  });
});

describe("reports' lookups", () => {
  it("keep the host's rate, however many come at once", async () => {
    // 120 a minute: one every 500 ms, whoever asks.
    const paced = await startTestServer({
      oembedUrl: oembedUrl(),
      oembedTimeoutMs: 10_000,
      checkRatePerMinute: 120,
      trustProxy: ['127.0.0.1'],
    });
    try {
      const channels = [1, 2, 4, 5, 6, 7];
      for (const id of [...channels, 9]) statuses.set(video(id), 200);
      const send = freshReporter(() => paced);
      // The page-reading thread starts with the first lookup, and sends what waited for it at once.
      assert.equal(await send(9), 'refuted');
      times.length = 0;
      assert.deepEqual(
        await Promise.all(channels.map(send)),
        channels.map(() => 'refuted'),
      );
      assert.equal(times.length, channels.length);
      // Their starts are 500 ms apart; each arrives a little late, and a loaded machine spreads
      // them further, never closer.
      const span = times.at(-1)! - times[0]!;
      assert.ok(span >= (channels.length - 1) * 500 - 300, `${Math.round(span)} ms`);
    } finally {
      await paced.stop();
    }
  });
});
