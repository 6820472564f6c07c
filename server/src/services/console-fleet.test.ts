// The fleet map's clusters are counted once for the asks of one view that come together or soon after,
// and counted again once the answer is old or when the count failed; a view of the country is summed
// from the counts per fine cell, a smaller one from its trucks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../reliability/harness';
import type { Store } from '../store';
import { addAccount } from '../testkit';
import { CLUSTER_CACHE_MS, fleetMap, MAP_MAX_TRUCKS } from './console-fleet';

it('counts the clusters of a view once for asks at once and soon after, again when old or failed', async () => {
  let counted = 0;
  let failNext = false;
  const clusters = [{ lat: 22.5, lng: 88.3, count: 3000 }];
  const count = async () => {
    counted++;
    if (failNext) {
      failNext = false;
      throw new Error('store gone');
    }
    return clusters;
  };
  const store = {
    consoleReads: { mapTrucks: async () => undefined, mapClusters: count, cellClusters: count },
  } as unknown as Store;
  let clock = Date.UTC(2027, 5, 1, 10);
  const deps = { store, now: () => clock };
  const view = { south: 6, west: 68, north: 36, east: 98 };

  const together = await Promise.all([fleetMap(deps, view, {}), fleetMap(deps, view, {})]);
  expect(together).toEqual([{ clusters }, { clusters }]);
  clock += CLUSTER_CACHE_MS - 1;
  await fleetMap(deps, view, {});
  expect(counted).toBe(1);
  await fleetMap(deps, view, { type: 'TATA 407' });
  expect(counted).toBe(2);

  clock += 1;
  failNext = true;
  await expect(fleetMap(deps, view, {})).rejects.toThrow('store gone');
  expect(await fleetMap(deps, view, {})).toEqual({ clusters });
  expect(counted).toBe(4);
});

it("draws as many clusters as the map asks for, and keeps each grid's answer apart", async () => {
  const grids: number[] = [];
  const store = {
    consoleReads: {
      mapTrucks: async () => undefined,
      cellClusters: async (_view: unknown, _type: unknown, cellDeg: number) => {
        grids.push(cellDeg);
        return [];
      },
    },
  } as unknown as Store;
  const deps = { store, now: () => Date.UTC(2027, 5, 1, 10) };
  const view = { south: 6, west: 68, north: 36, east: 98 };
  await fleetMap(deps, view, {});
  await fleetMap(deps, view, {}, 12);
  await fleetMap(deps, view, {}, 12);
  expect(grids).toEqual([30 / 32, 30 / 12]);
});

describe('the clusters of a view of the country', () => {
  let temp: TempStore;
  const now = Date.UTC(2027, 0, 3, 10);
  const india = { south: 6, west: 68, north: 36, east: 98 };
  // Each spot well inside its eighth of a degree, and every eighth well inside its 32nd of India's
  // view (0.9375°, counted from 90° S and 180° W): no truck is near an edge. Bengaluru's two spots
  // share a cluster; Delhi's retired trucks and the ones beyond the view count nowhere.
  const spots = [
    { lat: 12.95, lng: 77.55, type: 'TATA 407', trucks: 1500 }, // eighth 103, 620: centre 12.9375, 77.5625
    { lat: 12.7, lng: 77.55, type: 'TATA 407', trucks: 600 }, // eighth 101, 620: centre 12.6875, 77.5625
    { lat: 12.7, lng: 77.55, type: 'Eicher', trucks: 100 },
    { lat: 28.61, lng: 77.21, type: 'Eicher', trucks: 300 }, // eighth 228, 617: centre 28.5625, 77.1875
    { lat: 28.61, lng: 77.21, type: 'TATA 407', trucks: 50, retired: true },
    { lat: 40.2, lng: 77.55, type: 'TATA 407', trucks: 40 },
  ];
  /** Bengaluru's cluster stands at its two eighths' centres, weighted by the trucks counted in each. */
  const bengaluruLat = (eicher: number) => (1500 * 12.9375 + (600 + eicher) * 12.6875) / (2100 + eicher);
  const sorted = (clusters: { lat: number; lng: number; count: number }[] | undefined) =>
    [...(clusters ?? [])].sort((a, b) => a.lat - b.lat);

  beforeAll(async () => {
    temp = await tempStore();
    const owner = await addAccount(temp.store);
    let serial = 0;
    const rows = spots.flatMap((s) =>
      Array.from({ length: s.trucks }, () => {
        serial += 1;
        return {
          reg_number: `KA01CX${String(serial).padStart(4, '0')}`,
          owner_id: owner,
          truck_type: s.type,
          driver_mobile: `9${String(serial).padStart(9, '0')}`,
          status: 'Available' as const,
          available_from: '2020-01-01',
          current_city: 'Somewhere',
          lat: s.lat,
          lng: s.lng,
          rate_per_km: 20,
          min_fare: 1500,
          position_at: 0,
          created_at: 0,
          retired_at: s.retired ? 1 : null,
        };
      }),
    );
    for (let i = 0; i < rows.length; i += 500)
      await temp.store.db
        .insertInto('trucks')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  afterAll(() => temp.close());

  it('sums the counts per fine cell, by type too, each fine cell standing at its centre', async () => {
    const deps = { store: temp.store, now: () => now };
    // The fewest trucks of the fixture that must come as clusters.
    expect(2100).toBeGreaterThan(MAP_MAX_TRUCKS);
    const all = sorted((await fleetMap(deps, india, {})).clusters);
    expect(all).toHaveLength(2);
    expect(all[0]).toMatchObject({ count: 2200, lng: 77.5625 });
    expect(all[0]?.lat).toBeCloseTo(bengaluruLat(100), 9);
    expect(all[1]).toEqual({ lat: 28.5625, lng: 77.1875, count: 300 });

    const tata = sorted((await fleetMap(deps, india, { type: 'TATA 407' })).clusters);
    expect(tata).toHaveLength(1);
    expect(tata[0]?.count).toBe(2100);
    expect(tata[0]?.lat).toBeCloseTo(bengaluruLat(0), 9);
    // Too few of this type for clusters on the map, counted from the cells all the same.
    expect(sorted(await temp.store.consoleReads.cellClusters(india, 'Eicher', 30 / 32))).toEqual([
      { lat: 12.6875, lng: 77.5625, count: 100 },
      { lat: 28.5625, lng: 77.1875, count: 300 },
    ]);
  });

  it('reads the trucks for a smaller view and for a city, where they stand', async () => {
    const deps = { store: temp.store, now: () => now };
    // A degree across: clusters a 32nd of a degree wide, less than an eighth.
    const small = sorted(
      (await fleetMap(deps, { south: 12.5, west: 77, north: 13.5, east: 78 }, {})).clusters,
    );
    expect(small.map((c) => c.count)).toEqual([700, 1500]);
    expect(small[0]?.lat).toBeCloseTo(12.7, 9);
    expect(small[1]?.lat).toBeCloseTo(12.95, 9);
    expect(small[1]?.lng).toBeCloseTo(77.55, 9);
    const city = sorted((await fleetMap(deps, india, { city: 'Somewhere' })).clusters);
    expect(city.map((c) => c.count)).toEqual([2200, 300]);
    expect(city[1]?.lat).toBeCloseTo(28.61, 9);
  });
});
