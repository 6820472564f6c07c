import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUCK_TYPE_VALUES } from '../../../../protocol/trucks';
import { greatCircleKm } from '../../domain/geo';
import { migrateToLatest, openStore, type Store } from '..';
import { migrations } from '.';

const BENGALURU = { lat: 12.9716, lng: 77.5946 };

let dir: string;
let store: Store;

const truck = (regNumber: string, truckType: string, lat = BENGALURU.lat) => ({
  regNumber,
  ownerId: 'owner',
  truckType,
  driverMobile: '9800000001',
  status: 'Available' as const,
  availableFrom: '2026-01-01',
  currentCity: 'Bengaluru',
  lat,
  lng: BENGALURU.lng,
  ratePerKm: 20,
  minFare: 1500,
});

/** The type R*Tree's row of each truck, by registration number, with the type its band stands for. */
async function typeRows() {
  const { rows } = await sql<{ reg: string; type: string; lat: number }>`
    select t.reg_number as reg, k.value as type, r.min_lat as lat
    from trucks_type_rtree r join trucks t on t.id = r.id
      join truck_types k on k.code = cast(round((r.min_type_lng - t.lng) / 360) as integer)
    order by t.reg_number`.execute(store.db);
  return rows;
}

const near = (type: string) =>
  store.trucks
    .nearby(BENGALURU, { radiusKm: 50, limit: 10, truckType: type })
    .then((found) => found.map((f) => f.truck.regNumber).sort());

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-007-'));
  store = openStore(join(dir, 'store.db'));
  const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } });
  const before = await migrator.migrateTo('006_trips');
  if (before.error !== undefined) throw before.error;
  await store.accounts.create(
    {
      id: 'owner',
      email: 'owner@migration.test',
      mobile: '9800000001',
      firstName: 'Old',
      lastName: 'Owner',
      companyName: '',
      userType: 'Truck Driver',
      passwordHash: 'x',
    },
    0,
  );
  // Trucks stored before the migration, one of a type that no list of the app names.
  for (const t of [
    truck('KA01AA0001', 'TATA 407'),
    truck('KA01AA0002', 'Tata ACE'),
    truck('KA01AA0003', 'Bullock Cart'),
  ])
    await store.trucks.create(t, 0);
  await migrateToLatest(store);
});

afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the truck type R*Tree', () => {
  it('numbers the types in the order of the app, and takes in the trucks stored before it', async () => {
    const { rows } = await sql<{
      code: number;
      value: string;
    }>`select code, value from truck_types order by code`.execute(store.db);
    expect(rows.slice(0, TRUCK_TYPE_VALUES.length).map((r) => r.value)).toEqual(TRUCK_TYPE_VALUES);
    expect(rows.map((r) => r.code)).toEqual(rows.map((_, i) => i + 1));
    expect((await typeRows()).map((r) => [r.reg, r.type])).toEqual([
      ['KA01AA0001', 'TATA 407'],
      ['KA01AA0002', 'Tata ACE'],
      ['KA01AA0003', 'Bullock Cart'],
    ]);
    expect(await near('TATA 407')).toEqual(['KA01AA0001']);
    expect(await near('Bullock Cart')).toEqual(['KA01AA0003']);
  });

  it('follows inserts, new types, moves, changes of type and deletes', async () => {
    await store.trucks.create(truck('KA01AA0004', 'Hand Cart'), 0);
    await store.trucks.create(truck('KA01AA0005', 'TATA 407'), 0);
    expect(await near('Hand Cart')).toEqual(['KA01AA0004']);
    expect(await near('TATA 407')).toEqual(['KA01AA0001', 'KA01AA0005']);

    await store.db
      .updateTable('trucks')
      .set({ truck_type: 'Tata ACE' })
      .where('reg_number', '=', 'KA01AA0005')
      .execute();
    expect(await near('TATA 407')).toEqual(['KA01AA0001']);
    expect(await near('Tata ACE')).toEqual(['KA01AA0002', 'KA01AA0005']);

    // Moved out of the radius: far north.
    await store.db
      .updateTable('trucks')
      .set({ lat: 28.61, lng: 77.2 })
      .where('reg_number', '=', 'KA01AA0002')
      .execute();
    expect(await near('Tata ACE')).toEqual(['KA01AA0005']);
    expect((await typeRows()).find((r) => r.reg === 'KA01AA0002')?.lat).toBeCloseTo(28.61, 4);

    await store.db.deleteFrom('trucks').where('reg_number', '=', 'KA01AA0001').execute();
    expect(await near('TATA 407')).toEqual([]);
    const counts = await sql<{ trucks: number; indexed: number }>`
      select (select count(*) from trucks) as trucks, (select count(*) from trucks_type_rtree) as indexed`.execute(
      store.db,
    );
    expect(counts.rows[0]?.indexed).toBe(counts.rows[0]?.trucks);
  });

  it('answers no truck for a type that no truck ever had', async () => {
    expect(await near('Spaceship')).toEqual([]);
  });

  it('finds, for a type, the trucks a scan of the fleet finds, also across the antimeridian', async () => {
    const types = ['TATA 407', 'Tata ACE', 'Flat Bed'];
    const uniform = (min: number, max: number) =>
      fc.integer({ min: 0, max: 1_000_000 }).map((n) => min + ((max - min) * n) / 1_000_000);
    const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
    let serial = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({
            lat: uniform(-60, 60),
            lng: fc.oneof(uniform(-180, 180), fc.constantFrom(179.95, -179.98, 180)),
          }),
          // Where the bounds of a box are equal numbers: south and west, north and east.
          fc.constant({ lat: 0, lng: 0 }),
        ),
        fc.array(
          fc.record({ dLat: uniform(-0.5, 0.5), dLng: uniform(-0.8, 0.8), type: fc.constantFrom(...types) }),
          { maxLength: 40 },
        ),
        fc.constantFrom(...types),
        fc.integer({ min: 1, max: 12 }),
        async (centre, fleet, type, limit) => {
          await store.db.deleteFrom('trucks').execute();
          const placed: { id: number; lat: number; lng: number; type: string }[] = [];
          for (const t of fleet) {
            serial += 1;
            const at = { lat: centre.lat + t.dLat, lng: wrap(centre.lng + t.dLng) };
            const id = await store.trucks.create({ ...truck(`PB${serial}`, t.type, at.lat), lng: at.lng }, 0);
            if (id === 'reg-taken') throw new Error('registration number taken');
            placed.push({ id, ...at, type: t.type });
          }
          const expected = placed
            .filter((t) => t.type === type)
            .map((t) => ({ id: t.id, km: greatCircleKm(centre, t) }))
            .filter((t) => t.km <= 60)
            .sort((a, b) => a.km - b.km || a.id - b.id)
            .slice(0, limit)
            .map((t) => t.id);
          const found = await store.trucks.nearbyPoints(centre, { radiusKm: 60, limit, truckType: type });
          expect(found.map((f) => f.id)).toEqual(expected);
        },
      ),
      { numRuns: 40 },
    );
  });
});
