/*
 * These tests run a real server with its limits turned down and open raw TCP sockets to it, so a
 * client can stall halfway through a head or a body. Each socket is put on a shared list as it is
 * opened, and its received text is gathered until it closes; an empty text means the server hung
 * up without a reply. After each test the sockets are destroyed before the server is closed. The
 * choice of which connection to drop is tested apart from any server, on plain objects.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { startTestServer, type TestServer, until } from '../testkit';
import { closeGracefully, connectionToDrop } from './connections';

const open: Socket[] = [];
let server: TestServer | undefined;
afterEach(async () => {
  for (const socket of open.splice(0)) socket.destroy();
  // The shutdown test has already closed this server, so a second close may fail; that must not
  // fail the test.
  await server?.close().catch(() => {});
  server = undefined;
});

function socketTo(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // The listener stays after connecting: a later reset then rejects a settled promise, which
    // does nothing, instead of being thrown as an unhandled error event.
    socket.on('error', reject);
    open.push(socket);
  });
}

const closed = (socket: Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    // Reading also keeps the socket flowing; with unread data the close might not be reached.
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('close', () => resolve(text));
  });

describe('connections', () => {
  it('at the cap, trickling clients give their places to new ones, and /healthz still answers', async () => {
    // Five tricklers fill the cap. The headers timeout of 60 s is long enough that it cannot be
    // what frees a place.
    server = await startTestServer({ MAX_CONNECTIONS: '5', HEADERS_TIMEOUT_MS: '60000' });
    const tricklers = await Promise.all([1, 2, 3, 4, 5].map(() => socketTo(server!.url)));
    const ends = tricklers.map(closed);
    // The blank line that ends a head is missing, so no request event fires and each connection
    // counts as never having sent a whole request.
    for (const socket of tricklers) socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    for (let i = 0; i < 3; i++) {
      const reply = await fetch(`${server.url}/healthz`);
      expect(reply.status).toBe(200);
    }
    // The oldest trickler went first; a connection was never refused for its sake.
    expect(await ends[0]).toBe('');
  });

  // The expected value is the connectedAt of the dropped one. In the first row idle times 30 and
  // 10 compete, and 10 is the earlier, so 3 goes although 2 connected before it.
  it.each([
    ['the connection idle longest between requests', [busy(1), idle(2, 30), idle(3, 10), pending(4)], 3],
    ['else the one longest without a whole request', [busy(1), pending(3), pending(2)], 2],
    ['none while every one has a request under way', [busy(1), busy(2)], undefined],
  ])('drops %s', (_case, open, dropped) => {
    expect(connectionToDrop(open)?.connectedAt).toBe(dropped);
  });

  it('a body sent a byte at a time is cut off at the request timeout', async () => {
    // Node's check runs every min(1000, 1000) ms here, so the cut can come up to about a second
    // after the timeout.
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1000' });
    const socket = await socketTo(server.url);
    const ended = closed(socket);
    socket.write(
      `POST ${PATHS.paymentPage} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n`,
    );
    // A byte each 200 ms keeps the socket from counting as inactive, while 100 bytes would take 20
    // s, far beyond the 1 s allowed.
    const trickle = setInterval(() => socket.writable && socket.write('a'), 200);
    try {
      // The 408 may be lost when the socket is destroyed right after it is written, so an empty
      // text passes too.
      expect(await ended).toMatch(/^HTTP\/1\.1 408|^$/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('more connections from one address than the limit are closed at once; others still answer', async () => {
    server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const sockets = await Promise.all([1, 2, 3].map(() => socketTo(server!.url)));
    const extra = await socketTo(server.url);
    expect(await closed(extra)).toBe('');
    for (const s of sockets) s.destroy();
    // Their slots are given back as they close.
    const openConnections = () =>
      new Promise<number>((done, fail) =>
        server!.app.server.getConnections((error, count) => (error ? fail(error) : done(count))),
      );
    // The server sees the closes later than the client makes them; a request sent before that
    // could still be the fourth from this address.
    await until(async () => (await openConnections()) === 0);
    expect((await server.get('/healthz')).status).toBe(200);
  });

  it('shutdown ends a client that trickles its headers after the grace period', async () => {
    server = await startTestServer({ SHUTDOWN_GRACE_MS: '200' });
    const socket = await socketTo(server.url);
    const ended = closed(socket);
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // Header lines keep coming but the head never ends, so the connection is still open when the
    // 200 ms of grace run out.
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 50);
    try {
      await closeGracefully(server.app, server.settings.shutdownGraceMs);
      await ended;
      expect(socket.destroyed || socket.readableEnded).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  });
});

/**
 * Passed over before its times are compared, because inFlight is above 0.
 */
function busy(connectedAt: number) {
  return { connectedAt, inFlight: 1, idleSince: undefined };
}
function idle(connectedAt: number, idleSince: number) {
  return { connectedAt, inFlight: 0, idleSince };
}
/**
 * The same state a new socket is given on connecting.
 */
function pending(connectedAt: number) {
  return { connectedAt, inFlight: 0, idleSince: undefined };
}
