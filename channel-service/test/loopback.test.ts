/*
 * Starts a server on the name localhost and checks that both loopback addresses answer on one port
 * and that stopping it closes both, skipping all this where IPv6 loopback is missing.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';
import { startTestServer } from './helpers.js';

/** Whether this machine has an IPv6 loopback to listen on. */
const hasIpv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  // Port 0 asks for any free port, so only a missing address should make this fail. The probe is
  // closed before the answer is given.
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

describe('HOST=localhost', { skip: hasIpv6Loopback ? false : 'no IPv6 loopback here' }, () => {
  it('answers on 127.0.0.1 and on [::1], and stops answering on both when closed', async () => {
    const server = await startTestServer({ host: 'localhost', port: 0 });
    const addresses = [`http://127.0.0.1:${server.port}`, `http://[::1]:${server.port}`];
    try {
      for (const origin of addresses) {
        const reply = await fetch(`${origin}/api/channels?country=FR`);
        assert.equal(reply.status, 200, origin);
        await reply.arrayBuffer();
      }
    } finally {
      await server.stop();
    }
    for (const origin of addresses) {
      // fetch rejects with a TypeError when it gets no connection, whereas an HTTP error status
      // would still resolve.
      await assert.rejects(fetch(`${origin}/api/channels`), TypeError, origin);
    }
  });
});
