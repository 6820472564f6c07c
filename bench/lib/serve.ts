// A server under load, in a process of its own: `bare` is node:http answering one JSON object,
// `fastify` is Fastify as it comes with that one route, and `app` is our Fastify app (buildApp
// with the settings of the environment, over DATABASE_FILE) with that route added.
// It tells its port over IPC, and on request the server times (µs) it took for each path (unless
// BENCH_SERVER_TIMES=0).
// Started by bench/lib/http.ts; importing it starts a server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/http/app';
import { argon2Hasher, type PasswordHasher } from '../../server/src/passwords';
import { loadSettings } from '../../server/src/settings';
import { PING_PATH, type ServerKind, type ServerMessage, type TimesRequest, VERIFY_TIMES } from './messages';

const BODY = JSON.stringify({ status: 'ok' });

const send = (message: ServerMessage) => process.send?.(message);
const times: Record<string, number[]> = {};
const record = (path: string, us: number) => {
  const list = times[path] ?? [];
  list.push(us);
  times[path] = list;
};

const kind = (process.argv[2] ?? 'app') as ServerKind;
let port: number;
if (kind === 'bare') {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(BODY),
    });
    response.end(BODY);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
} else if (kind === 'fastify') {
  const app = Fastify();
  app.get(PING_PATH, async () => ({ status: 'ok' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
} else {
  // The bench's clients all connect from 127.0.0.1: the per-address limits would measure themselves.
  const settings = loadSettings({
    SEARCH_ADDRESS_MAX: '100000',
    DRIVER_ADDRESS_MAX: '100000',
    PAYMENT_ADDRESS_MAX: '100000',
    QUOTE_REQUEST_ADDRESS_MAX: '100000',
    REGISTER_ADDRESS_MAX: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
  });
  // The real hasher, timed, so that a sign-in's cost beyond its hash can be told.
  const passwords: PasswordHasher = {
    hash: (password) => argon2Hasher.hash(password),
    async verify(passwordHash, password) {
      const start = performance.now();
      try {
        return await argon2Hasher.verify(passwordHash, password);
      } finally {
        record(VERIFY_TIMES, (performance.now() - start) * 1000);
      }
    },
  };
  const app = await buildApp(settings, { passwords });
  app.get(PING_PATH, async () => ({ status: 'ok' }));
  // Fastify's own clock: from the request's first hook to the reply's last byte handed to the socket.
  // A bench that asks for no server times (BENCH_SERVER_TIMES=0) measures the app without this hook.
  if (process.env.BENCH_SERVER_TIMES !== '0') {
    app.addHook('onResponse', (request, reply, done) => {
      const path = request.url.split('?', 1)[0] ?? '';
      record(path, reply.elapsedTime * 1000);
      done();
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

process.on('message', (message: TimesRequest) => {
  if (message.type !== 'times') return;
  send({ type: 'times', times: { ...times } });
  for (const key of Object.keys(times)) delete times[key];
});
process.on('disconnect', () => process.exit(0));
send({ type: 'listening', port });
