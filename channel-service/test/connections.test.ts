/*
 * Checks over raw TCP sockets when the server cuts, keeps or refuses a connection. The tests write
 * request text by hand, often leaving the body unfinished, then wait for the socket to close and
 * look at the bytes received. The first suite shares one server with a 600 ms request time-out and
 * a cap of 4 connections per address, so each test must give its sockets back before the next. The
 * second suite starts a server of its own with a cap on the total.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ADMIN_TOKEN, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startTestServer({
    adminToken: ADMIN_TOKEN,
    requestTimeoutMs: 600,
    maxConnectionsPerAddress: 4,
  });
});
after(() => server.stop());

/** A raw connection, for what fetch cannot do: send part of a request and watch what comes back. */
function open(
  port = server.port,
  from?: string,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  // Resolves on connect, with received reading the text gathered so far at each call. The close
  // listener is attached before connecting, so a socket that the server drops at once still
  // settles closed.
  return new Promise((resolve, reject) => {
    const socket = connect({
      port,
      host: '127.0.0.1',
      ...(from === undefined ? {} : { localAddress: from }),
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Stays attached for the life of the socket: a reset after connecting would otherwise be an
    // unhandled error event and end the test process. The once listener below handles a failure to
    // connect, and its reject has no effect after the promise has resolved.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/**
 * Ends with the blank line that closes the header block, so a body can be appended directly. With
 * no extra headers the result is the request line, Host and that blank line.
 */
const head = (method: string, path: string, headers: Record<string, string>): string =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

describe('connections', { timeout: 10_000 }, () => {
  it('cuts off a body that trickles in for longer than the request time-out', async () => {
    const { socket, received, closed } = await open();
    socket.write(
      head('POST', '/api/admin/import', {
        Authorization: `Bearer ${ADMIN_TOKEN}`,
        'Content-Type': 'text/csv',
        'Content-Length': '1000',
      }),
    );
    // One byte every 50 ms would need 50 seconds to reach the declared 1000, so the 600 ms limit
    // runs out after about a dozen bytes. The steady trickle means the socket is never idle for
    // long.
    const timer = setInterval(() => socket.write('x'), 50);
    try {
      // Without the time-out nothing would ever come back, and the connection would stay open.
      await closed;
      assert.match(received(), /^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
    }
  });

  // A server that waited for these bodies would answer 408 once the request time-out ran out.
  const early: [string, string, RegExp][] = [
    ['an unknown route', '/api/nothing', /^HTTP\/1\.1 404/],
    ['an admin route without a token', '/api/admin/import', /^HTTP\/1\.1 401/],
  ];
  for (const [name, path, status] of early) {
    it(`answers ${name} without waiting for its body, and closes the connection`, async () => {
      const { socket, received, closed } = await open();
      // Declares 100000 bytes and sends none, so an answer can come only from the request line and
      // headers.
      socket.write(head('POST', path, { 'Content-Length': '100000' }));
      await closed;
      assert.match(received(), status);
      assert.match(received(), /\r\nconnection: close\r\n/i);
    });
  }

  it('keeps the connection of a request whose body was read', async () => {
    const { socket, received } = await open();
    const body = '{"status":0}';
    const headers = { 'Content-Type': 'application/json', 'Content-Length': `${body.length}` };
    socket.write(`${head('PUT', '/api/channels/999999', headers)}${body}`);
    // Polls for the end of the headers, because this connection is expected to stay open and
    // waiting for it to close would hang.
    while (!received().includes('\r\n\r\n')) await new Promise((done) => setTimeout(done, 10));
    assert.match(received(), /^HTTP\/1\.1 404[^]*\r\nconnection: keep-alive\r\n/i);
    socket.destroy();
  });

  it("closes an address's connections over the cap, and takes new ones once some are gone", async () => {
    // Four connections fill the cap for this address exactly.
    const held = await Promise.all([open(), open(), open(), open()]);
    // Opening still succeeds over the cap, since the TCP handshake completes before the server
    // closes the socket. The refusal shows as a close with no bytes received.
    const over = await open();
    await over.closed;
    assert.equal(over.received(), '');
    // Connection: close makes the server end this socket after its reply, which frees one of the
    // four places.
    held[0]!.socket.write(head('GET', '/api/channels', { Connection: 'close' }));
    await held[0]!.closed;
    const next = await open();
    next.socket.write(head('GET', '/api/channels', { Connection: 'close' }));
    await next.closed;
    assert.match(next.received(), /^HTTP\/1\.1 200/);
    for (const { socket } of held) socket.destroy();
  });
});

describe('the cap on connections in all', { timeout: 10_000 }, () => {
  let capped: TestServer;
  before(async () => {
    // The total of 3 is the cap at work. The per-address value of 0 cannot mean that none are
    // allowed, since the connections below are answered.
    capped = await startTestServer({ maxConnections: 3, maxConnectionsPerAddress: 0 });
  });
  after(() => capped.stop());

  it('closes connections over it from any address at once, and takes new ones once some are gone', async () => {
    // Each from an address of its own: no cap per address can see them as one client.
    const held = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => open(capped.port, from)),
    );
    const over = await open(capped.port, '127.0.0.5');
    await over.closed;
    assert.equal(over.received(), '');
    held[0]!.socket.write(head('GET', '/api/channels', { Connection: 'close' }));
    await held[0]!.closed;
    // A full reply shows that this connection had really been accepted and was not merely waiting
    // at the TCP level.
    assert.match(held[0]!.received(), /^HTTP\/1\.1 200/);
    const next = await open(capped.port, '127.0.0.5');
    next.socket.write(head('GET', '/api/channels', { Connection: 'close' }));
    await next.closed;
    assert.match(next.received(), /^HTTP\/1\.1 200/);
    for (const { socket } of held) socket.destroy();
  });
});
