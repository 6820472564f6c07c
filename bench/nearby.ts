// Nearest trucks (the customer's map) and the truck search, at fleets of 10k, 100k and 1M trucks
// with as many bookings: the store's queries alone, then over HTTP with the server's own times
// and its throughput beside bare node:http. npx tsx bench/nearby.ts (BENCH_SIZES=10000,100000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { PATHS } from '../protocol/paths';
import { TRUCK_TYPE_VALUES } from '../protocol/trucks';
import { localDay } from '../server/src/domain/bookings';
import { openStore } from '../server/src/store';
import { createFleet, type LatLng, nearCity, seeded, shortDay } from './lib/fleet';
import {
  type BenchServer,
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
} from './lib/report';

export const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const QUERIES = 2000;
const QUOTE_WRITES = 300;
const ROUNDS = 2;
const SECONDS = 2.5;

const BENCH = 'nearby';
const ms = (us: number) => us / 1000;

interface SizeResult {
  size: number;
  bookings: number;
  loadMs: number;
  storeMap: number[];
  storeSearch: number[];
  quoteWrite: number[];
  quoteWriteNoCheckpoint: number[];
  httpMap: number[];
  httpSearch: number[];
  clientMap: number[];
  found: number;
  mapRps: number;
  bareRps: number;
}

function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}

async function timeAsync(count: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await run(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return samples;
}

async function measure(size: number, bare: { url: string }): Promise<SizeResult> {
  const fleet = await createFleet({ trucks: size, bookings: size });
  progress(`${size} trucks and ${fleet.bookings} bookings loaded in ${(fleet.loadMs / 1000).toFixed(1)} s`);
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  try {
    const random = seeded(size);
    const points: LatLng[] = Array.from({ length: QUERIES }, () => nearCity(random, 8));
    const types = points.map(() => TRUCK_TYPE_VALUES[Math.floor(random() * TRUCK_TYPE_VALUES.length)] ?? '');
    const at = (i: number) => points[i % points.length] ?? { lat: 12.97, lng: 77.59 };
    const type = (i: number) => types[i % types.length] ?? 'TATA 407';

    const store = openStore(fleet.file);
    const today = localDay(Date.now());
    const mapOptions = { radiusKm: 50, limit: 50, status: 'Available' as const, availableOn: today };
    const searchOptions = (i: number) => ({
      ...mapOptions,
      truckType: type(i),
      availableOn: fleet.searchDay,
      freeOn: fleet.searchDay,
    });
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
    // What a search writes: its quotes, up to 50, with the housekeeping, in one transaction.
    const writeQuotes = () =>
      store.transaction(async (tx) => {
        const now = Date.now();
        await tx.quotes.deleteExpired(now);
        await tx.quotes.record(
          Array.from({ length: 50 }, () => ({
            // Trucks anywhere in the fleet, as a search's nearest trucks are by id.
            truckId: 1 + Math.floor(random() * size),
            journeyDate: fleet.searchDay,
            rate: 3000,
          })),
          '127.0.0.1',
          now,
          now + 1_800_000,
        );
      });
    const quoteWrite = await timeAsync(QUOTE_WRITES, writeQuotes);
    // The same with SQLite's automatic checkpoints off: what they add to the writes that run them.
    await sql`pragma wal_autocheckpoint = 0`.execute(store.db);
    const quoteWriteNoCheckpoint = await timeAsync(QUOTE_WRITES, writeQuotes);
    await store.close();

    // Latency on a few CPUs (V8's own threads pinned onto the event loop's one CPU would cost
    // it milliseconds at p99), throughput on the one CPU the bare server has.
    const env = { DATABASE_FILE: fleet.file, OUTBOX_DIR: outbox };
    const app = await startServer('app', env, SERVER_CPUS);
    let single: BenchServer | undefined;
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
      await timeSequential(mapUrls.slice(0, 500));
      await app.times();
      const clientMap = await timeSequential(mapUrls);
      const httpMap = (await app.times())[PATHS.nearbyTrucks] ?? [];
      await timeSequential(searchUrls.slice(-500));
      await app.times();
      await timeSequential(searchUrls);
      const httpSearch = (await app.times())[PATHS.searchTrucks] ?? [];

      await app.close();

      // Throughput of the map beside bare node:http, on the same CPU, rounds taken in turn.
      single = await startServer('app', env, SERVER_CPU);
      const mapPaths = points.slice(0, 500).map((_, i) => mapPath(i));
      const mapRps: number[] = [];
      const bareRps: number[] = [];
      await throughput(single.url, mapPaths, { seconds: 1 });
      for (let round = 0; round < ROUNDS; round++) {
        const b = await throughput(bare.url, [PING_PATH], { seconds: SECONDS });
        const a = await throughput(single.url, mapPaths, { seconds: SECONDS });
        if (a.errors + a.non2xx > 0)
          throw new Error(`map under load: ${a.errors} errors, ${a.non2xx} not 2xx`);
        bareRps.push(b.rps);
        mapRps.push(a.rps);
      }
      return {
        size,
        bookings: fleet.bookings,
        loadMs: fleet.loadMs,
        storeMap: ascending(storeMap),
        storeSearch: ascending(storeSearch),
        quoteWrite: ascending(quoteWrite),
        quoteWriteNoCheckpoint: ascending(quoteWriteNoCheckpoint),
        httpMap: ascending(httpMap),
        httpSearch: ascending(httpSearch),
        clientMap: ascending(clientMap),
        found: found / QUERIES,
        mapRps: median(mapRps),
        bareRps: median(bareRps),
      };
    } finally {
      await app.close();
      await single?.close();
    }
  } finally {
    fleet.remove();
    rmSync(outbox, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const bare = await startServer('bare');
  const results: SizeResult[] = [];
  try {
    for (const size of SIZES) results.push(await measure(size, bare));
  } finally {
    await bare.close();
  }
  const figures: Figure[] = [];
  const p99 = (samples: number[]) => ms(percentile(samples, 0.99));
  const med = (samples: number[]) => ms(percentile(samples, 0.5));
  const largest = results[results.length - 1];
  const smallest = results[0];
  for (const r of results) {
    const at = `${r.size / 1000}k`;
    const isGoalSize = r.size === 1_000_000;
    figures.push(info(BENCH, `load ${at} trucks + ${r.bookings} bookings`, r.loadMs / 1000, 's'));
    figures.push(
      info(
        BENCH,
        `map store query p99, ${at}`,
        p99(r.storeMap),
        'ms',
        `median ${med(r.storeMap).toFixed(2)}`,
      ),
    );
    const mapP99 = p99(r.httpMap);
    const mapNote = `median ${med(r.httpMap).toFixed(2)}; client p99 ${p99(r.clientMap).toFixed(2)}; CPUs ${SERVER_CPUS}`;
    figures.push(
      isGoalSize
        ? atMost(BENCH, `map HTTP server time p99, ${at}`, mapP99, 'ms', 2, mapNote)
        : info(BENCH, `map HTTP server time p99, ${at}`, mapP99, 'ms', mapNote),
    );
    figures.push(
      atLeast(
        BENCH,
        `map HTTP throughput / bare node:http, ${at}`,
        r.mapRps / r.bareRps,
        '×',
        0.3,
        `${r.mapRps.toFixed(0)} vs ${r.bareRps.toFixed(0)} req/s, CPU ${SERVER_CPU}`,
      ),
    );
    figures.push(
      info(
        BENCH,
        `search store query p99, ${at}`,
        p99(r.storeSearch),
        'ms',
        `median ${med(r.storeSearch).toFixed(2)}, ${r.found.toFixed(1)} trucks found`,
      ),
    );
    const searchP99 = p99(r.httpSearch);
    const searchNote = `median ${med(r.httpSearch).toFixed(2)}; quotes written`;
    figures.push(
      isGoalSize
        ? atMost(BENCH, `search HTTP server time p99, ${at}`, searchP99, 'ms', 5, searchNote)
        : info(BENCH, `search HTTP server time p99, ${at}`, searchP99, 'ms', searchNote),
    );
    figures.push(
      info(
        BENCH,
        `50 quotes written (one transaction) p99, ${at}`,
        p99(r.quoteWrite),
        'ms',
        `median ${med(r.quoteWrite).toFixed(2)}; p99 ${p99(r.quoteWriteNoCheckpoint).toFixed(2)} without automatic checkpoints`,
      ),
    );
  }
  if (largest && smallest && largest !== smallest) {
    const label = `${largest.size / 1000}k/${smallest.size / 1000}k`;
    const goal = largest.size === 1_000_000 && smallest.size === 10_000;
    const ratio = med(largest.httpMap) / med(smallest.httpMap);
    const note = `p99 ratio ${(p99(largest.httpMap) / p99(smallest.httpMap)).toFixed(2)}`;
    figures.push(
      goal
        ? atMost(BENCH, `map cost ratio ${label} (median server time)`, ratio, '×', 3, note)
        : info(BENCH, `map cost ratio ${label} (median server time)`, ratio, '×', note),
    );
    const searchRatio = med(largest.httpSearch) / med(smallest.httpSearch);
    figures.push(info(BENCH, `search cost ratio ${label} (median server time)`, searchRatio, '×'));
  }
  progress(`load client: ${client}`);
  return figures;
}

if (isMain(import.meta.filename)) report(await run());
