// The hot queries' plans, read with EXPLAIN QUERY PLAN from the SQL the repositories really run
// (a logging connection catches it): each finds its rows through an index or an R*Tree, and none
// scans a table whose size grows with the business.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTruck } from '../testkit';
import { migrateToLatest, openStore, Repositories } from '.';
import type { Database } from './schema';

const BENGALURU = { lat: 12.9716, lng: 77.5946 };
const DAY = '2026-12-24';
/**
 * Date.UTC counts months from 0, so 11 is December: NOW is 22 December 2026, two days before DAY.
 */
const NOW = Date.UTC(2026, 11, 22);
const CLIENT = '203.0.113.7';

let dir: string;
let raw: SQLite.Database;
let repos: Repositories;
/**
 * The log callback pushes into whatever array this variable holds at that moment, so plansOf can
 * start afresh by assigning a new one.
 */
let caught: CompiledQuery[] = [];
let truckId: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-plans-'));
  const file = join(dir, 'plans.db');
  // The real migrations build the file, so the plans are made against the indexes and R*Trees they
  // create. This store is closed before the logging connection opens the same file.
  const setup = openStore(file);
  await migrateToLatest(setup);
  await setup.close();
  // One connection serves both sides: Kysely runs the repositories' statements on it, and plansOf
  // explains them on it directly, which keeps the explain statements out of the log.
  raw = new SQLite(file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: raw }),
    log: (event) => {
      caught.push(event.query);
    },
  });
  repos = new Repositories(db);
  // A few rows, so that the queries that follow a first one (the full records of the nearest trucks) run too.
  const account = {
    email: 'owner@plans.test',
    mobile: '9800000001',
    firstName: 'Plan',
    lastName: 'Owner',
    companyName: 'Plan Roadlines',
    userType: 'Truck Driver' as const,
    passwordHash: 'x',
  };
  await repos.accounts.create({ id: 'owner', ...account }, NOW);
  truckId = await addTruck(repos, 'owner', {
    regNumber: 'KA01PL0001',
    driverMobile: '9800000001',
    availableFrom: '2026-01-01',
  });
  // The client and the amount are those the payment lookups ask for below.
  await repos.payments.create('pay-1', 3500, CLIENT, NOW);
});

afterAll(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  raw.close();
  await rm(dir, { recursive: true, force: true });
});

/** The plan of every statement `work` runs, one line per step. */
async function plansOf(work: (r: Repositories) => Promise<unknown>): Promise<string[][]> {
  // Drops what the setup and earlier cases ran; otherwise their statements would be judged as part
  // of this work.
  caught = [];
  await work(repos);
  // Explaining only plans a statement, so a caught insert, update or delete does not take effect a
  // second time. The caught parameters are bound again because the SQL still holds their
  // placeholders.
  return caught.map((query) =>
    (raw.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]).map(
      (row) => row.detail,
    ),
  );
}

/**
 * Steps that read a whole table (an R*Tree's own search is reported as a SCAN of a virtual table),
 * or sort what an index found: all the payments of a client, say.
 */
const slowSteps = (plan: string[]) =>
  plan.filter(
    (step) =>
      (/^SCAN /.test(step) && !/VIRTUAL TABLE INDEX|CONSTANT ROW/.test(step)) || /TEMP B-TREE/.test(step),
  );

/**
 * Shared by the plan case and the last test, whose hand-written SQL names the same truck type:
 * change them together.
 */
const search = {
  radiusKm: 50,
  limit: 50,
  status: 'Available' as const,
  truckType: 'TATA 407',
  availableOn: DAY,
  freeOn: DAY,
};

describe('the hot queries', () => {
  // Each pattern in `uses` must match at least one step from any statement of the case. `reads` is
  // a piece of SQL that one of the caught statements must contain.
  it.each<{ name: string; work: (r: Repositories) => Promise<unknown>; uses: RegExp[]; reads?: string }>([
    {
      name: 'nearest trucks on the map',
      // In the R*Tree pattern each letter is a comparison and the digit after it a column, so four
      // pairs are four bounds. The closing anchor makes a plan with a fifth pair fail, as well as
      // one with three.
      work: (r) =>
        r.trucks.nearbyPoints(BENGALURU, { radiusKm: 50, limit: 50, status: 'Available', availableOn: DAY }),
      // The R*Tree over position alone, all four bounds given to it.
      uses: [
        /^SCAN r VIRTUAL TABLE INDEX 2:[A-E][0-3][A-E][0-3][A-E][0-3][A-E][0-3]$/,
        /^SEARCH t USING INTEGER PRIMARY KEY/,
      ],
    },
    {
      name: 'truck search with the booked-that-day check',
      // The plan names the R*Tree only by its alias `r`, as in the map's case, so `reads` checks
      // the SQL for which tree it is.
      work: (r) => r.trucks.nearby(BENGALURU, search),
      reads: '"trucks_type_rtree"',
      uses: [
        // The R*Tree of the type bands, all four bounds given to it.
        /^SCAN r VIRTUAL TABLE INDEX 2:[A-E][0-3][A-E][0-3][A-E][0-3][A-E][0-3]$/,
        /^SEARCH truck_types USING COVERING INDEX/,
        /^SEARCH b USING INDEX bookings_truck_day_unique \(truck_id=\? AND journey_date=\?\)/,
        /^SEARCH accounts USING INDEX sqlite_autoindex_accounts_1 \(id=\?\)/,
      ],
    },
    {
      name: 'booked-that-day check of a booking',
      work: (r) => r.bookings.liveFor(truckId, DAY),
      uses: [/^SEARCH bookings USING INDEX bookings_truck_day_unique \(truck_id=\? AND journey_date=\?\)/],
    },
    {
      name: 'truck of a booking',
      work: (r) => r.trucks.findByRegNumber('KA01PL0001'),
      uses: [/^SEARCH trucks USING INDEX trucks_reg_number_unique/],
    },
    {
      name: 'the row a search writes, with the expired ones dropped',
      work: (r) =>
        r.searches.record(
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
        ),
      uses: [/^SEARCH searches USING COVERING INDEX searches_expiry \(expires_at<\?\)/],
    },
    {
      name: 'the searches and tariffs that price a booking',
      work: async (r) => {
        await r.searches.liveFor(CLIENT, DAY, 'TATA 407', NOW);
        await r.searches.tariffsAt([truckId], 99);
      },
      uses: [
        /^SEARCH searches USING INDEX searches_client_day \(client=\? AND journey_date=\? AND truck_type=\? AND expires_at>\?\)/,
        /^SEARCH truck_tariffs USING INDEX truck_tariffs_truck \(truck_id=\? AND id<\?\)/,
      ],
    },
    {
      name: "the payment page's live searches",
      // This lookup gives no day or type, so it needs an index where the expiry directly follows
      // the client: a range narrows an index search only when the columns before it are fixed.
      work: (r) => r.searches.liveOf(CLIENT, NOW),
      uses: [/^SEARCH searches USING INDEX searches_client \(client=\? AND expires_at>\?\)/],
    },
    {
      name: 'payment lookups',
      // The results are ignored, as only the statements matter here. All of them must be free of
      // slow steps, while each pattern needs just one of them to match.
      work: async (r) => {
        await r.payments.findForClient('pay-1', CLIENT);
        // The plan's bound is strict (created_at>?), so a time of NOW would leave out a row
        // created at NOW; NOW - 1 takes it in.
        await r.payments.statusFor(CLIENT, NOW - 1);
        await r.payments.usableFor('owner', CLIENT, 3500, NOW - 1);
        await r.payments.complete('pay-1', CLIENT, { status: 'Success', accountId: 'owner' }, NOW);
        await r.payments.markUsed('pay-1', 1);
        await r.payments.claimRefund('pay-1', NOW);
        await r.payments.refundDue(NOW, 50);
      },
      uses: [
        /^SEARCH payments USING INDEX sqlite_autoindex_payments_1 \(id=\?\)/,
        /^SEARCH payments USING INDEX payments_opened \(client=\? AND created_at>\?\)/,
        /^SEARCH payments USING INDEX payments_account \(account_id=\? AND amount=\? AND completed_at>\?\)/,
        // The payments no booking used yet, through the index of the booking each one paid.
        /^SEARCH payments USING INDEX payments_booking_unique \(booking_id=\?\)/,
      ],
    },
    {
      name: 'orders of a customer',
      work: (r) => r.orders.forAccount('owner'),
      uses: [
        /^SEARCH bookings USING INDEX bookings_account \(account_id=\?\)/,
        /^SEARCH trucks USING INTEGER PRIMARY KEY/,
      ],
    },
    {
      name: 'sign-in with its rate limit',
      work: async (r) => {
        // The key may be an email or a mobile number, hence a step through each of the two indexes
        // below.
        await r.accounts.findBySignInKey('owner@plans.test');
        const limits = { windowMs: 60_000, perUserAndAddress: 5, perUser: 20, perAddress: 50 };
        await r.rateLimits.reserve('login', 'owner@plans.test', CLIENT, NOW, limits);
        await r.rateLimits.clearUserAndAddress('login', 'owner@plans.test', CLIENT);
      },
      uses: [
        /^SEARCH accounts USING INDEX accounts_email_unique \(email=\?\)/,
        /^SEARCH accounts USING INDEX accounts_mobile \(mobile=\?\)/,
        /^SEARCH rate_events USING COVERING INDEX rate_events_user \(kind=\? AND user_key=\? AND at>\?\)/,
        /^SEARCH rate_events USING COVERING INDEX rate_events_address \(kind=\? AND address=\? AND at>\?\)/,
      ],
    },
  ])('$name: through indexes, no table scanned, nothing sorted', async ({ work, uses, reads }) => {
    const plans = await plansOf(work);
    // Must follow plansOf, which is what fills `caught` with this case's statements.
    if (reads !== undefined) expect(caught.map((q) => q.sql)).toContainEqual(expect.stringContaining(reads));
    // Work that ran no SQL would have no slow steps either, and would pass the next check without
    // proving anything.
    expect(plans.length).toBeGreaterThan(0);
    // Comparing the steps themselves with an empty list makes a failure print the offending ones.
    expect(plans.flatMap(slowSteps)).toEqual([]);
    const steps = plans.flat();
    for (const step of uses) expect(steps).toContainEqual(expect.stringMatching(step));
  });

  it('the search reads only trucks of the type it asks for', async () => {
    // A truck of another type beside the first: the type's R*Tree never offers it.
    await addTruck(repos, 'owner', {
      regNumber: 'KA01PL0002',
      driverMobile: '9800000002',
      truckType: 'Tata ACE',
      availableFrom: '2026-01-01',
    });
    // Each type has its own band of 360 degrees: for a code of 2 the bounds are -180 + 720 = 540
    // and 180 + 720 = 900, and longitude 77.5946 lies at 797.5946. The bounds span all longitudes
    // and latitude is not limited, so only the type can keep the second truck out. The test is for
    // overlap, max against the low bound and min against the high one, because an R*Tree stores
    // its coordinates rounded outwards to 32-bit floats.
    const offered = raw
      .prepare(
        `select r.id from trucks_type_rtree r
         where r.max_type_lng >= ? + 360 * (select code from truck_types where value = ?)
           and r.min_type_lng <= ? + 360 * (select code from truck_types where value = ?)`,
      )
      .all(-180, 'TATA 407', 180, 'TATA 407') as { id: number }[];
    expect(offered.map((o) => o.id)).toEqual([truckId]);
    // The same holds for the repository's own search, with its radius and day checks applied.
    const found = await repos.trucks.nearby(BENGALURU, search);
    expect(found.map((f) => f.truck.id)).toEqual([truckId]);
  });
});
