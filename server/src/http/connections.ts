// Connection limits and timeouts: slow or numerous clients cannot hold the server's sockets.
import type { Server } from 'node:http';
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

/**
 * A cap on open connections, and one per peer address. Behind a trusted proxy every connection
 * comes from the proxy, so the per-address cap is left to it.
 */
export function limitConnections(server: Server, settings: Settings): void {
  server.maxConnections = settings.maxConnections;
  const perAddress = settings.trustProxy === false ? settings.maxConnectionsPerAddress : 0;
  if (perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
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
