// The fleet of lib/fleet.ts in a PostgreSQL database of its own: the schema from the real
// migrations, the same rows from the same seeded draws, inserted from arrays (insert … select from
// unnest, tens of thousands of rows a statement) with the secondary indexes and foreign keys
// dropped during the load and made again after it from their own definitions; then VACUUM ANALYZE,
// so that the planner knows the tables and no first read has to set hint bits.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrateToLatest, openStore } from '../../server/src/store';
import { FILL_TRUCK_CELLS } from '../../server/src/store/migrations/030_truck_cells';
import {
  dayFromToday,
  type FleetOptions,
  fleetBookings,
  fleetCustomers,
  nextTruck,
  OWNERS,
  seeded,
  TRUCK_CELLS_OFF,
} from './fleet';

/** The local server over its socket, as a superuser that may create databases. */
export const DEFAULT_BENCH_DATABASE_URL = 'postgresql://root@localhost/postgres?host=/var/run/postgresql';

const BATCH = 25_000;
const LOADED = ['trucks', 'payments', 'bookings'] as const;

export interface PostgresFleet {
  /** What openStore and DATABASE_URL take. */
  url: string;
  trucks: number;
  bookings: number;
  searchDay: string;
  loadMs: number;
  /** Drops the database (close every connection to it first). */
  remove(): Promise<void>;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Why the server at `url` cannot be used, or undefined when it can. */
export async function postgresUnreachable(url: string): Promise<string | undefined> {
  try {
    await withClient(url, (client) => client.query('select 1'));
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Runs `load` with the tables' foreign keys and secondary indexes gone, then makes them again. */
async function withoutIndexes(client: pg.Client, load: () => Promise<void>): Promise<void> {
  const tables = [...LOADED];
  const keys = await client.query<{ name: string; owner: string; definition: string }>(
    `select conname as name, conrelid::regclass::text as owner, pg_get_constraintdef(oid) as definition
       from pg_constraint where contype = 'f' and conrelid::regclass::text = any($1)`,
    [tables],
  );
  // Primary keys stay: their ids come in order, so they grow at their end.
  const indexes = await client.query<{ name: string; definition: string }>(
    `select indexname as name, indexdef as definition from pg_indexes
       where schemaname = current_schema() and tablename = any($1)
         and indexname not in (select conname from pg_constraint)`,
    [tables],
  );
  for (const k of keys.rows) await client.query(`alter table ${k.owner} drop constraint ${k.name}`);
  for (const i of indexes.rows) await client.query(`drop index ${i.name}`);
  await load();
  for (const i of indexes.rows) await client.query(i.definition);
  for (const k of keys.rows)
    await client.query(`alter table ${k.owner} add constraint ${k.name} ${k.definition}`);
}

/** Inserts `count` rows, `BATCH` at a time, each batch's columns as arrays. */
async function inBatches(
  client: pg.Client,
  count: number,
  text: string,
  columns: (start: number, end: number) => unknown[],
): Promise<void> {
  for (let start = 0; start < count; start += BATCH)
    await client.query(text, columns(start, Math.min(count, start + BATCH)));
}

async function load(
  client: pg.Client,
  options: FleetOptions,
  random: () => number,
): Promise<{ searchDay: string }> {
  const customers = fleetCustomers(options);
  await client.query(
    `insert into accounts (id, email, mobile, first_name, last_name, company_name, user_type,
       password_hash, created_at, password_changed_at)
     select 'owner' || n, 'owner' || n || '@bench.test', (9000000000 + n)::text, 'Owner' || n, 'Bench',
       'Roadlines ' || n, 'Truck Driver', 'x', 0, 0
     from generate_series(0, $1 - 1) as n
     union all
     select 'customer' || n, 'customer' || n || '@bench.test', (8000000000 + n)::text, 'Customer' || n,
       'Bench', '', 'End User', 'x', 0, 0
     from generate_series(0, $2 - 1) as n`,
    [OWNERS, customers],
  );

  const since = dayFromToday(-365);
  const later = dayFromToday(30);
  // The counts per cell are one insert-select after the trucks, not a trigger's upsert per truck.
  await client.query('alter table trucks disable trigger truck_cells_insert');
  await inBatches(
    client,
    options.trucks,
    // Truck i + 1 is the i-th, as SQLite numbers them: the bookings name trucks by that id.
    `insert into trucks (id, reg_number, owner_id, truck_type, driver_mobile, status, available_from,
       current_city, lat, lng, rate_per_km, min_fare, position_at, created_at)
     select $1::int + n, 'BN' || ($1::int + n - 1), 'owner' || owner, type, (7000000000 + $1::int + n - 1)::text,
       case when available then 'Available' else 'Not Available' end,
       case when from_past then $9::text else $10::text end, 'Bench', lat, lng, rate, 2000, 0, 0
     from unnest($2::float8[], $3::float8[], $4::text[], $5::bool[], $6::bool[], $7::int[], $8::int[])
       with ordinality as u(lat, lng, type, available, from_past, owner, rate, n)`,
    (start, end) => {
      const trucks = Array.from({ length: end - start }, () => nextTruck(random));
      return [
        start,
        trucks.map((t) => t.lat),
        trucks.map((t) => t.lng),
        trucks.map((t) => t.type),
        trucks.map((t) => t.available),
        trucks.map((t) => t.fromPast),
        trucks.map((t) => t.owner),
        trucks.map((t) => t.rate),
        since,
        later,
      ];
    },
  );

  await client.query(FILL_TRUCK_CELLS);
  await client.query('alter table trucks enable trigger truck_cells_insert');

  const { searchDay, rows } = fleetBookings(random, options, Date.now());
  const slice = (start: number, end: number) => rows.slice(start, end);
  await inBatches(
    client,
    rows.length,
    `insert into payments (id, amount, client, status, created_at, completed_at, booking_id)
     select 'pay' || lpad(($1::int + n)::text, 8, '0'), 3500, '127.0.0.1', 'Success', at, at, $1::int + n
     from unnest($2::int8[]) with ordinality as u(at, n) order by n`,
    (start, end) => [start, slice(start, end).map((b) => b.at)],
  );
  await inBatches(
    client,
    rows.length,
    `insert into bookings (id, account_id, truck_id, journey_date, pickup, destination, truck_type,
       rate, labour, floor, amount, payment_id, status, created_at, updated_at)
     select $1::int + n, 'customer' || customer, truck_id, day, 'Pickup', 'Destination', 'TATA 407',
       3000, 1, 1, 3500, 'pay' || lpad(($1::int + n)::text, 8, '0'),
       case when cancelled then 'Cancelled' else 'Booked' end, at, at
     from unnest($2::int[], $3::int[], $4::text[], $5::bool[], $6::int8[])
       with ordinality as u(customer, truck_id, day, cancelled, at, n)`,
    (start, end) => {
      const batch = slice(start, end);
      return [
        start,
        batch.map((b) => b.customer),
        batch.map((b) => b.truckId),
        batch.map((b) => b.day),
        batch.map((b) => b.cancelled),
        batch.map((b) => b.at),
      ];
    },
  );
  // The ids were given, so the identities go on after the highest.
  for (const table of ['trucks', 'bookings'])
    await client.query(
      `select setval(pg_get_serial_sequence($1, 'id'), coalesce(max(id), 0) + 1, false) from ${table}`,
      [table],
    );
  return { searchDay };
}

/** A new database `halvestra_bench_…` on the server at `server`, with the fleet in it. */
export async function createPostgresFleet(server: string, options: FleetOptions): Promise<PostgresFleet> {
  const name = `halvestra_bench_${randomBytes(6).toString('hex')}`;
  await withClient(server, (client) => client.query(`create database ${name}`));
  const address = new URL(server);
  address.pathname = `/${name}`;
  const url = address.toString();
  const remove = () =>
    withClient(server, (client) => client.query(`drop database if exists ${name} with (force)`)).then(
      () => {},
    );
  try {
    const setup = openStore(url);
    try {
      await migrateToLatest(setup);
    } finally {
      await setup.close();
    }
    const started = performance.now();
    const { searchDay, counts } = await withClient(url, async (client) => {
      // Nothing here needs to survive a crash: the database is dropped if the load fails.
      await client.query('set synchronous_commit = off');
      await client.query(`set maintenance_work_mem = '1GB'`);
      await client.query('begin');
      let searchDay = '';
      await withoutIndexes(client, async () => {
        searchDay = (await load(client, options, seeded(7))).searchDay;
      });
      await client.query('commit');
      await client.query(`vacuum (analyze) accounts, ${LOADED.join(', ')}`);
      const counted = await client.query<{ trucks: number; bookings: number; cells: number }>(
        `select (select count(*) from trucks)::int as trucks, (select count(*) from bookings)::int as bookings,
           (select coalesce(sum(trucks), 0) from truck_cells)::int as cells`,
      );
      const off = await client.query<{ n: string }>(TRUCK_CELLS_OFF);
      return { searchDay, counts: { ...counted.rows[0], off: Number(off.rows[0]?.n) } };
    });
    if (
      counts?.trucks !== options.trucks ||
      counts.bookings !== (options.bookings ?? 0) ||
      counts.cells !== options.trucks ||
      counts.off !== 0
    )
      throw new Error(
        `fleet load: ${counts?.trucks} trucks and ${counts?.bookings} bookings in the database, ${counts?.cells} trucks counted in the cells, ${counts?.off} counts off`,
      );
    return {
      url,
      trucks: counts.trucks,
      bookings: counts.bookings,
      searchDay,
      loadMs: performance.now() - started,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
