// The operator console's pages at fleets of 100k and 1M trucks with as many bookings: each page's
// store work as its route does it (the first page, a page deep behind a cursor, every filter),
// the fleet map over all of India (clusters) and over one city (trucks), the dashboard; on SQLite.
// Then what the triggers that count trucks per cell add to a position report's update of the trucks.
// npx tsx bench/console.ts (BENCH_CONSOLE_SIZES=100000 for a short run)
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { localDay } from '../server/src/domain/bookings';
import { dashboard, fleetMap } from '../server/src/services/console-fleet';
import { openStore, type Store } from '../server/src/store';
import { type Cursor, FINE_CELL_DEG, type PageAsk } from '../server/src/store/console-reads';
import { FILL_TRUCK_CELLS } from '../server/src/store/migrations/030_truck_cells';
import { createFleet } from './lib/fleet';
import { atMost, type Figure, info, isMain, percentile, progress, report, timeAsync } from './lib/report';

const SIZES = (process.env.BENCH_CONSOLE_SIZES ?? '100000,1000000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const RUNS = 40;
/** The slowest page an operator waits for, at most (the store's part; the browser draws it after). */
const SLOWEST_PAGE_MS = 250;
const PAGE = 50;

/** Trucks moved by the position reports timed, each moved once per round and kind of move. */
const REPORTS = 2000;
const REPORT_ROUNDS = 3;

const ask = <S extends string>(sort: S, after?: Cursor, dir: 'asc' | 'desc' = 'desc'): PageAsk<S> => ({
  limit: PAGE,
  sort,
  dir,
  after,
});

/** The cursor of the 20th page of a table: the pages an operator leafs through stay as fast as the first. */
async function deepCursor<T>(load: (after?: Cursor) => Promise<{ next: Cursor | null; rows: T[] }>) {
  let after: Cursor | undefined;
  for (let i = 0; i < 20; i++) {
    const page = await load(after);
    if (page.next === null) break;
    after = page.next;
  }
  return after;
}

export async function consoleBench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of SIZES) {
    progress(`console: loading ${size} trucks and ${size} bookings`);
    const fleet = await createFleet({ trucks: size, bookings: size });
    try {
      // The loader puts every truck in one city; the console filters by it, so spread them over ten.
      const db = new SQLite(fleet.file);
      db.exec("update trucks set current_city = 'City' || (id % 10)");
      // And a town of a few trucks, where the city filter takes its other way.
      db.exec("update trucks set current_city = 'Hosur' where id % 20000 = 7");
      db.close();
      // A store the app made has no statistics; with them (the bench's, for the bookings' plans)
      // SQLite, built with STAT4, prepares the trucks' update anew, their triggers with it, for
      // each driver's number bound to it. So the position reports are timed before and after.
      const fresh = openStore(fleet.file);
      const unanalyzed = await positionReports(fresh, size, 'store without statistics');
      await fresh.close();
      const analyze = new SQLite(fleet.file);
      analyze.exec('analyze');
      analyze.close();
      const store: Store = openStore(fleet.file);
      const reads = store.consoleReads;
      const now = Date.now();
      const deps = { store, now: () => now };
      const today = localDay(now);
      const bookingsDeep = await deepCursor((after) => reads.bookings({}, ask('id', after)));
      const trucksDeep = await deepCursor((after) => reads.trucks({}, ask('reg_number', after, 'asc')));
      const india = { south: 6, west: 68, north: 36, east: 98 };
      const bengaluru = { south: 12.95, west: 77.57, north: 12.99, east: 77.62 };
      const north = { south: 24, west: 73.5, north: 31.9, east: 81.4 };
      const pages: [string, () => Promise<unknown>][] = [
        ['bookings, newest', () => reads.bookings({}, ask('id'))],
        ['bookings, page 21', () => reads.bookings({}, ask('id', bookingsDeep))],
        ['bookings of a day', () => reads.bookings({ day: fleet.searchDay }, ask('id'))],
        ['bookings, cancelled', () => reads.bookings({ status: 'Cancelled' }, ask('id'))],
        ['bookings of a city', () => reads.bookings({ city: 'City3' }, ask('id'))],
        ['bookings of a town of few trucks', () => reads.bookings({ city: 'Hosur' }, ask('id'))],
        ['bookings of a city and day', () => reads.bookings({ city: 'City3', day: today }, ask('id'))],
        ['bookings by journey day', () => reads.bookings({}, ask('journey_date'))],
        ['trucks by registration', () => reads.trucks({}, ask('reg_number', undefined, 'asc'))],
        ['trucks, page 21', () => reads.trucks({}, ask('reg_number', trucksDeep, 'asc'))],
        [
          'trucks of a city, not available',
          () => reads.trucks({ city: 'City7', status: 'Not Available' }, ask('id')),
        ],
        ['trucks of a type', () => reads.trucks({ type: 'TATA 407' }, ask('id'))],
        ['payments, unused', () => reads.payments('unused', ask('created_at'))],
        ['payments, all', () => reads.payments('all', ask('created_at'))],
        ['account search', () => reads.findAccounts('customer12', 20)],
        ['fleet map, one city', () => fleetMap(deps, bengaluru, {})],
        // Views of 8° and more sum the counts per cell; the largest view below that reads its trucks,
        // here with three of the ten cities (no 7.9° holds more).
        ['fleet map, all of India, counted', () => reads.cellClusters(india, undefined, 30 / 32)],
        ['fleet map, India, one type, counted', () => reads.cellClusters(india, 'TATA 407', 30 / 32)],
        ['fleet map, 7.9° of the north (three cities), read', () => reads.mapClusters(north, {}, 7.9 / 32)],
        // A city's trucks over the country are read from the trucks (the counts per cell know no city).
        [
          'fleet map, all of India, one city, read',
          () => reads.mapClusters(india, { city: 'City3' }, 30 / 32),
        ],
        ['fleet map, all of India, asked again', () => fleetMap(deps, india, {})],
        [
          'dashboard, counted',
          () =>
            Promise.all([reads.perDay(localDay(now - 29 * 86_400_000), today), reads.fleetFigures(today)]),
        ],
        ['dashboard, asked again', () => dashboard(deps, 30)],
      ];
      let slowest = { name: '', ms: 0 };
      for (const [name, run] of pages) {
        await run();
        const samples = (await timeAsync(RUNS, run)).map((us) => us / 1000).sort((a, b) => a - b);
        const p50 = percentile(samples, 0.5);
        const p95 = percentile(samples, 0.95);
        figures.push(
          info(
            'console',
            `${name} at ${size}, median`,
            Number(p50.toFixed(2)),
            'ms',
            `p95 ${p95.toFixed(2)} ms`,
          ),
        );
        if (p95 > slowest.ms) slowest = { name, ms: p95 };
      }
      const map = await fleetMap(deps, india, {});
      figures.push(
        info(
          'console',
          `fleet map over India at ${size}: markers sent`,
          map.trucks?.length ?? map.clusters?.length ?? 0,
          'markers',
        ),
      );
      figures.push(
        atMost(
          'console',
          `slowest page at ${size} (p95): ${slowest.name}`,
          Number(slowest.ms.toFixed(1)),
          'ms',
          SLOWEST_PAGE_MS,
        ),
      );
      // What the map over India cost before the counts per cell, in the same run: no page any more.
      const before = (await timeAsync(10, () => reads.mapClusters(india, {}, 30 / 32)))
        .map((us) => us / 1000)
        .sort((a, b) => a - b);
      figures.push(
        info(
          'console',
          `fleet map, all of India, read from the trucks at ${size}, median`,
          Number(percentile(before, 0.5).toFixed(1)),
          'ms',
          `p95 ${percentile(before, 0.95).toFixed(1)} ms, 10 runs`,
        ),
      );
      figures.push(...unanalyzed, ...(await positionReports(store, size, 'analyzed store')));
      await store.close();
    } finally {
      fleet.remove();
    }
  }
  return figures;
}

/**
 * A position report's update of the driver's trucks (the store's hottest write), timed with the
 * triggers of truck_cells and without them, in turns: moves within the truck's cell, which cost the
 * triggers' WHEN test, and moves into the next cell, which change two counts. The counts are
 * made again from the trucks after it.
 */
async function positionReports(store: Store, size: number, stats: string): Promise<Figure[]> {
  const trucks = await store.db
    .selectFrom('trucks')
    .select(['driver_mobile', 'lat', 'lng'])
    .orderBy('id')
    .limit(REPORTS)
    .execute();
  // Each truck a quarter of its cell's height from the cell's southern edge: 0.02° north of that
  // stays within the cell, a cell's height north of it is in the next.
  const base = trucks.map((t) => ({
    driver: t.driver_mobile,
    lat: Math.floor(t.lat / FINE_CELL_DEG) * FINE_CELL_DEG + FINE_CELL_DEG / 4,
    lng: Math.floor(t.lng / FINE_CELL_DEG) * FINE_CELL_DEG + FINE_CELL_DEG / 2,
  }));
  const now = Date.now();
  for (const b of base) await store.trips.moveTrucks(b.driver, b, now);
  const triggers = (
    await sql<{ name: string; sql: string }>`select name, sql from sqlite_master
      where type = 'trigger' and name like 'truck_cells_%'`.execute(store.db)
  ).rows;
  if (triggers.length !== 3) throw new Error(`${triggers.length} truck_cells triggers`);
  const samples: Record<string, number[]> = {};
  // Where every truck is: its base, a cell north of it or not, 0.02° north of that or not.
  let north = 0;
  let jitter = 0;
  const moves = async (label: string, across: boolean, kept: boolean) => {
    if (across) north = north === 0 ? FINE_CELL_DEG : 0;
    else jitter = jitter === 0 ? 0.02 : 0;
    const us = await timeAsync(base.length, (i) => {
      const b = base[i] as (typeof base)[number];
      return store.trips.moveTrucks(b.driver, { lat: b.lat + north + jitter, lng: b.lng }, now);
    });
    if (kept) samples[label] = [...(samples[label] ?? []), ...us];
  };
  // A round of each first, untimed (the first thousands of updates run slower), then rounds
  // that take turns at which goes first.
  for (let r = -1; r < REPORT_ROUNDS; r++) {
    for (const counted of r % 2 === 0 ? [true, false] : [false, true]) {
      if (!counted) for (const t of triggers) await sql.raw(`drop trigger ${t.name}`).execute(store.db);
      const how = `${counted ? 'with the cell triggers' : 'without them'}, ${stats}`;
      await moves(`within its cell, ${how}`, false, r >= 0);
      await moves(`into the next cell, ${how}`, true, r >= 0);
      if (!counted) for (const t of triggers) await sql.raw(t.sql).execute(store.db);
    }
  }
  // The moves without the triggers left the counts behind: counted again from the trucks.
  await store.db.deleteFrom('truck_cells').execute();
  await sql.raw(FILL_TRUCK_CELLS).execute(store.db);
  return Object.entries(samples).map(([label, us]) => {
    const sorted = [...us].sort((a, b) => a - b);
    return info(
      'console',
      `position report's truck update ${label} at ${size}, median`,
      Number(percentile(sorted, 0.5).toFixed(1)),
      'µs',
      `p95 ${percentile(sorted, 0.95).toFixed(1)} µs, ${sorted.length} updates`,
    );
  });
}

if (isMain(import.meta.filename)) report(await consoleBench());
