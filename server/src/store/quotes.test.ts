// A search's record, from which a booking prices its truck: one row per search, written with the
// expired ones dropped as one change, and the tariffs in force when it ran, on either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addTruck, BENGALURU, type FleetServer, MYSURU, startFleetServer } from '../testkit';
import type { NewSearch, Store } from '.';

/**
 * The clock, 23 December 2026 at 10:00 UTC (months count from 0), is passed to the store as an
 * argument, so expiry is tested by moving a number and not by waiting.
 */
const DAY = '2026-12-30';
const NOW = Date.UTC(2026, 11, 23, 10);

/**
 * One server and one database serve all the tests, so what a test writes is still there in the
 * next. A test therefore empties the table first or uses addresses of its own.
 */
let fleet: FleetServer;
let store: Store;
let trucks: number[];

beforeAll(async () => {
  fleet = await startFleetServer();
  store = fleet.store;
  const owner = await addAccount(store);
  trucks = [
    await addTruck(store, owner, { ratePerKm: 20, minFare: 1500 }),
    await addTruck(store, owner, { lat: 13, lng: 77.6, ratePerKm: 30, minFare: 1000 }),
  ];
});
afterAll(() => fleet.close());

/**
 * The changes are spread last, so a test names just the fields that matter to it.
 */
const search = (client: string, changes: Partial<NewSearch> = {}): NewSearch => ({
  client,
  from: BENGALURU,
  to: MYSURU,
  distanceKm: 128.4,
  journeyDate: DAY,
  truckType: 'TATA 407',
  ...changes,
});
/**
 * Reads the table itself with no filter on expiry, in the order of insertion, so it shows which
 * rows were really deleted and not merely hidden from a lookup.
 */
const left = async () =>
  (await store.db.selectFrom('searches').select(['client', 'expires_at']).orderBy('id').execute()).map(
    (s) => [s.client, s.expires_at],
  );

describe('the record of a search', () => {
  it('is one row, written with the expired ones dropped, and found by client, day and type, newest first', async () => {
    await store.searches.record(search('10.0.0.1'), NOW, NOW + 10);
    await store.searches.record(search('10.0.0.2'), NOW, NOW + 1000);
    await store.searches.record(search('10.0.0.1', { distanceKm: 300 }), NOW + 10, NOW + 2000);
    await store.searches.record(search('10.0.0.1', { truckType: 'Tata ACE' }), NOW + 10, NOW + 2000);
    // The first row, expiring at NOW + 10, went when a search was recorded at NOW + 10: a row
    // whose expiry equals the current time counts as expired.
    expect(await left()).toEqual([
      ['10.0.0.2', NOW + 1000],
      ['10.0.0.1', NOW + 2000],
      ['10.0.0.1', NOW + 2000],
    ]);
    const live = await store.searches.liveFor('10.0.0.1', DAY, 'TATA 407', NOW + 10);
    expect(live).toEqual([
      expect.objectContaining({ client: '10.0.0.1', from: BENGALURU, to: MYSURU, distanceKm: 300 }),
    ]);
    // This row is still in the table, as the list above shows, so the lookup must check the expiry
    // itself and not rely on the deletion.
    expect(await store.searches.liveFor('10.0.0.2', DAY, 'TATA 407', NOW + 1000)).toEqual([]);
    expect(await store.searches.liveFor('10.0.0.3', DAY, 'TATA 407', NOW)).toEqual([]);
    // Without a truck type both searches of the address count. Sorting takes the order of equal
    // times out of the check.
    expect((await store.searches.liveOf('10.0.0.1', NOW + 10)).map((s) => s.truckType).sort()).toEqual([
      'TATA 407',
      'Tata ACE',
    ]);
  });

  it('writes nothing when it cannot be recorded, the expired ones included', async () => {
    await store.db.deleteFrom('searches').execute();
    await store.searches.record(search('10.0.0.1'), NOW, NOW + 10);
    // A missing truck type is refused by either database (NOT NULL), after the delete ran.
    await expect(
      store.searches.record(
        search('10.0.0.1', { truckType: undefined as unknown as string }),
        NOW + 20,
        NOW + 99,
      ),
    ).rejects.toThrow();
    // Recording at NOW + 20 would have dropped this row, which expired at NOW + 10. Its presence
    // shows that the failed insert took the deletion back with it.
    expect(await left()).toEqual([['10.0.0.1', NOW + 10]]);
  });

  it('keeps the tariffs it priced with: a later change applies to later searches only', async () => {
    const [a = 0, b = 0] = trucks;
    await store.searches.record(search('10.0.0.5'), NOW, NOW + 1000);
    // The rate is changed straight in the table, with both searches recorded at the same NOW, so
    // the two can't be told apart by time, only by their tariff sequence.
    await store.db.updateTable('trucks').set({ rate_per_km: 45 }).where('id', '=', a).execute();
    await store.searches.record(search('10.0.0.6'), NOW, NOW + 1000);
    const [before] = await store.searches.liveFor('10.0.0.5', DAY, 'TATA 407', NOW);
    const [after] = await store.searches.liveFor('10.0.0.6', DAY, 'TATA 407', NOW);
    const tariffs = async (seq: number) => Object.fromEntries(await store.searches.tariffsAt([a, b], seq));
    // The truck's row already says 45 here, yet the earlier sequence must still give 20.
    expect(await tariffs(before?.tariffSeq ?? 0)).toEqual({
      [a]: { ratePerKm: 20, minFare: 1500 },
      [b]: { ratePerKm: 30, minFare: 1000 },
    });
    expect(await tariffs(after?.tariffSeq ?? 0)).toEqual({
      [a]: { ratePerKm: 45, minFare: 1500 },
      [b]: { ratePerKm: 30, minFare: 1000 },
    });
  });
});

describe('the per-address limit of recorded searches', () => {
  it('records exactly the limit under 200 concurrent searches from one address', async () => {
    // No other test uses this address, so its count starts at zero.
    const client = '203.0.113.120';
    const limit = { since: NOW - 60_000, max: 120 };
    const recorded = await Promise.all(
      Array.from({ length: 200 }, () => store.searches.record(search(client), NOW, NOW + 600_000, limit)),
    );
    // The 80 searches past the limit must resolve to a falsy value: a rejection would fail the
    // Promise.all above. The rows are then counted too, so that what callers were told and what
    // was stored agree.
    expect(recorded.filter(Boolean)).toHaveLength(120);
    const rows = await store.db.selectFrom('searches').select('id').where('client', '=', client).execute();
    expect(rows).toHaveLength(120);
  });
});
