/*
 * Checks the nearby-truck search in three ways: against a plain scan of random fleets, by the
 * geometry of its boxes alone, and by the query plan and filters of its statements. The fast-check
 * generators favour centres near the antimeridian and the poles, where longitudes wrap or lose
 * their meaning. All the tests share one server, store and owner account, so those that place
 * trucks first delete the ones already there. They therefore have to run one after another.
 */
import fc from 'fast-check';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleKm, type Point } from '../domain/geo';
import { addAccount, addBooking, addTruck, type FleetServer, startFleetServer } from '../testkit';
import type { Store } from '.';
import type { TruckStatus } from './schema';
import { onPostgres } from './test-database';
import { coveringBoxes } from './trucks';

let fleet: FleetServer;
let store: Store;
let owner: string;

beforeAll(async () => {
  fleet = await startFleetServer();
  store = fleet.store;
  owner = await addAccount(store);
});
afterAll(() => fleet.close());

/**
 * Brings a longitude into [-180, 180): 190 becomes -170, and 180 itself becomes -180. The inner +
 * 360 is needed because % keeps the sign of its left side: -190 gives -10 there, then 350, then
 * 170.
 */
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

/** Evenly spread over the range (fc.double favours values next to zero). */
const uniform = (min: number, max: number) =>
  fc.integer({ min: 0, max: 1_000_000_000 }).map((n) => min + ((max - min) * n) / 1_000_000_000);

const centreArb = fc.oneof(
  fc.record({ lat: uniform(-90, 90), lng: uniform(-180, 180) }),
  // Where boxes are hardest: next to the antimeridian and the poles.
  fc.record({ lat: uniform(-60, 60), lng: fc.constantFrom(179.9, -179.95, 180, -180) }),
  fc.record({ lat: fc.constantFrom(89.7, -89.99, 75, -80), lng: uniform(-180, 180) }),
);

/** Trucks scattered around the centre, a few of them exactly on it or on one another. */
const fleetArb = (spreadDeg: number) =>
  fc.array(
    fc.record({
      dLat: fc.oneof(fc.constant(0), uniform(-spreadDeg, spreadDeg)),
      dLng: fc.oneof(fc.constant(0), uniform(-3 * spreadDeg, 3 * spreadDeg)),
      status: fc.constantFrom<TruckStatus>('Available', 'Available', 'Not Available'),
    }),
    { maxLength: 60 },
  );

/**
 * Latitudes are clamped and longitudes wrapped, so 5 degrees north of 89.7 is placed at 90 rather
 * than at an impossible 94.7. The rows returned hold the positions after that correction, for the
 * expected distances to be computed from.
 */
async function replaceFleet(centre: Point, trucks: { dLat: number; dLng: number; status: TruckStatus }[]) {
  await store.db.deleteFrom('trucks').execute();
  const placed = trucks.map((t) => ({
    lat: Math.max(-90, Math.min(90, centre.lat + t.dLat)),
    lng: wrapLng(centre.lng + t.dLng),
    status: t.status,
  }));
  // The inserts run in sequence, not in parallel, so that ids[i] belongs to placed[i].
  const ids = await store.transaction(async (tx) => {
    const out: number[] = [];
    for (const p of placed) out.push(await addTruck(tx, owner, p));
    return out;
  });
  return placed.map((p, i) => ({ ...p, id: ids[i] ?? 0 }));
}

describe('nearby trucks', () => {
  it('are those a scan of the whole fleet finds, nearest first, within the radius, at most the limit', async () => {
    // The radius goes up to 150 km per degree of spread. A degree of latitude is about 111 km, so
    // a circle may hold a few of the trucks or reach past them all.
    await fc.assert(
      fc.asyncProperty(
        centreArb,
        uniform(0.05, 20).chain((spread) =>
          fc.record({
            trucks: fleetArb(spread),
            radiusKm: uniform(0.5, spread * 150),
            limit: fc.integer({ min: 1, max: 25 }),
          }),
        ),
        async (centre, { trucks, radiusKm, limit }) => {
          const placed = await replaceFleet(centre, trucks);
          // The tie on id matters: trucks generated with both offsets at 0 stand on the same
          // point, and their order has to be settled for the lists to compare equal.
          const expected = placed
            .map((t) => ({ id: t.id, status: t.status, distanceKm: greatCircleKm(centre, t) }))
            .filter((t) => t.status === 'Available' && t.distanceKm <= radiusKm)
            .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
            .slice(0, limit)
            .map((t) => t.id);
          const found = await store.trucks.nearbyPoints(centre, { radiusKm, limit, status: 'Available' });
          expect(found.map((t) => t.id)).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('cover the whole circle with their boxes, also across the antimeridian and over a pole', () => {
    fc.assert(
      fc.property(
        centreArb,
        uniform(1, 3000),
        // Mostly on or next to the circle, where a box that is too small shows.
        fc.oneof(fc.constant(1), uniform(0.98, 1), uniform(0, 1)),
        uniform(0, 2 * Math.PI),
        (centre, km, along, bearing) => {
          // A point on the circle's radius, by the spherical destination formula.
          const d = (km * along) / 6371.0088;
          const lat1 = (centre.lat * Math.PI) / 180;
          // At the equator, heading north (bearing 0) with d = 0.1, this is asin(sin 0.1) = 0.1
          // radians, or 5.73 degrees north.
          const lat2 = Math.asin(
            Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
          );
          // atan2 keeps the quadrant, which a path over a pole needs: from latitude 89.7, one
          // degree due north ends at 89.3 on the opposite meridian. There the second argument is
          // negative, and the longitude turns by 180 degrees.
          const lng2 =
            (centre.lng * Math.PI) / 180 +
            Math.atan2(
              Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
              Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
            );
          const p = { lat: (lat2 * 180) / Math.PI, lng: wrapLng((lng2 * 180) / Math.PI) };
          // One box is enough, since a circle across the antimeridian is split in two. With
          // `along` at 1 and bearing 0 the point lies on the northern edge, where the boxes' small
          // padding absorbs the rounding.
          const inside = coveringBoxes(centre, km).some(
            (b) => p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east,
          );
          expect(inside).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.skipIf(onPostgres)('are found through the R*Tree, never by scanning the fleet', async () => {
    const [box] = coveringBoxes({ lat: 12.97, lng: 77.59 }, 50);
    if (box === undefined) throw new Error('no box');
    // Every filter is set, so that the plan includes the bookings look-up as well as the type's
    // R*Tree.
    const query = store.trucks
      .candidateQuery(box, {
        radiusKm: 50,
        limit: 50,
        status: 'Available',
        truckType: 'TATA 407',
        availableOn: '2026-01-01',
        freeOn: '2026-01-01',
      })
      .compile();
    const plan = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((r) => r.detail);
    // SQLite words any read of a virtual table as SCAN, so this is the R*Tree search itself. Its
    // place in the first row shows that it leads the join.
    expect(details[0]).toMatch(/^SCAN r VIRTUAL TABLE INDEX/);
    expect(details).toContainEqual(expect.stringMatching(/^SEARCH t USING INTEGER PRIMARY KEY/));
    expect(details).toContainEqual(
      expect.stringMatching(/^SEARCH b USING .*INDEX bookings_truck_day_unique/),
    );
    expect(details.filter((d) => /^SCAN (t|b)\b/.test(d))).toEqual([]);
  });

  it('one statement per shape of ask answers every type, day and status bound to it', async () => {
    const centre = { lat: 12.97, lng: 77.59 };
    await store.db.deleteFrom('bookings').execute();
    await store.db.deleteFrom('trucks').execute();
    // Each step of k is about 111 metres north, so trucks come back in the order of their k, all
    // well within the 10 km asked for.
    const at = (k: number) => ({ lat: centre.lat + k / 1000, lng: centre.lng });
    const tata = await addTruck(store, owner, {
      ...at(1),
      truckType: 'TATA 407',
      availableFrom: '2027-01-01',
    });
    const eicher = await addTruck(store, owner, {
      ...at(2),
      truckType: 'Eicher',
      availableFrom: '2027-02-01',
    });
    const tataLater = await addTruck(store, owner, {
      ...at(3),
      truckType: 'TATA 407',
      availableFrom: '2027-03-01',
    });
    const off = await addTruck(store, owner, { ...at(4), truckType: 'Eicher', status: 'Not Available' });
    await addBooking(store, { accountId: owner, truckId: tata, journeyDate: '2027-03-05' });
    const ask = (truckType: string | undefined, day: string, status: TruckStatus = 'Available') =>
      store.trucks.nearbyPoints(centre, {
        radiusKm: 10,
        limit: 10,
        status,
        truckType,
        availableOn: day,
        freeOn: day,
      });
    // On 2027-03-05 the first TATA 407 is booked, which leaves only the later one; a day on, both
    // are found. Cases with a type share one compiled statement, so a value stuck from an earlier
    // case would show as a wrong list.
    const cases: [string | undefined, string, TruckStatus, number[]][] = [
      ['TATA 407', '2027-01-15', 'Available', [tata]],
      ['Eicher', '2027-01-15', 'Available', []],
      ['Eicher', '2027-02-15', 'Available', [eicher]],
      ['TATA 407', '2027-03-05', 'Available', [tataLater]],
      ['TATA 407', '2027-03-06', 'Available', [tata, tataLater]],
      ['Eicher', '2027-03-06', 'Not Available', [off]],
      [undefined, '2027-03-06', 'Available', [tata, eicher, tataLater]],
      [undefined, '2027-03-05', 'Available', [eicher, tataLater]],
      // A type no truck has had yet has no code; once a truck brings it, it is found.
      ['Ashok Leyland Dost', '2027-03-06', 'Available', []],
    ];
    // The inputs are compared along with the ids so that a failure names its case.
    for (const [type, day, status, ids] of cases)
      expect([type, day, status, (await ask(type, day, status)).map((t) => t.id)]).toEqual([
        type,
        day,
        status,
        ids,
      ]);
    // This type was asked for above while it had no code. Only codes that were found are
    // remembered, so the next ask looks it up again.
    const dost = await addTruck(store, owner, { ...at(5), truckType: 'Ashok Leyland Dost' });
    expect((await ask('Ashok Leyland Dost', '2027-03-06')).map((t) => t.id)).toEqual([dost]);
  });
});
