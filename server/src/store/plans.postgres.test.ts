// On PostgreSQL, every hot query can be answered through an index: with sequential scans priced
// out, a plan that still reads a whole table has no index that serves it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openStore, Repositories } from '.';
import type { Database } from './schema';
import { type TestDatabase, testDatabase } from './test-database';

const BENGALURU = { lat: 12.9716, lng: 77.5946 };
const DAY = '2026-12-24';
const NOW = Date.UTC(2026, 11, 22);
const CLIENT = '203.0.113.7';

let dir: string;
let database: TestDatabase;
let db: Kysely<Database>;
let repos: Repositories;
/**
 * Filled by the log callback of `db` and started afresh by plansOf, so it also collects the
 * setup's statements until then.
 */
let caught: CompiledQuery[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-pg-plans-'));
  database = await testDatabase(dir);
  // The schema is migrated through a store of its own, closed before the connection under test
  // opens.
  const setup = openStore(database.location);
  await migrateToLatest(setup);
  await setup.close();
  // One connection, so that the session setting holds for every statement.
  const pool = new pg.Pool({ connectionString: database.location, max: 1 });
  db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    // Each statement is caught as compiled, with its SQL and parameters, so the plans are those of
    // the queries the repositories send.
    log: (event) => {
      caught.push(event.query);
    },
  });
  repos = new Repositories(db);
  // The trucks inserted below name this account as their owner.
  await repos.accounts.create(
    {
      id: 'owner',
      email: 'owner@plans.test',
      mobile: '9800000001',
      firstName: 'Plan',
      lastName: 'Owner',
      companyName: '',
      userType: 'Truck Driver',
      passwordHash: 'x',
    },
    NOW,
  );
  // Enough rows to make an index worth choosing. Every third truck is a TATA 407, 1666 of the
  // 5000. Latitudes run from 8 to 27.2 and longitudes from 70 to 87.6; as 97 and 89 share no
  // factor and their product exceeds 5000, no two trucks stand at the same point.
  await sql`insert into trucks (reg_number, owner_id, truck_type, driver_mobile, status, available_from,
      current_city, lat, lng, rate_per_km, min_fare, position_at, created_at)
    select 'KA01PL' || n, 'owner', case when n % 3 = 0 then 'TATA 407' else 'Tata ACE' end, '98' || n,
      'Available', '2026-01-01', 'Bengaluru', 8 + (n % 97) * 0.2, 70 + (n % 89) * 0.2, 20, 1500, 0, 0
    from generate_series(1, 5000) as n`.execute(db);
  await repos.payments.create('pay-1', 3500, CLIENT, NOW);
  // Comes after the inserts, so that the planner has statistics of the filled tables.
  await sql`analyze`.execute(db);
  // This does not forbid sequential scans, it only makes them very expensive: one still shows up
  // in a plan when the planner has no other way, and that is what the tests look for.
  await sql`set enable_seqscan = off`.execute(db);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned. The
  // pool closes before the database is dropped.
  await db?.destroy();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

/** The plan of every statement `work` runs, as PostgreSQL's text explain. */
async function plansOf(work: (r: Repositories) => Promise<unknown>): Promise<string[]> {
  caught = [];
  await work(repos);
  // Leaves out statements such as `begin`, which explain does not accept. The filter also makes a
  // copy, which matters: the explains below run through the same logging `db` and are appended to
  // `caught`, so a loop over `caught` itself would never end.
  const queries = caught.filter((q) => /^\s*(with|select|update|delete|insert)/i.test(q.sql));
  const plans: string[] = [];
  for (const query of queries) {
    // The spread keeps the parameters, and only the text changes. A plain explain plans without
    // executing, so a write is not done a second time.
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>({
      ...query,
      sql: `explain ${query.sql}`,
    });
    // PostgreSQL returns one row per line of the plan. Joined by line breaks, they let a pattern
    // span an index scan and the Order By line beneath it.
    plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
  }
  return plans;
}

describe('the hot queries on PostgreSQL', () => {
  // `uses` names the index where only one can serve; elsewhere the planner may pick among several.
  // `statements`, where given: the round trips it takes.
  it.each<{ name: string; work: (r: Repositories) => Promise<unknown>; uses: RegExp[]; statements?: number }>(
    [
      {
        name: 'nearest trucks on the map',
        work: (r) =>
          r.trucks.nearbyPoints(BENGALURU, {
            radiusKm: 50,
            limit: 50,
            status: 'Available',
            availableOn: DAY,
          }),
        // One statement: the nearest points by the index's own order, then those within their bound.
        uses: [
          /Index Scan using trucks_position[^\n]*\n\s*Order By: \(point\(lng, lat\) <->/,
          /Bitmap Index Scan on trucks_position/,
        ],
        statements: 1,
      },
      {
        name: 'truck search with the booked-that-day check',
        // Adding freeOn brings bookings into the query, hence the third index. The type moves the
        // position lookup to the index by type.
        work: (r) =>
          r.trucks.nearby(BENGALURU, {
            radiusKm: 50,
            limit: 50,
            status: 'Available',
            truckType: 'TATA 407',
            availableOn: DAY,
            freeOn: DAY,
          }),
        uses: [
          /Index Scan using trucks_type_band[^\n]*\n\s*Order By: \(point\(\(lng \+/,
          /Bitmap Index Scan on trucks_type_band/,
          /bookings_truck_day_unique/,
        ],
        // The look brings the trucks' records and owners along.
        statements: 1,
      },
      {
        name: 'booked-that-day check',
        // Truck 1 need not have a booking that day, since the plan is made whether or not a row
        // matches.
        work: (r) => r.bookings.liveFor(1, DAY),
        uses: [/bookings_truck_day_unique/],
      },
      {
        name: 'truck of a booking',
        work: (r) => r.trucks.findByRegNumber('KA01PL7'),
        uses: [/trucks_reg_number_unique/],
      },
      {
        name: 'the row a search writes, and the searches and tariffs that price a booking',
        // The record expires at NOW + 1, so it is still live for the lookups at NOW. With no index
        // named, the case only demands that no plan holds a sequential scan.
        work: async (r) => {
          await r.searches.record(
            {
              client: CLIENT,
              from: BENGALURU,
              to: BENGALURU,
              distanceKm: 12.5,
              journeyDate: DAY,
              truckType: 'TATA 407',
            },
            NOW,
            NOW + 1,
          );
          await r.searches.liveFor(CLIENT, DAY, 'TATA 407', NOW);
          await r.searches.liveOf(CLIENT, NOW);
          await r.searches.tariffsAt([1, 2], 99);
        },
        uses: [],
      },
      {
        name: 'payment status, the payment a booking uses, and refunds',
        // The lookups reach back 600,000 ms, ten minutes, which takes in the payment opened at
        // NOW.
        work: async (r) => {
          await r.payments.statusFor(CLIENT, NOW - 600_000);
          await r.payments.usableFor('owner', CLIENT, 3500, NOW - 600_000);
          await r.payments.claimRefund('pay-1', NOW);
          await r.payments.refundDue(NOW, 50);
        },
        uses: [],
      },
      {
        name: 'sign-in: the account and its rate limit',
        // Without perUserAndAddress, reserve counts twice in its insert, by address and by user
        // key, after its delete of old events.
        work: async (r) => {
          await r.accounts.findBySignInKey('owner@plans.test');
          await r.rateLimits.reserve('login', 'owner@plans.test', CLIENT, NOW, {
            windowMs: 900_000,
            perUser: 20,
            perAddress: 50,
          });
        },
        uses: [],
      },
    ],
  )('$name uses an index and reads no whole table', async ({ work, uses, statements }) => {
    const plans = await plansOf(work);
    // Without this, work that ran no statement would pass the scan check on an empty list.
    expect(plans.length).toBeGreaterThan(0);
    if (statements !== undefined) expect(plans.length).toBe(statements);
    // Comparing the offending plans with an empty list, not their count with zero, prints them
    // when the test fails.
    expect(plans.filter((plan) => /Seq Scan/.test(plan))).toEqual([]);
    // The plans are searched as one text, as any of the statements may be the one that uses the
    // index.
    for (const index of uses) expect(plans.join('\n')).toMatch(index);
  });
});
