// Connection limits and timeouts: slow or numerous clients cannot hold the server's sockets.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** What Fastify takes at creation for the settings' timeouts. */
export function timeoutOptions(settings: Settings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node checks the two timeouts above; its default of 30 s would let them overrun.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  };
}

/** What is known of an open connection: when it came, and whether a request is under way on it. */
interface Connection {
  socket: Socket;
  connectedAt: number;
  /** Requests under way (one, unless the client pipelines). */
  inFlight: number;
  /** When its last reply ended; undefined before its first. */
  idleSince: number | undefined;
}

/**
 * The connection to drop for a new one when all are taken: the one idle longest between requests
 * (a kept-alive connection costs its client a reconnect at most), else the one that has been
 * longest without sending a whole request (a client trickling its headers). A connection whose
 * request is being answered is never dropped: then the new one is.
 */
export function connectionToDrop<C extends Omit<Connection, 'socket'>>(open: Iterable<C>): C | undefined {
  let idlest: C | undefined;
  let slowest: C | undefined;
  for (const c of open) {
    if (c.inFlight > 0) continue;
    if (c.idleSince !== undefined) {
      if (idlest === undefined || c.idleSince < (idlest.idleSince ?? 0)) idlest = c;
    } else if (slowest === undefined || c.connectedAt < slowest.connectedAt) slowest = c;
  }
  return idlest ?? slowest;
}

/** Connections Node itself takes beyond the cap: those dropped for new ones take a moment to close. */
const CLOSING_ROOM = 256;

/**
 * A cap on open connections, and one per peer address. At the cap a new connection takes the
 * place of the idlest or slowest one (connectionToDrop), so that clients that trickle or idle
 * cannot keep everybody else out. Behind a trusted proxy every connection comes from the proxy,
 * so the per-address cap is left to it.
 */
export function limitConnections(server: Server, settings: Settings): void {
  const max = settings.maxConnections;
  server.maxConnections = max + CLOSING_ROOM;
  const perAddress = settings.trustProxy === false ? settings.maxConnectionsPerAddress : 0;
  const byAddress = new Map<string, number>();
  const connections = new Map<Socket, Connection>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (perAddress > 0) {
      const count = (byAddress.get(address) ?? 0) + 1;
      if (count > perAddress) {
        socket.destroy();
        return;
      }
      byAddress.set(address, count);
      socket.once('close', () => {
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left === 0) byAddress.delete(address);
        else byAddress.set(address, left);
      });
    }
    if (connections.size >= max) {
      const victim = connectionToDrop(connections.values());
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      connections.delete(victim.socket);
      victim.socket.destroy();
    }
    connections.set(socket, { socket, connectedAt: performance.now(), inFlight: 0, idleSince: undefined });
    socket.once('close', () => connections.delete(socket));
  });

  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const c = connections.get(request.socket as Socket);
    if (c === undefined) return;
    c.inFlight += 1;
    reply.once('close', () => {
      c.inFlight -= 1;
      c.idleSince = performance.now();
    });
  });
}

/**
 * Stops taking connections and ends the idle ones at once; requests under way get `graceMs` to
 * finish, then every connection left (a slow client's too) is closed.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}
