/*
 * Checks the map cache against a plain scan of a fleet held in memory, which stands in for the
 * store both as the cache's source and as the reference answer. The first two tests compare ids
 * and distances at many positions; the others count the looks that reach the store, or change the
 * fleet and see which answers survive. The scan reads the fleet array anew at each look, so a test
 * changes the store by changing that array, and the cache learns of it through `forget` or by
 * expiry. Time comes from an injected clock, so nothing waits for a lifetime to pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { greatCircleKm, type Point } from '../domain/geo';
import { NearbyCache, type NearbyLook } from './nearby-cache';
import type { NearbyPoint } from './trucks';

interface Spot {
  id: number;
  lat: number;
  lng: number;
}

/**
 * The store's look by a scan of the whole fleet: the trucks within the radius, nearest first, ties
 * by id, and as the store's growing circle does, more than the limit when the circle held more (here
 * up to `keep`), with the distance within which none is left out.
 */
function scan(fleet: readonly Spot[], keep = (limit: number) => 2 * limit): NearbyLook {
  // The day the cache passes as a fourth argument is ignored: this fleet is the same on all days.
  return async (centre, radiusKm, limit) => {
    const all = fleet
      .map((t) => ({ ...t, distanceKm: greatCircleKm(centre, t) }))
      .filter((t) => t.distanceKm <= radiusKm)
      .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id);
    // `keep` may widen the answer but not cut it below the limit. By default a limit of 10 keeps
    // 20: of 25 trucks in the circle the nearest 20 come back, complete up to the distance of the
    // 20th.
    const kept = Math.max(limit, keep(limit));
    if (all.length <= kept) return { points: all, completeKm: radiusKm };
    const points = all.slice(0, kept);
    return { points, completeKm: points[kept - 1]?.distanceKm ?? radiusKm };
  };
}

/** The store's answer at the position: what the map shows. */
const storeAnswer = async (look: NearbyLook, at: Point, radiusKm: number, limit: number) =>
  (await look(at, radiusKm, limit, 'day')).points.slice(0, limit);

/**
 * Distances are compared exactly, not within a tolerance, so the cache must measure from the asked
 * position just as the scan does.
 */
const ids = (points: readonly NearbyPoint[]) => points.map((p) => [p.id, p.distanceKm]);

/** Evenly spread over the range (fc.double favours values next to zero). */
const uniform = (min: number, max: number) =>
  fc.integer({ min: 0, max: 1_000_000 }).map((n) => min + ((max - min) * n) / 1_000_000);

describe('the map cache', () => {
  it('answers every position exactly as the store does, also across a cell edge and near the antimeridian', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ lat: uniform(-60, 60), lng: uniform(-180, 180) }),
          fc.record({ lat: uniform(-60, 60), lng: fc.constantFrom(179.999, -179.999) }),
        ),
        // A dense city or a sparse countryside, a few trucks on one spot.
        uniform(0.002, 0.5).chain((spread) =>
          fc.record({
            trucks: fc.array(
              fc.record({
                dLat: fc.oneof(fc.constant(0), uniform(-spread, spread)),
                dLng: fc.oneof(fc.constant(0), uniform(-spread, spread)),
              }),
              { maxLength: 120 },
            ),
            asks: fc.array(fc.record({ dLat: uniform(-0.02, 0.02), dLng: uniform(-0.02, 0.02) }), {
              minLength: 1,
              maxLength: 12,
            }),
            radiusKm: uniform(0.5, 60),
            limit: fc.integer({ min: 1, max: 12 }),
            extra: fc.integer({ min: 0, max: 30 }),
          }),
        ),
        async (centre, { trucks, asks, radiusKm, limit, extra }) => {
          // Brings a longitude into -180 up to, but not including, 180: 180.009 becomes -179.991.
          // The second `+ 360` is for sums below zero, as % keeps the sign in JavaScript: -180.009
          // gives -0.009, then 359.991, then 179.991.
          const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
          const fleet = trucks.map((t, i) => ({
            id: i + 1,
            lat: centre.lat + t.dLat,
            lng: wrap(centre.lng + t.dLng),
          }));
          // A look that keeps only the limit, or more of what its circle held.
          const look = scan(fleet, (l) => l + extra);
          // One cache serves all the asks of a run and its clock stands still, so later asks can
          // meet what earlier ones left behind.
          const cache = new NearbyCache(look, { ttlMs: 5000, radiusKm, limit, now: () => 0 });
          for (const a of asks) {
            const at: Point = { lat: centre.lat + a.dLat, lng: wrap(centre.lng + a.dLng) };
            expect(ids(await cache.nearby(at, 'day'))).toEqual(
              ids(await storeAnswer(look, at, radiusKm, limit)),
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers exactly in a dense city, where a cell holds fewer trucks than a far corner needs', async () => {
    // 441 trucks in a square of a hundredth of a degree, all within the 5 km radius. A look keeps
    // 20 of them, so its answer is complete only to a short distance and not to the radius.
    const fleet: Spot[] = [];
    for (let i = 0; i < 21; i++)
      for (let j = 0; j < 21; j++)
        fleet.push({ id: fleet.length + 1, lat: 12.965 + i * 0.0005, lng: 77.585 + j * 0.0005 });
    const look = scan(fleet);
    const cache = new NearbyCache(look, { ttlMs: 5000, radiusKm: 5, limit: 10, now: () => 0 });
    for (let k = 0; k < 300; k++) {
      // 37 and 61 share no factor with 100, so both offsets run through all hundred steps in
      // scattered order. The pairs repeat after 100 asks: each position is asked three times, the
      // later times with the cache already filled.
      const at = { lat: 12.967 + ((k * 37) % 100) * 0.00006, lng: 77.587 + ((k * 61) % 100) * 0.00006 };
      expect(ids(await cache.nearby(at, 'day'))).toEqual(ids(await storeAnswer(look, at, 5, 10)));
    }
  });

  it('asks the store once for a stretch of positions and again after its lifetime', async () => {
    let clock = 0;
    let asked = 0;
    const fleet = [{ id: 1, lat: 12.97, lng: 77.59 }];
    const look: NearbyLook = (...args) => {
      asked += 1;
      return scan(fleet)(...args);
    };
    const cache = new NearbyCache(look, { ttlMs: 3000, radiusKm: 50, limit: 50, now: () => clock });
    const at = { lat: 12.9716, lng: 77.5946 };
    // Both asks start before either has an answer, so they must share one look; the next ask,
    // about a metre away, must be served from it too.
    await Promise.all([cache.nearby(at, 'day'), cache.nearby(at, 'day')]);
    await cache.nearby({ lat: 12.97161, lng: 77.59461 }, 'day');
    expect(asked).toBe(1);
    await cache.nearby(at, 'next day');
    expect(asked).toBe(2);
    clock = 3001;
    await cache.nearby(at, 'day');
    expect(asked).toBe(3);
  });

  it("pays for a miss with the position's own look, no wider, and keeps it for the next ask", async () => {
    const fleet: Spot[] = [];
    for (let i = 0; i < 400; i++)
      fleet.push({ id: i + 1, lat: 12.9 + (i % 20) * 0.01, lng: 77.5 + i * 0.0005 });
    const looks: [Point, number, number][] = [];
    const look: NearbyLook = (centre, radiusKm, limit, day) => {
      looks.push([centre, radiusKm, limit]);
      return scan(fleet)(centre, radiusKm, limit, day);
    };
    const cache = new NearbyCache(look, { ttlMs: 5000, radiusKm: 20, limit: 10, now: () => 0 });
    // New points, each in a cell of its own (U), then each of them asked again (U2's second ask).
    const points = Array.from({ length: 12 }, (_, k) => ({ lat: 12.9 + k * 0.013, lng: 77.52 + k * 0.007 }));
    for (const at of points) await cache.nearby(at, 'day');
    // Each look at the position itself, for the limit, its reach at most a cell beyond the radius.
    expect(looks.map(([at]) => at)).toEqual(points);
    // With a radius of 20 km, 20.2 leaves 0.2 km for the cell.
    for (const [, radiusKm, limit] of looks) expect([radiusKm <= 20.2, limit]).toEqual([true, 10]);
    // The reference uses a scan of its own instead of `look`, which would add to `looks` and spoil
    // the count below.
    for (const at of points)
      expect(ids(await cache.nearby(at, 'day'))).toEqual(ids(await storeAnswer(scan(fleet), at, 20, 10)));
    expect(looks).toHaveLength(points.length);
  });

  it('forgets what a switched or moved truck touches, and nothing else', async () => {
    const fleet: Spot[] = [
      { id: 1, lat: 12.97, lng: 77.59 },
      { id: 2, lat: 28.61, lng: 77.2 },
    ];
    const cache = new NearbyCache(scan(fleet), { ttlMs: 60_000, radiusKm: 20, limit: 5, now: () => 0 });
    const bengaluru = { lat: 12.9716, lng: 77.5946 };
    const delhi = { lat: 28.6139, lng: 77.209 };
    const seen = async (at: Point) => (await cache.nearby(at, 'day')).map((p) => p.id);
    expect([await seen(bengaluru), await seen(delhi)]).toEqual([[1], [2]]);

    // Truck 1 leaves Bengaluru for Delhi; a new truck 3 appears in Bengaluru.
    fleet[0] = { id: 1, lat: 28.62, lng: 77.21 };
    fleet.push({ id: 3, lat: 12.98, lng: 77.6 });
    // `forget` is given the trucks where they are now; truck 1's old place is not passed. At Delhi
    // truck 1 then comes before truck 2, being about 0.7 km from the asked position against 1 km.
    cache.forget([fleet[0] as Spot, fleet[2] as Spot]);
    expect([await seen(bengaluru), await seen(delhi)]).toEqual([[3], [1, 2]]);

    // Not told: the cache keeps its answer for its lifetime.
    fleet.pop();
    expect(await seen(bengaluru)).toEqual([3]);
  });

  it('keeps no answer that a change overtook while the store was asked', async () => {
    const fleet: Spot[] = [{ id: 1, lat: 12.97, lng: 77.59 }];
    let release = () => {};
    const look: NearbyLook = async (...args) => {
      // The answer is taken before the wait, so it still holds truck 1 when the fleet is emptied
      // below.
      const answer = await scan(fleet)(...args);
      await new Promise<void>((done) => {
        release = done;
      });
      return answer;
    };
    const cache = new NearbyCache(look, { ttlMs: 60_000, radiusKm: 20, limit: 5, now: () => 0 });
    const at = { lat: 12.9716, lng: 77.5946 };
    const first = cache.nearby(at, 'day');
    // Lets the look get as far as setting `release`. Called earlier, it would still be the empty
    // function, and the first ask would never end.
    await new Promise((done) => setImmediate(done));
    fleet.length = 0;
    cache.forget([{ id: 1, lat: 12.97, lng: 77.59 }]);
    release();
    await first;
    // Had the overtaken answer been kept, this ask would return truck 1; it has to look again and
    // find the fleet empty.
    const second = cache.nearby(at, 'day');
    await new Promise((done) => setImmediate(done));
    release();
    expect(await second).toEqual([]);
  });

  it('with a lifetime of 0 asks the store every time', async () => {
    let asked = 0;
    const look: NearbyLook = async (_centre, radiusKm) => {
      asked += 1;
      return { points: [], completeKm: radiusKm };
    };
    // The clock does not move between the asks, so an answer of age 0 must already count as
    // expired.
    const cache = new NearbyCache(look, { ttlMs: 0, radiusKm: 50, limit: 50, now: () => 0 });
    await cache.nearby({ lat: 1, lng: 2 }, 'day');
    await cache.nearby({ lat: 1, lng: 2 }, 'day');
    expect(asked).toBe(2);
  });
});
