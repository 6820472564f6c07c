// A server under load, in a process of its own: `bare` is node:http answering one JSON object,
// `fastify` is Fastify as it comes with that one route, `app` is our Fastify app (buildApp
// with the settings of the environment, over DATABASE_FILE) with that route added, and `floor` is
// node:http with better-sqlite3 answering the map's path with the map's own query over
// DATABASE_FILE, and the search's with its own looks: no framework, no query layer, no cache.
// It tells its port over IPC, and on request the server times (µs) it took for each path (unless
// BENCH_SERVER_TIMES=0).
// Started by bench/lib/http.ts; importing it starts a server.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { PATHS } from '../../protocol/paths';
import { TRUCK_TYPE_VALUES } from '../../protocol/trucks';
import { buildApp } from '../../server/src/app';
import { localDay } from '../../server/src/domain/bookings';
import { greatCircleKm, type Point, parseCoordinate } from '../../server/src/domain/geo';
import { parseShortDate, roundKm, tripRate } from '../../server/src/domain/pricing';
import { pointOf } from '../../server/src/http/query';
import { driverRef, ownerRef } from '../../server/src/http/trucks';
import { argon2Hasher, type PasswordHasher } from '../../server/src/passwords';
import type { Settings } from '../../server/src/settings';
import { addressWriteLimits, loadSettings } from '../../server/src/settings';
import type { Database } from '../../server/src/store/schema';
import {
  type Box,
  type Candidate,
  nearestInGrowingCircle,
  TrucksRepository,
  typeBand,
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
  // The app's bench limits: one client address sends every search.
  const settings = loadSettings({
    ...addressWriteLimits(100_000),
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
  });
  // Writable: the search records itself, as the app's does.
  const sqlite = new SQLite(settings.databaseFile);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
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
  const search = searchFloor(sqlite, trucks, settings);
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://floor');
    let body = '[]';
    if (url.pathname === PATHS.searchTrucks) body = await search(url.searchParams);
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

/**
 * The search's floor: the app's own candidate statements and growing circle, the trucks' records in
 * one prepared statement, the search's row written by prepared statements in one transaction (the
 * expired rows dropped, the address's limit checked), the reply in the same JSON; no framework,
 * query layer or route distance service (the app's bench settings have none either).
 */
function searchFloor(sqlite: SQLite.Database, trucks: TrucksRepository, settings: Settings) {
  const codes = new Map<string, number>();
  const codeOf = sqlite.prepare('select code from truck_types where value = ?').pluck();
  const statements = new Map<string, (box: Box) => Candidate[]>();
  const records = new Map<number, SQLite.Statement>();
  const dropExpired = sqlite.prepare(
    'delete from searches where id in (select id from searches where expires_at <= ? limit 200)',
  );
  const atLimit = sqlite.prepare(
    'select id from searches where client = ? and created_at > ? limit 1 offset ?',
  );
  const insert =
    sqlite.prepare(`insert into searches (client, from_lat, from_lng, to_lat, to_lng, distance_km,
    journey_date, truck_type, tariff_seq, created_at, expires_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, (select coalesce(max(id), 0) from truck_tariffs), ?, ?)`);
  const windowMs = settings.writeWindowMinutes * 60_000;
  const record = sqlite.transaction(
    (client: string, from: Point, to: Point, km: number, day: string, type: string) => {
      const now = Date.now();
      dropExpired.run(now);
      if (atLimit.get(client, now - windowMs, settings.searchAddressMax - 1) !== undefined) return false;
      insert.run(
        client,
        from.lat,
        from.lng,
        to.lat,
        to.lng,
        km,
        day,
        type,
        now,
        now + settings.quoteTtlMinutes * 60_000,
      );
      return true;
    },
  );
  return async (query: URLSearchParams): Promise<string> => {
    const from = pointOf(query.get('from_lat') ?? '', query.get('from_long') ?? '');
    const to = pointOf(query.get('to_lat') ?? '', query.get('to_long') ?? '');
    const day = parseShortDate(query.get('journeydate') ?? '');
    const type = TRUCK_TYPE_VALUES.find((t) => t === query.get('ttype'));
    if (from === undefined || to === undefined || day === undefined || type === undefined) return '[[],0]';
    const distanceKm = roundKm(greatCircleKm(from, to));
    if (day < localDay(Date.now())) return JSON.stringify([[], distanceKm]);
    let code = codes.get(type);
    if (code === undefined) {
      code = codeOf.get(type) as number | undefined;
      if (code === undefined) return JSON.stringify([[], distanceKm]);
      codes.set(type, code);
    }
    const options = {
      radiusKm: settings.searchRadiusKm,
      limit: settings.searchLimit,
      status: 'Available' as const,
      truckType: type,
      availableOn: day,
      freeOn: day,
    };
    const key = `${type}|${day}`;
    let look = statements.get(key);
    if (look === undefined) {
      const compiled = trucks.candidateStatement(options);
      const prepared = sqlite.prepare(compiled.query.sql);
      const band = code;
      look = (box) => prepared.all(...compiled.parameters(typeBand(box, band))) as Candidate[];
      statements.set(key, look);
    }
    const points = await nearestInGrowingCircle(from, options, look);
    if (points.length === 0) return JSON.stringify([[], distanceKm]);
    let fetch = records.get(points.length);
    if (fetch === undefined) {
      fetch = sqlite.prepare(`select t.*, a.first_name, a.last_name, a.company_name from trucks t
        join accounts a on a.id = t.owner_id where t.id in (${points.map(() => '?').join(',')})`);
      records.set(points.length, fetch);
    }
    const rows = fetch.all(...points.map((p) => p.id)) as (Record<string, string | number> & {
      id: number;
    })[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    if (!record('127.0.0.1', from, to, distanceKm, day, type)) return JSON.stringify([[], 0]);
    const offers = points.flatMap((p) => {
      const t = byId.get(p.id);
      if (t === undefined) return [];
      return [
        {
          truck_own_fname: t.first_name,
          truck_own_lname: t.last_name,
          truck_own_company: t.company_name,
          truck_ownid: ownerRef(String(t.owner_id)),
          TruckRegNumber: t.reg_number,
          TruckStatus: t.status,
          avl_startdate: t.available_from,
          TruckDriverMobileNumber: driverRef(t.id),
          TruckCurrentCity: t.current_city,
          rate: tripRate(Number(t.rate_per_km), Number(t.min_fare), distanceKm),
        },
      ];
    });
    return JSON.stringify([offers, distanceKm]);
  };
}
