// The customer map's throughput with the patterns phones send, beside the floor (node:http and
// better-sqlite3 running the map's own query, no cache), and the search's: U, a new point every
// request; U2, each new point asked twice (as the map screen does); in turn, 500 points over and
// over; and 500 searches in turn (the floor's search: the same looks, record and reply, checked
// equal to ours at 50 points first). Each server on the same one CPU, measured in turns, three rounds;
// beside ours, the same app with MAP_CACHE_SECONDS=0, which shows what the cache costs or saves.
// BENCH_BEFORE=DIR adds the server of another checkout (the code before a change) to each turn.
// npx tsx bench/patterns.ts (BENCH_PATTERN_TRUCKS=100000 for a short run)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PATHS } from '../protocol/paths';
import { TRUCK_TYPE_VALUES } from '../protocol/trucks';
import { createFleet, type LatLng, nearCity, seeded, shortDay } from './lib/fleet';
import { type BenchServer, pinClient, SERVER_CPU, startServer } from './lib/http';
import { type Figure, info, isMain, median, progress, report } from './lib/report';

const BENCH = 'patterns';
const TRUCKS = Number(process.env.BENCH_PATTERN_TRUCKS ?? 1_000_000);
const BEFORE = process.env.BENCH_BEFORE;
const SECONDS = 4;
const ROUNDS = 3;
const IN_TURN = 500;

const mapPath = (p: LatLng) => `${PATHS.nearbyTrucks}?CurrentLat=${p.lat}&CurrentLong=${p.lng}`;

/** Requests per second over the run, each request's path from `pathOf(n)`, n counting from 0. */
async function rps(server: BenchServer, pathOf: (n: number) => string): Promise<number> {
  let n = 0;
  const result = await autocannon({
    url: server.url,
    connections: 32,
    duration: SECONDS,
    requests: [
      // autocannon calls setupRequest before each request (its types here leave it out).
      {
        method: 'GET',
        path: '/',
        setupRequest: (request: object) => ({ ...request, path: pathOf(n++) }),
      } as { method: string; path: string },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx and ${result.errors} errors of ${server.url}`);
  return result.requests.average;
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  progress(`patterns: loading ${TRUCKS} trucks`);
  const fleet = await createFleet({ trucks: TRUCKS });
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  const env = { DATABASE_FILE: fleet.file, OUTBOX_DIR: outbox };
  const servers: [string, BenchServer][] = [];
  try {
    servers.push(['floor', await startServer('floor', env, SERVER_CPU)]);
    servers.push(['ours', await startServer('app', env, SERVER_CPU)]);
    // What the cache itself costs or saves: the same app asking the store at every request.
    servers.push(['no cache', await startServer('app', { ...env, MAP_CACHE_SECONDS: '0' }, SERVER_CPU)]);
    if (BEFORE !== undefined) servers.push(['before', await startServer('app', env, SERVER_CPU, BEFORE)]);
    const inTurn = Array.from({ length: IN_TURN }, (_, i) => nearCity(seeded(7 + i), 8));
    const types = inTurn.map((_, i) => TRUCK_TYPE_VALUES[i % TRUCK_TYPE_VALUES.length] ?? 'TATA 407');
    const searchPath = (i: number) => {
      const from = inTurn[i % IN_TURN] ?? { lat: 12.97, lng: 77.59 };
      const to = inTurn[(i + 1) % IN_TURN] ?? from;
      return `${PATHS.searchTrucks}?${new URLSearchParams({
        from_lat: String(from.lat),
        from_long: String(from.lng),
        to_lat: String(to.lat),
        to_long: String(to.lng),
        journeydate: shortDay(fleet.searchDay),
        ttype: types[i % IN_TURN] ?? 'TATA 407',
      })}`;
    };
    /** A pattern's path of each request; `round` gives U and U2 points no server has been asked. */
    const patterns: [string, (round: number) => (n: number) => string, boolean][] = [
      [
        'map U (a new point every request)',
        (round) => {
          const random = seeded(1000 + round);
          return () => mapPath(nearCity(random, 8));
        },
        true,
      ],
      [
        'map U2 (each new point asked twice)',
        (round) => {
          const random = seeded(2000 + round);
          let last = nearCity(random, 8);
          return (n) => {
            if (n % 2 === 0) last = nearCity(random, 8);
            return mapPath(last);
          };
        },
        true,
      ],
      [
        'map, 500 points in turn',
        () => (n) => mapPath(inTurn[n % IN_TURN] ?? inTurn[0] ?? { lat: 0, lng: 0 }),
        true,
      ],
      ['search, 500 in turn', () => searchPath, false],
    ];
    // The floor's search answers are ours, field for field, before either is measured.
    const ours = servers.find(([name]) => name === 'ours')?.[1];
    const floor = servers.find(([name]) => name === 'floor')?.[1];
    let equal = 0;
    for (let i = 0; i < 50; i++) {
      const [a, b] = await Promise.all(
        [ours, floor].map(async (s) => (await fetch(`${s?.url}${searchPath(i)}`)).text()),
      );
      if (a === b) equal += 1;
    }
    if (equal !== 50) throw new Error(`the floor's search answers ours at ${equal} of 50 points`);
    const rates = new Map<string, number[]>();
    for (const [, server] of servers)
      for (const [, path, map] of patterns) if (map) await rps(server, path(-1));
    for (let round = 0; round < ROUNDS; round++)
      for (const [pattern, path, map] of patterns)
        for (const [name, server] of servers) {
          if (!map && name === 'no cache') continue;
          // U and U2: each server gets the same new points, which none was asked before.
          const r = await rps(server, path(round));
          const key = `${pattern}|${name}`;
          rates.set(key, [...(rates.get(key) ?? []), r]);
          progress(`patterns: round ${round + 1}, ${pattern}, ${name}: ${r.toFixed(0)} req/s`);
        }
    progress(`load client: ${client}; servers on CPU ${SERVER_CPU}`);
    const figures: Figure[] = [];
    const span = (v: number[]) => `${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}`;
    for (const [pattern, , map] of patterns) {
      const base = 'floor';
      const baseRates = rates.get(`${pattern}|${base}`);
      for (const name of [
        'ours',
        ...(map ? ['no cache'] : []),
        ...(BEFORE !== undefined ? ['before'] : []),
      ]) {
        const own = rates.get(`${pattern}|${name}`);
        if (own === undefined || baseRates === undefined) continue;
        const ratios = own.map((r, i) => r / (baseRates[i] ?? Number.NaN));
        figures.push(
          info(
            BENCH,
            `${pattern}: ${name} / ${base}, ${TRUCKS / 1000}k trucks`,
            median(ratios),
            '×',
            `${span(ratios)} over ${ROUNDS} rounds in turn; ${own.map((r) => r.toFixed(0)).join(', ')} vs ${baseRates.map((r) => r.toFixed(0)).join(', ')} req/s`,
          ),
        );
      }
    }
    return figures;
  } finally {
    await Promise.all(servers.map(([, s]) => s.close()));
    fleet.remove();
  }
}

if (isMain(import.meta.filename)) report(await run());
