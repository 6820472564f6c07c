// The fleet map's clusters are counted once for the asks of one view that come together or soon after,
// and counted again once the answer is old or when the count failed.
import { expect, it } from 'vitest';
import type { Store } from '../store';
import { CLUSTER_CACHE_MS, fleetMap } from './console-fleet';

it('counts the clusters of a view once for asks at once and soon after, again when old or failed', async () => {
  let counted = 0;
  let failNext = false;
  const clusters = [{ lat: 22.5, lng: 88.3, count: 3000 }];
  const store = {
    consoleReads: {
      mapTrucks: async () => undefined,
      mapClusters: async () => {
        counted++;
        if (failNext) {
          failNext = false;
          throw new Error('store gone');
        }
        return clusters;
      },
    },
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
