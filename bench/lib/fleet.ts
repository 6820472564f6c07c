// A store with a fleet of trucks, and bookings with their payments, loaded fast: the schema comes
// from the real migrations (triggers and R*Trees included), the rows from prepared statements in
// one transaction per table, with the journal in memory, a large page cache, the R*Trees and the
// counts per cell filled and the indexes built after the rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { DAY } from '../../protocol/time';
import { TRUCK_TYPE_VALUES } from '../../protocol/trucks';
import { localDay } from '../../server/src/domain/bookings';
import { migrateToLatest, openStore } from '../../server/src/store';
import { FILL_TRUCK_CELLS, TRUCK_CELLS_OF_TRUCKS } from '../../server/src/store/migrations/030_truck_cells';

export const CITIES = [
  [12.9716, 77.5946],
  [19.076, 72.8777],
  [28.6139, 77.209],
  [13.0827, 80.2707],
  [17.385, 78.4867],
  [18.5204, 73.8567],
  [22.5726, 88.3639],
  [23.0225, 72.5714],
  [26.9124, 75.7873],
  [26.8467, 80.9462],
] as const;

/** mulberry32 with a fixed seed, so that runs are comparable. */
export function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A point around a city: normally distributed, about `km` from its centre. */
export function nearCity(random: () => number, km: number): LatLng {
  const [lat, lng] = CITIES[Math.floor(random() * CITIES.length)] ?? CITIES[0];
  const r = km * Math.sqrt(-2 * Math.log(1 - random()));
  const bearing = 2 * Math.PI * random();
  return {
    lat: lat + (r * Math.cos(bearing)) / 111.32,
    lng: lng + (r * Math.sin(bearing)) / (111.32 * Math.cos((lat * Math.PI) / 180)),
  };
}

/** Four in five trucks stand around the big cities, the rest anywhere in India's box. */
function truckPosition(random: () => number): LatLng {
  if (random() < 0.8) return nearCity(random, 15);
  return { lat: 8 + random() * 27, lng: 68 + random() * 29 };
}

/** YYYY-MM-DD of the day `days` from today, in the server's time zone. */
export function dayFromToday(days: number): string {
  return localDay(Date.now() + days * DAY);
}

/** M/D/YYYY, as the search form sends a day. */
export function shortDay(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return `${m}/${d}/${y}`;
}

export interface FleetOptions {
  trucks: number;
  /** Bookings (each with its payment) over the days around today, a tenth of them cancelled. */
  bookings?: number;
  /** Customer accounts the bookings belong to. */
  customers?: number;
}

export interface Fleet {
  file: string;
  trucks: number;
  bookings: number;
  /** The day the searches ask for: a week from today, booked for one truck in twenty. */
  searchDay: string;
  loadMs: number;
  remove(): void;
}

export const OWNERS = 1000;
/** Bookings fall on these many days around today, more of them on the search day. */
const BOOKING_DAYS = 61;

/**
 * Runs the load with the tables' indexes dropped, then makes them again from their own SQL: an
 * index built by sorting costs a fraction of one grown a row at a time in random order.
 */
function withoutIndexes(db: SQLite.Database, tables: readonly string[], load: () => void): void {
  const indexes = db
    .prepare(
      `select name, sql from sqlite_master where type = 'index' and sql is not null
         and tbl_name in (${tables.map(() => '?').join(', ')})`,
    )
    .all(...tables) as { name: string; sql: string }[];
  for (const index of indexes) db.exec(`drop index ${index.name}`);
  load();
  for (const index of indexes) db.exec(index.sql);
}

/** What the insert triggers of the trucks do, for all trucks at once. */
const FILL_RTREES = `
  insert or ignore into truck_types (value) select distinct truck_type from trucks;
  insert into trucks_rtree select id, lat, lat, lng, lng from trucks;
  insert into truck_tariffs (truck_id, rate_per_km, min_fare)
    select id, rate_per_km, min_fare from trucks order by id;
  insert into trucks_type_rtree
    select t.id, t.lat, t.lat, t.lng + 360 * k.code, t.lng + 360 * k.code
    from trucks t join truck_types k on k.value = t.truck_type;
  ${FILL_TRUCK_CELLS};`;

/**
 * The trucks in service that the counts per cell and type do not hold as they stand (or the counts
 * more than the trucks): 0 after a load that left none out. The same text on both databases.
 */
export const TRUCK_CELLS_OFF = `select count(*) as n from (${TRUCK_CELLS_OF_TRUCKS}
    except select truck_type, cell_lat, cell_lng, trucks from truck_cells) as off`;

/**
 * Each R*Tree holds every truck, and a sample of them where they stand and of their type, every
 * truck has its tariff, and the counts per cell are the trucks'; fails the load if not.
 */
function checkRtrees(db: SQLite.Database, trucks: number): void {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const triggers = count(
    `select count(*) as n from sqlite_master where type = 'trigger' and tbl_name = 'trucks'`,
  );
  const plain = count('select count(*) as n from trucks_rtree');
  const typed = count('select count(*) as n from trucks_type_rtree');
  const wrong = count(
    `select count(*) as n from trucks t join truck_types k on k.value = t.truck_type
       left join trucks_rtree r on r.id = t.id left join trucks_type_rtree s on s.id = t.id
     where t.id % 997 = 0 and (r.id is null or abs(r.min_lat - t.lat) > 1e-4 or abs(r.min_lng - t.lng) > 1e-4
       or s.id is null or abs(s.min_lat - t.lat) > 1e-4 or abs(s.max_type_lng - t.lng - 360 * k.code) > 1e-2)`,
  );
  if (plain !== trucks || typed !== trucks || wrong > 0 || triggers < 9)
    throw new Error(
      `fleet load: R*Trees hold ${plain} and ${typed} of ${trucks} trucks, ${wrong} sampled off their place, ${triggers} triggers`,
    );
  const tariffs = count('select count(distinct truck_id) as n from truck_tariffs');
  if (tariffs !== trucks) throw new Error(`fleet load: tariffs of ${tariffs} of ${trucks} trucks`);
  const counted = count('select coalesce(sum(trucks), 0) as n from truck_cells');
  const off = count(TRUCK_CELLS_OFF);
  if (counted !== trucks || off > 0)
    throw new Error(`fleet load: the cells count ${counted} of ${trucks} trucks, ${off} counts off`);
}

export async function createFleet(options: FleetOptions): Promise<Fleet> {
  const dir = mkdtempSync(join(tmpdir(), 'halvestra-bench-'));
  const file = join(dir, 'bench.db');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const setup = openStore(file);
    await migrateToLatest(setup);
    await setup.close();

    const started = performance.now();
    const customers = fleetCustomers(options);
    const random = seeded(7);
    const db = new SQLite(file);
    // Nothing here needs to survive a crash: the file is thrown away if the load fails. (Out of
    // WAL first; better-sqlite3's defensive mode refuses no journal at all.)
    db.pragma('journal_mode = DELETE');
    db.pragma('journal_mode = MEMORY');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -1000000');
    db.pragma('foreign_keys = OFF');

    const account = db.prepare(
      `insert into accounts (id, email, mobile, first_name, last_name, company_name, user_type,
        password_hash, created_at, password_changed_at)
       values (?, ?, ?, ?, 'Bench', ?, ?, 'x', 0, 0)`,
    );
    db.transaction(() => {
      for (let i = 0; i < OWNERS; i++)
        account.run(
          `owner${i}`,
          `owner${i}@bench.test`,
          String(9_000_000_000 + i),
          `Owner${i}`,
          `Roadlines ${i}`,
          'Truck Driver',
        );
      for (let i = 0; i < customers; i++)
        account.run(
          `customer${i}`,
          `customer${i}@bench.test`,
          String(8_000_000_000 + i),
          `Customer${i}`,
          '',
          'End User',
        );
    })();

    const truck = db.prepare(
      `insert into trucks (reg_number, owner_id, truck_type, driver_mobile, status, available_from,
        current_city, lat, lng, rate_per_km, min_fare, position_at, created_at)
       values (?, ?, ?, ?, ?, ?, 'Bench', ?, ?, ?, 2000, 0, 0)`,
    );
    const since = dayFromToday(-365);
    const later = dayFromToday(30);
    // A trigger's R*Tree insert costs three times what one insert-select over the table costs, so
    // the insert triggers are off while the trucks load and the R*Trees and counts are filled after them.
    const triggers = db
      .prepare(
        `select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'trucks' and sql like '%after insert%'`,
      )
      .all() as { name: string; sql: string }[];
    db.transaction(() => {
      for (const t of triggers) db.exec(`drop trigger ${t.name}`);
      withoutIndexes(db, ['trucks'], () => {
        for (let i = 0; i < options.trucks; i++) {
          const t = nextTruck(random);
          const status = t.available ? 'Available' : 'Not Available';
          const from = t.fromPast ? since : later;
          truck.run(
            `BN${i}`,
            `owner${t.owner}`,
            t.type,
            String(7_000_000_000 + i),
            status,
            from,
            t.lat,
            t.lng,
            t.rate,
          );
        }
      });
      db.exec(FILL_RTREES);
      for (const t of triggers) db.exec(t.sql);
    })();
    checkRtrees(db, options.trucks);

    const payment = db.prepare(
      `insert into payments (id, amount, client, status, created_at, completed_at, booking_id)
       values (?, ?, '127.0.0.1', 'Success', ?, ?, ?)`,
    );
    const booking = db.prepare(
      `insert into bookings (id, account_id, truck_id, journey_date, pickup, destination, truck_type,
        rate, labour, floor, amount, payment_id, status, created_at, updated_at)
       values (?, ?, ?, ?, 'Pickup', 'Destination', 'TATA 407', 3000, 1, 1, 3500, ?, ?, ?, ?)`,
    );
    // In the order they were made, as a live store gets them: the time indexes grow at their end.
    const { searchDay, rows } = fleetBookings(random, options, Date.now());
    let booked = 0;
    db.transaction(() => {
      withoutIndexes(db, ['payments', 'bookings'], () => {
        for (const [i, b] of rows.entries()) {
          const id = `pay${String(i + 1).padStart(8, '0')}`;
          payment.run(id, 3500, b.at, b.at, i + 1);
          const status = b.cancelled ? 'Cancelled' : 'Booked';
          booked += booking.run(
            i + 1,
            `customer${b.customer}`,
            b.truckId,
            b.day,
            id,
            status,
            b.at,
            b.at,
          ).changes;
        }
      });
    })();
    db.pragma('journal_mode = WAL');
    db.close();
    return {
      file,
      trucks: options.trucks,
      bookings: booked,
      searchDay,
      loadMs: performance.now() - started,
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}

// The rows of createFleet for a loader of another database: the same draws from the same generator
// in the same order, so that a fleet there is the one SQLite gets.

/** The customer accounts a fleet's bookings belong to, as createFleet counts them. */
export function fleetCustomers(options: FleetOptions): number {
  return options.customers ?? Math.max(1, Math.min(10_000, Math.ceil((options.bookings ?? 0) / 100)));
}

export interface FleetTruck {
  lat: number;
  lng: number;
  type: string;
  available: boolean;
  /** Available from a year ago (else from a month ahead). */
  fromPast: boolean;
  owner: number;
  rate: number;
}

/** The next truck of a fleet, drawn as createFleet draws it. */
export function nextTruck(random: () => number): FleetTruck {
  const p = truckPosition(random);
  const type = TRUCK_TYPE_VALUES[Math.floor(random() * TRUCK_TYPE_VALUES.length)] ?? 'TATA 407';
  const available = random() < 0.85;
  const fromPast = random() < 0.9;
  const owner = Math.floor(random() * OWNERS);
  const rate = 20 + Math.floor(random() * 20);
  return { lat: p.lat, lng: p.lng, type, available, fromPast, owner, rate };
}

export interface FleetBooking {
  day: string;
  at: number;
  truckId: number;
  cancelled: boolean;
  customer: number;
}

/**
 * A fleet's bookings, drawn as createFleet draws them once its trucks are drawn, in the order they
 * were made (booking i + 1 is the i-th).
 */
export function fleetBookings(
  random: () => number,
  options: FleetOptions,
  now: number,
): { searchDay: string; rows: FleetBooking[] } {
  const bookings = options.bookings ?? 0;
  const customers = fleetCustomers(options);
  const today = dayFromToday(0);
  const searchDay = dayFromToday(7);
  const days = Array.from({ length: BOOKING_DAYS }, (_, i) => dayFromToday(i - 30));
  const searchIndex = days.indexOf(searchDay);
  const live = new Set<number>();
  const rows = Array.from({ length: bookings }, () => {
    const dayIndex =
      random() < (0.05 * options.trucks) / bookings ? searchIndex : Math.floor(random() * days.length);
    const truckId = 1 + Math.floor(random() * options.trucks);
    const key = truckId * BOOKING_DAYS + dayIndex;
    const cancelled = random() < 0.1 || live.has(key);
    if (!cancelled) live.add(key);
    return {
      day: days[dayIndex] ?? today,
      at: now - Math.floor(random() * 60 * DAY),
      truckId,
      cancelled,
      customer: Math.floor(random() * customers),
    };
  });
  rows.sort((a, b) => a.at - b.at);
  return { searchDay, rows };
}
