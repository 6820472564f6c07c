// Nearest trucks (the customer's map) and the truck search, at fleets of 10k, 100k and 1M trucks
// with as many bookings: the store's queries alone, then over HTTP (answers checked against the
// store's own) with the server's own times, open-loop latencies at fixed rates, and throughput
// beside bare node:http and beside the floor (node:http and better-sqlite3 running the map's query
// itself); the search's throughput and the rows it adds to the store; on SQLite, then on PostgreSQL
// (the same fleet) when BENCH_DATABASE_URL's server answers.
// npx tsx bench/nearby.ts (BENCH_SIZES=10000,100000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { PATHS } from '../protocol/paths';
import { TRUCK_TYPE_VALUES } from '../protocol/trucks';
import { localDay } from '../server/src/domain/bookings';
import { openStore, type Store } from '../server/src/store';
import { dialectOf } from '../server/src/store/dialect';
import { createFleet, type LatLng, nearCity, seeded, shortDay } from './lib/fleet';
import { createPostgresFleet, DEFAULT_BENCH_DATABASE_URL, postgresUnreachable } from './lib/fleet-postgres';
import {
  type BenchServer,
  fixedRate,
  pinClient,
  SERVER_CPU,
  SERVER_CPUS,
  startServer,
  throughput,
  timeSequential,
} from './lib/http';
import { PING_PATH } from './lib/messages';
import {
  ascending,
  atLeast,
  atMost,
  type Figure,
  info,
  isMain,
  median,
  percentile,
  progress,
  report,
  timeAsync,
} from './lib/report';

export const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const QUERIES = 2000;
const QUOTE_WRITES = 300;
const ROUNDS = 2;
const SECONDS = 2.5;
/** Open-loop rates: the map's tail under load, and both paths at a rate both stores can take. */
const MAP_RATE = 2000;
const COMPARE_RATE = 200;
const OPEN_SECONDS = 5;

/** The server the PostgreSQL fleets are made on (it makes databases of its own); "off" skips them. */
const DATABASE_URL = process.env.BENCH_DATABASE_URL || DEFAULT_BENCH_DATABASE_URL;
/** Points at which both stores' answers are compared. */
const COMPARED = 200;

const BENCH = 'nearby';
const ms = (us: number) => us / 1000;

type Backend = 'SQLite' | 'PostgreSQL';

/** A fleet in one of the stores, and the settings that put a server on it. */
interface BenchFleet {
  backend: Backend;
  location: string;
  env: Record<string, string>;
  bookings: number;
  searchDay: string;
  loadMs: number;
  remove(): Promise<void>;
}

interface SizeResult {
  backend: Backend;
  size: number;
  bookings: number;
  loadMs: number;
  storeMap: number[];
  storeSearch: number[];
  quoteWrite: number[];
  /** SQLite only. */
  quoteWriteNoCheckpoint: number[] | undefined;
  httpMap: number[];
  httpSearch: number[];
  clientMap: number[];
  found: number;
  mapRps: number;
  bareRps: number;
  /** SQLite only: the floor's map throughput, and of the compared answers those equal to the app's. */
  floor?: { rps: number; uncachedRps: number; equal: number; of: number };
  /** Of the compared map and search answers over HTTP, those equal to the store query's. */
  http: { equal: number; of: number };
  /** Open-loop client latencies (µs, ascending); bare node:http's at the map's rate, the floor of the client and machine. */
  openBare: number[];
  openMap: number[];
  openMap200: number[];
  openSearch200: number[];
  searchRps: number;
  /** Rows the store gained per search answered, over every table. */
  rowsPerSearch: number;
  /** PostgreSQL only: of the compared map and search answers, those equal to SQLite's. */
  same?: { equal: number; of: number };
}

function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}

/** The queries of a size: its points, and the map's and the search's options at each. */
function workload(size: number, searchDay: string) {
  const random = seeded(size);
  const points: LatLng[] = Array.from({ length: QUERIES }, () => nearCity(random, 8));
  const types = points.map(() => TRUCK_TYPE_VALUES[Math.floor(random() * TRUCK_TYPE_VALUES.length)] ?? '');
  const at = (i: number) => points[i % points.length] ?? { lat: 12.97, lng: 77.59 };
  const type = (i: number) => types[i % types.length] ?? 'TATA 407';
  const today = localDay(Date.now());
  const mapOptions = { radiusKm: 50, limit: 50, status: 'Available' as const, availableOn: today };
  const searchOptions = (i: number) => ({
    ...mapOptions,
    truckType: type(i),
    availableOn: searchDay,
    freeOn: searchDay,
  });
  return { random, points, at, type, mapOptions, searchOptions };
}

async function sqliteFleet(size: number): Promise<BenchFleet> {
  const fleet = await createFleet({ trucks: size, bookings: size });
  return {
    backend: 'SQLite',
    location: fleet.file,
    env: { DATABASE_FILE: fleet.file },
    bookings: fleet.bookings,
    searchDay: fleet.searchDay,
    loadMs: fleet.loadMs,
    remove: async () => fleet.remove(),
  };
}

async function postgresFleet(size: number): Promise<BenchFleet> {
  const fleet = await createPostgresFleet(DATABASE_URL, { trucks: size, bookings: size });
  return {
    backend: 'PostgreSQL',
    location: fleet.url,
    // DATABASE_FILE is unused beside DATABASE_URL; it names no real file so that none is touched.
    env: { DATABASE_URL: fleet.url, DATABASE_FILE: join(tmpdir(), 'halvestra-bench-unused.db') },
    bookings: fleet.bookings,
    searchDay: fleet.searchDay,
    loadMs: fleet.loadMs,
    remove: () => fleet.remove(),
  };
}

/** How many of the map's and the search's answers at the first points are the same in both stores. */
async function compareAnswers(
  size: number,
  a: BenchFleet,
  b: BenchFleet,
): Promise<{ equal: number; of: number }> {
  const stores = [openStore(a.location), openStore(b.location)] as const;
  try {
    const { at, mapOptions, searchOptions } = workload(size, a.searchDay);
    let equal = 0;
    for (let i = 0; i < COMPARED; i++) {
      const answers = await Promise.all(
        stores.map(async (store) =>
          JSON.stringify([
            (await store.trucks.nearbyPoints(at(i), mapOptions)).map((p) => p.id),
            (await store.trucks.nearby(at(i), searchOptions(i))).map((t) => t.truck.id),
          ]),
        ),
      );
      if (answers[0] === answers[1]) equal += 1;
    }
    return { equal, of: COMPARED };
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

/** The rows of every table of the store (SQLite's R*Tree shadows and virtual tables left out). */
async function totalRows(store: Store): Promise<number> {
  let names: string[];
  if (dialectOf(store.db) === 'postgres') {
    const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(store.db);
    names = tables.rows.map((t) => t.name);
  } else {
    const tables = await sql<{ name: string; sql: string | null }>`select name, sql from sqlite_master
      where type = 'table' and name not like 'sqlite%'`.execute(store.db);
    const virtual = tables.rows.filter((t) => /^create virtual/i.test(t.sql ?? '')).map((t) => t.name);
    const shadow = (name: string) => virtual.some((v) => name.startsWith(`${v}_`));
    names = tables.rows.map((t) => t.name).filter((name) => !virtual.includes(name) && !shadow(name));
  }
  let rows = 0;
  for (const name of names) {
    const counted = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(name)}`.execute(
      store.db,
    );
    rows += Number(counted.rows[0]?.n ?? 0);
  }
  return rows;
}

/**
 * Open loop: `perSecond` requests a second over the URLs in turn, for a second of warm-up and then
 * a few seconds measured; client latencies, ascending.
 */
async function openLoop(perSecond: number, urls: readonly string[]): Promise<number[]> {
  const pause = (seconds: number) => new Promise((done) => setTimeout(done, seconds * 1000));
  const warm = fixedRate(perSecond, urls);
  await pause(1);
  await warm.stop();
  const load = fixedRate(perSecond, urls);
  await pause(OPEN_SECONDS);
  const result = await load.stop();
  const failed = result.failures + [...result.statuses].filter(([status]) => status !== 200).length;
  if (failed > 0)
    throw new Error(
      `open loop at ${perSecond}/s: ${result.failures} failures, statuses ${[...result.statuses]}`,
    );
  return ascending(result.latencies);
}

async function measure(size: number, bare: { url: string }, fleet: BenchFleet): Promise<SizeResult> {
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  try {
    const { random, points, at, type, mapOptions, searchOptions } = workload(size, fleet.searchDay);

    const store = openStore(fleet.location);
    let found = 0;
    const mapQuery = (i: number) => store.trucks.nearbyPoints(at(i), mapOptions);
    const searchQuery = async (i: number) => {
      found += (await store.trucks.nearby(at(i), searchOptions(i))).length;
    };
    await timeAsync(QUERIES, mapQuery);
    const storeMap = await timeAsync(QUERIES, mapQuery);
    await timeAsync(QUERIES, searchQuery);
    found = 0;
    const storeSearch = await timeAsync(QUERIES, searchQuery);
    // What a search writes: one row (client, route, distance, day, type), with the housekeeping.
    const writeQuotes = () => {
      const now = Date.now();
      return store.searches.record(
        {
          client: '127.0.0.1',
          from: at(Math.floor(random() * 1000)),
          to: at(Math.floor(random() * 1000)),
          distanceKm: 143.27,
          journeyDate: fleet.searchDay,
          truckType: 'TATA 407',
        },
        now,
        now + 1_800_000,
      );
    };
    const quoteWrite = await timeAsync(QUOTE_WRITES, writeQuotes);
    let quoteWriteNoCheckpoint: number[] | undefined;
    if (fleet.backend === 'SQLite') {
      // The same with SQLite's automatic checkpoints off: what they add to the writes that run them.
      await sql`pragma wal_autocheckpoint = 0`.execute(store.db);
      quoteWriteNoCheckpoint = ascending(await timeAsync(QUOTE_WRITES, writeQuotes));
    }

    // Latency on a few CPUs (V8's own threads pinned onto the event loop's one CPU would cost
    // it milliseconds at p99), throughput on the one CPU the bare server has.
    const env = { ...fleet.env, OUTBOX_DIR: outbox };
    const app = await startServer('app', env, SERVER_CPUS);
    let single: BenchServer | undefined;
    let floor: BenchServer | undefined;
    let uncached: BenchServer | undefined;
    try {
      const mapPath = (i: number) =>
        `${PATHS.nearbyTrucks}?${query({ CurrentLat: at(i).lat, CurrentLong: at(i).lng })}`;
      const searchPath = (i: number) => {
        const to = at(i + 1);
        return `${PATHS.searchTrucks}?${query({
          from_lat: at(i).lat,
          from_long: at(i).lng,
          to_lat: to.lat,
          to_long: to.lng,
          journeydate: shortDay(fleet.searchDay),
          ttype: type(i),
        })}`;
      };
      const mapUrls = points.map((_, i) => app.url + mapPath(i));
      const searchUrls = points.map((_, i) => app.url + searchPath(i));

      // The answers over HTTP are the store query's: the map's positions, the search's trucks in order.
      let httpEqual = 0;
      for (let i = 0; i < COMPARED; i++) {
        const map = await getJson(mapUrls[i] ?? '');
        const search = (await getJson(searchUrls[i] ?? '')) as [{ TruckRegNumber: string }[], number];
        const expected = JSON.stringify([
          (await store.trucks.nearbyPoints(at(i), mapOptions)).map((p) => [p.lat, p.lng]),
          (await store.trucks.nearby(at(i), searchOptions(i))).map((t) => t.truck.regNumber),
        ]);
        if (JSON.stringify([map, search[0].map((r) => r.TruckRegNumber)]) === expected) httpEqual += 1;
      }

      await timeSequential(mapUrls.slice(0, 500));
      await app.times();
      const clientMap = await timeSequential(mapUrls);
      const httpMap = (await app.times())[PATHS.nearbyTrucks] ?? [];
      await timeSequential(searchUrls.slice(-500));
      await app.times();
      await timeSequential(searchUrls);
      const httpSearch = (await app.times())[PATHS.searchTrucks] ?? [];

      // Open loop: what a client sees at a fixed rate, queueing included.
      const openBare = await openLoop(MAP_RATE, [bare.url + PING_PATH]);
      const openMap = await openLoop(MAP_RATE, mapUrls);
      const openMap200 = await openLoop(COMPARE_RATE, mapUrls);
      const openSearch200 = await openLoop(COMPARE_RATE, searchUrls);

      await app.close();

      // Throughput of the map beside bare node:http and the floor, on the same CPU, rounds taken in turn.
      single = await startServer('app', env, SERVER_CPU);
      floor = fleet.backend === 'SQLite' ? await startServer('floor', env, SERVER_CPU) : undefined;
      // Our app asking the store at every request, as the floor does.
      uncached =
        fleet.backend === 'SQLite'
          ? await startServer('app', { ...env, MAP_CACHE_SECONDS: '0' }, SERVER_CPU)
          : undefined;
      const mapPaths = points.slice(0, 500).map((_, i) => mapPath(i));
      let floorEqual = 0;
      if (floor !== undefined) {
        for (let i = 0; i < COMPARED; i++) {
          const [ours, theirs] = await Promise.all(
            [single.url, floor.url].map(async (base) => JSON.stringify(await getJson(base + mapPath(i)))),
          );
          if (ours === theirs) floorEqual += 1;
        }
      }
      const mapRps: number[] = [];
      const bareRps: number[] = [];
      const floorRps: number[] = [];
      const uncachedRps: number[] = [];
      await throughput(single.url, mapPaths, { seconds: 1 });
      if (floor !== undefined) await throughput(floor.url, mapPaths, { seconds: 1 });
      if (uncached !== undefined) await throughput(uncached.url, mapPaths, { seconds: 1 });
      for (let round = 0; round < ROUNDS; round++) {
        const b = await throughput(bare.url, [PING_PATH], { seconds: SECONDS });
        if (floor !== undefined)
          floorRps.push((await throughput(floor.url, mapPaths, { seconds: SECONDS })).rps);
        if (uncached !== undefined)
          uncachedRps.push((await throughput(uncached.url, mapPaths, { seconds: SECONDS })).rps);
        const a = await throughput(single.url, mapPaths, { seconds: SECONDS });
        if (a.errors + a.non2xx > 0)
          throw new Error(`map under load: ${a.errors} errors, ${a.non2xx} not 2xx`);
        bareRps.push(b.rps);
        mapRps.push(a.rps);
      }

      // The search's throughput on one CPU, and what each search adds to the store.
      const searchPaths = points.slice(0, 500).map((_, i) => searchPath(i));
      const rowsBefore = await totalRows(store);
      const searches = await throughput(single.url, searchPaths, { seconds: SECONDS });
      if (searches.errors + searches.non2xx > 0)
        throw new Error(`search under load: ${searches.errors} errors, ${searches.non2xx} not 2xx`);
      const rowsPerSearch = ((await totalRows(store)) - rowsBefore) / Math.max(1, searches.answered);
      return {
        backend: fleet.backend,
        size,
        bookings: fleet.bookings,
        loadMs: fleet.loadMs,
        storeMap: ascending(storeMap),
        storeSearch: ascending(storeSearch),
        quoteWrite: ascending(quoteWrite),
        quoteWriteNoCheckpoint,
        httpMap: ascending(httpMap),
        httpSearch: ascending(httpSearch),
        clientMap: ascending(clientMap),
        found: found / QUERIES,
        mapRps: median(mapRps),
        bareRps: median(bareRps),
        ...(floor === undefined
          ? {}
          : {
              floor: {
                rps: median(floorRps),
                uncachedRps: median(uncachedRps),
                equal: floorEqual,
                of: COMPARED,
              },
            }),
        http: { equal: httpEqual, of: COMPARED },
        openBare,
        openMap,
        openMap200,
        openSearch200,
        searchRps: searches.rps,
        rowsPerSearch,
      };
    } finally {
      await app.close();
      await single?.close();
      await floor?.close();
      await uncached?.close();
      await store.close();
    }
  } finally {
    rmSync(outbox, { recursive: true, force: true });
  }
}

/** Why the PostgreSQL half is left out, or undefined when it runs. */
async function postgresSkipped(): Promise<string | undefined> {
  if (DATABASE_URL === 'off') return 'BENCH_DATABASE_URL=off';
  const why = await postgresUnreachable(DATABASE_URL);
  // A server named on purpose must answer; the default one may simply not be there.
  if (why !== undefined && process.env.BENCH_DATABASE_URL) throw new Error(`BENCH_DATABASE_URL: ${why}`);
  return why && `no PostgreSQL server at the default address (${why})`;
}

/** Both stores at one size: SQLite, then the same fleet on PostgreSQL with its answers compared. */
async function measureSize(size: number, bare: { url: string }, postgres: boolean): Promise<SizeResult[]> {
  const sqlite = await sqliteFleet(size);
  try {
    progress(
      `SQLite: ${size} trucks and ${sqlite.bookings} bookings loaded in ${(sqlite.loadMs / 1000).toFixed(1)} s`,
    );
    const results = [await measure(size, bare, sqlite)];
    if (!postgres) return results;
    const pg = await postgresFleet(size);
    try {
      progress(
        `PostgreSQL: ${size} trucks and ${pg.bookings} bookings loaded in ${(pg.loadMs / 1000).toFixed(1)} s`,
      );
      const same = await compareAnswers(size, sqlite, pg);
      progress(`PostgreSQL answers as SQLite at ${same.equal} of ${same.of} points`);
      results.push({ ...(await measure(size, bare, pg)), same });
    } finally {
      await pg.remove();
    }
    return results;
  } finally {
    await sqlite.remove();
  }
}

/** A figure's name: SQLite's as they always were, PostgreSQL's with the database named. */
function named(what: string, backend: Backend, at: string): string {
  return backend === 'SQLite' ? `${what}, ${at}` : `${what} (PostgreSQL, ${at})`;
}

const p99 = (samples: readonly number[]) => ms(percentile(samples, 0.99));
const med = (samples: readonly number[]) => ms(percentile(samples, 0.5));

/** The figures of one size and store, the same ones in the same order for either store. */
function sizeFigures(r: SizeResult): Figure[] {
  const at = `${r.size / 1000}k`;
  const name = (what: string) => named(what, r.backend, at);
  const goal = (what: string, value: number, bound: number, note: string) =>
    r.size === 1_000_000
      ? atMost(BENCH, name(what), value, 'ms', bound, note)
      : info(BENCH, name(what), value, 'ms', note);
  const same = r.same === undefined ? '' : `; ${r.same.equal}/${r.same.of} answers as SQLite's`;
  const elsewhere = r.backend === 'PostgreSQL' ? '; the database on unpinned CPUs' : '';
  const load = `load ${at} trucks + ${r.bookings} bookings`;
  const checkpoints =
    r.quoteWriteNoCheckpoint === undefined
      ? ''
      : `; p99 ${p99(r.quoteWriteNoCheckpoint).toFixed(2)} without automatic checkpoints`;
  return [
    info(BENCH, r.backend === 'SQLite' ? load : `${load} (PostgreSQL)`, r.loadMs / 1000, 's'),
    info(
      BENCH,
      name('map store query p99'),
      p99(r.storeMap),
      'ms',
      `median ${med(r.storeMap).toFixed(2)}${same}`,
    ),
    goal(
      'map HTTP server time p99',
      p99(r.httpMap),
      2,
      `median ${med(r.httpMap).toFixed(2)}; client p99 ${p99(r.clientMap).toFixed(2)}; CPUs ${SERVER_CPUS}${elsewhere}`,
    ),
    atLeast(
      BENCH,
      name('map HTTP throughput / bare node:http'),
      r.mapRps / r.bareRps,
      '×',
      0.3,
      `${r.mapRps.toFixed(0)} vs ${r.bareRps.toFixed(0)} req/s, CPU ${SERVER_CPU}${elsewhere}`,
    ),
    ...(r.floor === undefined
      ? []
      : [
          atLeast(
            BENCH,
            name('map HTTP throughput / the floor (node:http + better-sqlite3, same query)'),
            r.mapRps / r.floor.rps,
            '×',
            1,
            `${r.mapRps.toFixed(0)} vs ${r.floor.rps.toFixed(0)} req/s, CPU ${SERVER_CPU}; ${r.floor.equal}/${r.floor.of} answers equal; 500 points in turn`,
          ),
          info(
            BENCH,
            name('map HTTP throughput with MAP_CACHE_SECONDS=0 / the floor'),
            r.floor.uncachedRps / r.floor.rps,
            '×',
            `${r.floor.uncachedRps.toFixed(0)} req/s: the framework's cost over the same query`,
          ),
        ]),
    atLeast(
      BENCH,
      name('map and search answers over HTTP equal to the store query'),
      r.http.equal,
      `of ${r.http.of}`,
      r.http.of,
    ),
    atMost(
      BENCH,
      name(`map open-loop client p99 at ${MAP_RATE} req/s`),
      p99(r.openMap),
      'ms',
      5,
      `median ${med(r.openMap).toFixed(2)}; ${OPEN_SECONDS} s over ${QUERIES} points in turn after 1 s; bare node:http at this rate ${p99(r.openBare).toFixed(2)}; CPUs ${SERVER_CPUS}${elsewhere}`,
    ),
    info(
      BENCH,
      name(`map / search open-loop client p99 at ${COMPARE_RATE} req/s`),
      p99(r.openMap200),
      'ms',
      `search ${p99(r.openSearch200).toFixed(2)} ms; medians ${med(r.openMap200).toFixed(2)} / ${med(r.openSearch200).toFixed(2)}`,
    ),
    info(
      BENCH,
      name('search HTTP throughput'),
      r.searchRps,
      'req/s',
      `CPU ${SERVER_CPU}${elsewhere}; 500 searches in turn`,
    ),
    atMost(BENCH, name('store rows added per search'), r.rowsPerSearch, 'rows', 1, 'over every table'),
    info(
      BENCH,
      name('search store query p99'),
      p99(r.storeSearch),
      'ms',
      `median ${med(r.storeSearch).toFixed(2)}, ${r.found.toFixed(1)} trucks found`,
    ),
    goal(
      'search HTTP server time p99',
      p99(r.httpSearch),
      5,
      `median ${med(r.httpSearch).toFixed(2)}; its record written`,
    ),
    info(BENCH, name('search HTTP throughput'), r.searchRps, 'req/s', `CPU ${SERVER_CPU}${elsewhere}`),
    info(
      BENCH,
      name("a search's record written, with housekeeping, p99"),
      p99(r.quoteWrite),
      'ms',
      `median ${med(r.quoteWrite).toFixed(2)}${checkpoints}`,
    ),
  ];
}

/** The cost ratios of the largest size to the smallest, for one store. */
function ratioFigures(results: readonly SizeResult[]): Figure[] {
  const largest = results[results.length - 1];
  const smallest = results[0];
  if (!largest || !smallest || largest === smallest) return [];
  const label = `${largest.size / 1000}k/${smallest.size / 1000}k`;
  const name = (what: string) =>
    largest.backend === 'SQLite' ? `${what} ${label}` : `${what} (PostgreSQL) ${label}`;
  const goal = largest.size === 1_000_000 && smallest.size === 10_000;
  const ratio = med(largest.httpMap) / med(smallest.httpMap);
  const note = `p99 ratio ${(p99(largest.httpMap) / p99(smallest.httpMap)).toFixed(2)}`;
  const mapName = name('map cost ratio');
  const searchRatio = med(largest.httpSearch) / med(smallest.httpSearch);
  return [
    goal
      ? atMost(BENCH, `${mapName} (median server time)`, ratio, '×', 3, note)
      : info(BENCH, `${mapName} (median server time)`, ratio, '×', note),
    info(BENCH, `${name('search cost ratio')} (median server time)`, searchRatio, '×'),
  ];
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const skipped = await postgresSkipped();
  if (skipped !== undefined) progress(`PostgreSQL left out: ${skipped}`);
  const bare = await startServer('bare');
  const results: SizeResult[] = [];
  try {
    for (const size of SIZES) results.push(...(await measureSize(size, bare, skipped === undefined)));
  } finally {
    await bare.close();
  }
  const figures: Figure[] = [];
  // Each figure of a size with PostgreSQL's right below SQLite's.
  for (const size of SIZES) {
    const rows = results.filter((r) => r.size === size).map(sizeFigures);
    for (const [k, first] of (rows[0] ?? []).entries())
      figures.push(first, ...rows.slice(1).flatMap((row) => row[k] ?? []));
  }
  for (const backend of ['SQLite', 'PostgreSQL'] as const)
    figures.push(...ratioFigures(results.filter((r) => r.backend === backend)));
  // PostgreSQL's tail beside SQLite's, at the same rate in the same run.
  for (const size of SIZES) {
    const lite = results.find((r) => r.size === size && r.backend === 'SQLite');
    const pg = results.find((r) => r.size === size && r.backend === 'PostgreSQL');
    if (lite === undefined || pg === undefined) continue;
    const at = `${size / 1000}k`;
    for (const [what, key] of [
      ['map', 'openMap200'],
      ['search', 'openSearch200'],
    ] as const)
      figures.push(
        atMost(
          BENCH,
          `${what} open-loop client p99 at ${COMPARE_RATE} req/s, PostgreSQL / SQLite, ${at}`,
          p99(pg[key]) / p99(lite[key]),
          '×',
          1.5,
          `${p99(pg[key]).toFixed(2)} vs ${p99(lite[key]).toFixed(2)} ms`,
        ),
      );
  }
  progress(`load client: ${client}`);
  return figures;
}

if (isMain(import.meta.filename)) report(await run());
