// Retention: each run deletes a bounded number of the rows past their time, and nothing else.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { type FleetServer, startFleetServer } from '../testkit';
import type { Store } from '.';
import { runHousekeeping } from './housekeeping';

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2027, 10:00 UTC. It is handed to
 * `runHousekeeping` as `now`, so which rows are expired does not depend on the real clock.
 */
const NOW = Date.UTC(2027, 5, 1, 10);
/**
 * A batch of 2 is smaller than the three expired rows seeded per table, so the limit shows in the
 * counts.
 */
const settings = loadSettings({ HOUSEKEEPING_BATCH: '2' });

let fleet: FleetServer;
let store: Store;

// Both tests share this store and nothing empties it between them. The first compares whole-table
// counts, so rows inserted before it would break its totals.
beforeAll(async () => {
  fleet = await startFleetServer();
  store = fleet.store;
});
afterAll(() => fleet.close());

/**
 * `countAll<number>` only sets the static type; PostgreSQL's driver returns a bigint count as a
 * string, hence the `Number`.
 */
const count = async (
  table: 'positions' | 'trips' | 'trip_track' | 'payments' | 'searches' | 'quote_requests',
) =>
  Number(
    (
      await store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

it('deletes old positions, ended trips, unused payments, expired searches and answered requests, a batch a run', async () => {
  const old = (days: number) => NOW - days * DAY;
  // Three rounds leave three expired rows in each table seeded here, which a batch of 2 clears as
  // 2, then 1, then 0.
  for (let i = 0; i < 3; i++) {
    // The expired positions are one, two and three days past the limit; the day-old ones must
    // outlive every run.
    await store.db
      .insertInto('positions')
      .values([
        { driver_mobile: '9000000001', lat: 1, lng: 1, at: old(settings.positionRetentionDays + 1 + i) },
        { driver_mobile: '9000000001', lat: 1, lng: 1, at: old(1) },
      ])
      .execute();
    await store.db
      .insertInto('trips')
      .values({
        driver_mobile: `900000010${i}`,
        started_at: old(settings.tripRetentionDays + 2),
        ended_at: old(settings.tripRetentionDays + 1),
        start_lat: 1,
        start_lng: 1,
      })
      .execute();
    // Only age separates these two: neither has a booking or a refund, either of which could hold
    // a payment back.
    await store.db
      .insertInto('payments')
      .values([
        {
          id: `old-${i}`,
          amount: 1,
          client: 'a',
          status: 'Pending',
          created_at: old(settings.paymentRetentionDays + 1),
        },
        { id: `new-${i}`, amount: 1, client: 'a', status: 'Pending', created_at: old(1) },
      ])
      .execute();
    const search = {
      client: 'a',
      from_lat: 12.97,
      from_lng: 77.59,
      to_lat: 12.3,
      to_lng: 76.6,
      distance_km: 140,
      journey_date: '2027-06-02',
      truck_type: 'TATA 407',
      tariff_seq: 0,
    };
    await store.db
      .insertInto('searches')
      .values([
        { ...search, created_at: old(3), expires_at: old(2) },
        { ...search, created_at: NOW, expires_at: NOW + DAY },
      ])
      .execute();
    // Both are 400 days old, so the status alone decides: the answered one goes, the open one
    // stays however old it is.
    await store.db
      .insertInto('quote_requests')
      .values([
        {
          account_id: null,
          email: 'a@b.in',
          phone: '9876543210',
          details: '',
          status: 'Answered',
          created_at: old(400),
        },
        {
          account_id: null,
          email: 'a@b.in',
          phone: '9876543210',
          details: '',
          status: 'Open',
          created_at: old(400),
        },
      ])
      .execute();
  }
  // A trip still open, for longer than a trip may be: retention keeps it (the trip machine gives it up).
  const open = await store.db
    .insertInto('trips')
    .values({ driver_mobile: '9000000200', started_at: old(1), start_lat: 1, start_lng: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Its track goes with the positions' time.
  await store.tripTrack.add(
    open.id,
    [
      { lat: 1, lng: 1, at: old(settings.positionRetentionDays + 1) },
      { lat: 1, lng: 1, at: old(1) },
    ],
    NOW,
  );

  const first = await runHousekeeping(store, settings, NOW);
  // The track has a single expired point, so its count is 1 where the others reach the batch of 2.
  // `toMatchObject` ignores the result's other tables.
  expect(first).toMatchObject({
    positions: 2,
    trip_track: 1,
    trips: 2,
    payments: 2,
    searches: 2,
    quote_requests: 2,
  });
  await runHousekeeping(store, settings, NOW);
  const last = await runHousekeeping(store, settings, NOW);
  // The second run took the remaining third rows, so this one must find nothing in any table that
  // has a rule.
  expect(Object.values(last).every((n) => n === 0)).toBe(true);
  expect({
    positions: await count('positions'),
    trip_track: await count('trip_track'),
    trips: await count('trips'),
    payments: await count('payments'),
    searches: await count('searches'),
    quote_requests: await count('quote_requests'),
  }).toEqual({ positions: 3, trip_track: 1, trips: 1, payments: 3, searches: 3, quote_requests: 3 });
  // One trip is left by the count above, so the first row is the open one; retention must not have
  // ended or abandoned it either.
  const kept = await store.db.selectFrom('trips').selectAll().executeTakeFirstOrThrow();
  expect(kept).toMatchObject({ abandoned: 0, ended_at: null });
});

it('keeps an old unused payment while its refund is owed, and lets both go once the gateway confirmed it', async () => {
  const old = NOW - (settings.paymentRetentionDays + 1) * DAY;
  // The two payments are alike in age, status and `refunded_at`, so only the state of their
  // refunds can make their fates differ.
  for (const id of ['owed', 'confirmed'])
    await store.db
      .insertInto('payments')
      .values({ id, amount: 1, client: 'a', status: 'Success', created_at: old, refunded_at: old })
      .execute();
  for (const id of ['owed', 'confirmed'])
    await store.refunds.enqueue({ paymentId: id, amount: 1, reason: 'unused' }, old);
  await store.refunds.confirm('confirmed', old);
  // One run would do for a single expired pair; the repeats show that the owed payment survives
  // run after run.
  for (let i = 0; i < 3; i++) await runHousekeeping(store, settings, NOW);
  // Filtered by id because the first test's recent payments are still in the table.
  const payments = await store.db
    .selectFrom('payments')
    .select('id')
    .where('id', 'in', ['owed', 'confirmed'])
    .execute();
  expect(payments.map((p) => p.id)).toEqual(['owed']);
  expect((await store.refunds.find('owed'))?.state).toBe('pending');
  expect(await store.refunds.find('confirmed')).toBeUndefined();
});
