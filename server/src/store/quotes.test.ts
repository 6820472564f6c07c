// A search's quotes: recorded with the expired ones dropped, as one change, on either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addTruck, type FleetServer, startFleetServer } from '../http/trucks-fixtures';
import type { Store } from '.';

const DAY = '2026-12-30';
const NOW = Date.UTC(2026, 11, 23, 10);

let fleet: FleetServer;
let store: Store;
let trucks: number[];

beforeAll(async () => {
  fleet = await startFleetServer();
  store = fleet.store;
  const owner = await addAccount(store);
  trucks = [await addTruck(store, owner), await addTruck(store, owner, { lat: 13, lng: 77.6 })];
});
afterAll(() => fleet.close());

const quoted = (client: string, truck: number, rate: number, at = NOW) =>
  store.quotes.isQuoted(client, truck, DAY, rate, at);
const quotesLeft = async () =>
  (await store.db.selectFrom('quotes').select(['truck_id', 'expires_at']).orderBy('id').execute()).map(
    (q) => [q.truck_id, q.expires_at],
  );

describe('quotes of a search', () => {
  it('records them and drops the quotes that have expired, keeping the live ones', async () => {
    const [a = 0, b = 0] = trucks;
    await store.quotes.recordFresh([{ truckId: a, journeyDate: DAY, rate: 3000 }], '10.0.0.1', NOW, NOW + 10);
    await store.quotes.recordFresh(
      [{ truckId: b, journeyDate: DAY, rate: 4000 }],
      '10.0.0.2',
      NOW,
      NOW + 1000,
    );
    await store.quotes.recordFresh(
      [
        { truckId: a, journeyDate: DAY, rate: 3100 },
        { truckId: b, journeyDate: DAY, rate: 4100 },
      ],
      '10.0.0.1',
      NOW + 10,
      NOW + 2000,
    );
    expect(await quotesLeft()).toEqual([
      [b, NOW + 1000],
      [a, NOW + 2000],
      [b, NOW + 2000],
    ]);
    expect(await quoted('10.0.0.1', a, 3100, NOW + 10)).toBe(true);
    expect(await quoted('10.0.0.1', a, 3000, NOW + 10)).toBe(false);
    expect(await quoted('10.0.0.2', b, 4000, NOW + 10)).toBe(true);
    expect(await quoted('10.0.0.1', b, 4000, NOW + 10)).toBe(false);
  });

  it('writes nothing when a quote cannot be recorded, the expired ones included', async () => {
    await store.db.deleteFrom('quotes').execute();
    const [a = 0] = trucks;
    await store.quotes.recordFresh([{ truckId: a, journeyDate: DAY, rate: 3000 }], '10.0.0.1', NOW, NOW + 10);
    // A rate of NaN is refused by either database (NULL in a NOT NULL column), after the delete ran.
    await expect(
      store.quotes.recordFresh(
        [{ truckId: a, journeyDate: DAY, rate: Number.NaN }],
        '10.0.0.1',
        NOW + 20,
        NOW + 99,
      ),
    ).rejects.toThrow();
    expect(await quotesLeft()).toEqual([[a, NOW + 10]]);
  });
});
