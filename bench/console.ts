// The operator console's pages at fleets of 100k and 1M trucks with as many bookings: each page's
// store work as its route does it (the first page, a page deep behind a cursor, every filter),
// the fleet map over all of India (clusters) and over one city (trucks), the dashboard; on SQLite.
// npx tsx bench/console.ts (BENCH_CONSOLE_SIZES=100000 for a short run)
import SQLite from 'better-sqlite3';
import { localDay } from '../server/src/domain/bookings';
import { dashboard, fleetMap } from '../server/src/services/console-fleet';
import { openStore, type Store } from '../server/src/store';
import type { Cursor, PageAsk } from '../server/src/store/console-reads';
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
      db.exec('analyze');
      db.close();
      const store: Store = openStore(fleet.file);
      const reads = store.consoleReads;
      const now = Date.now();
      const deps = { store, now: () => now };
      const today = localDay(now);
      const bookingsDeep = await deepCursor((after) => reads.bookings({}, ask('id', after)));
      const trucksDeep = await deepCursor((after) => reads.trucks({}, ask('reg_number', after, 'asc')));
      const india = { south: 6, west: 68, north: 36, east: 98 };
      const bengaluru = { south: 12.95, west: 77.57, north: 12.99, east: 77.62 };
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
        ['fleet map, all of India, counted', () => reads.mapClusters(india, {}, 30 / 32)],
        [
          'fleet map, India, one type, counted',
          () => reads.mapClusters(india, { type: 'TATA 407' }, 30 / 32),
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
      await store.close();
    } finally {
      fleet.remove();
    }
  }
  return figures;
}

if (isMain(import.meta.filename)) report(await consoleBench());
