// A server under load, in a process of its own: `bare` is node:http answering one JSON object,
// `fastify` is Fastify as it comes with that one route, `app` is our Fastify app (buildApp
// with the settings of the environment, over DATABASE_FILE) with that route added, and `floor` is
// node:http with better-sqlite3 answering the map's path with the map's own query over
// DATABASE_FILE: no framework, no query layer, no cache.
// It tells its port over IPC, and on request the server times (µs) it took for each path (unless
// BENCH_SERVER_TIMES=0).
// Started by bench/lib/http.ts; importing it starts a server.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { PATHS } from '../../protocol/paths';
import { buildApp } from '../../server/src/app';
import { localDay } from '../../server/src/domain/bookings';
import { parseCoordinate } from '../../server/src/domain/geo';
import { argon2Hasher, type PasswordHasher } from '../../server/src/passwords';
import { addressWriteLimits, loadSettings } from '../../server/src/settings';
import type { Database } from '../../server/src/store/schema';
import {
  type Box,
  type Candidate,
  nearestInGrowingCircle,
  TrucksRepository,
} from '../../server/src/store/trucks';
import { PING_PATH, type ServerKind, type ServerMessage, type TimesRequest, VERIFY_TIMES } from './messages';

const BODY = JSON.stringify({ status: 'ok' });

const send = (message: ServerMessage) => process.send?.(message);
const times: Record<string, number[]> = {};
const record = (path: string, us: number) => {
  const list = times[path] ?? [];
  list.push(us);
  times[path] = list;
};

/** The bare servers' reply: a JSON body, as the app's own replies are framed. */
function sendJson(response: ServerResponse, body: string): void {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

async function listenLocally(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const kind = (process.argv[2] ?? 'app') as ServerKind;
let port: number;
if (kind === 'bare') {
  const server = createServer((_request, response) => {
    sendJson(response, BODY);
  });
  port = await listenLocally(server);
} else if (kind === 'floor') {
  const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0' });
  const sqlite = new SQLite(settings.databaseFile, { readonly: true });
  // As the store opens it for reading.
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('cache_size = -65536');
  // The app's query text, compiled by its own repository, run by better-sqlite3 itself.
  const trucks = new TrucksRepository(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
  );
  const options = (day: string) => ({
    radiusKm: settings.truckRadiusKm,
    limit: settings.truckLimit,
    status: 'Available' as const,
    availableOn: day,
  });
  const looks = new Map<string, (box: Box) => Candidate[]>();
  const lookFor = (day: string) => {
    let look = looks.get(day);
    if (look === undefined) {
      const compiled = trucks.candidateStatement(options(day));
      const prepared = sqlite.prepare(compiled.query.sql);
      look = (box) => prepared.all(...compiled.parameters(box)) as Candidate[];
      looks.set(day, look);
    }
    return look;
  };
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://floor');
    let body = '[]';
    if (url.pathname === PATHS.nearbyTrucks) {
      const lat = parseCoordinate(url.searchParams.get('CurrentLat') ?? '', 90);
      const lng = parseCoordinate(url.searchParams.get('CurrentLong') ?? '', 180);
      if (lat !== undefined && lng !== undefined) {
        const day = localDay(Date.now());
        const points = await nearestInGrowingCircle({ lat, lng }, options(day), lookFor(day));
        body = JSON.stringify(points.map((p) => [p.lat, p.lng]));
      }
    }
    sendJson(response, body);
  });
  port = await listenLocally(server);
} else if (kind === 'fastify') {
  const app = Fastify();
  app.get(PING_PATH, async () => ({ status: 'ok' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
} else {
  // The bench's clients all connect from 127.0.0.1: the per-address limits would measure themselves.
  const settings = loadSettings({
    ...addressWriteLimits(100_000),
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
