// The counts of trucks in service per fine cell and type: filled from the trucks a store of the
// release before holds, then kept by the triggers through every kind of write to a truck (on
// SQLite, and on PostgreSQL when the tests run there).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addTruck } from '../../testkit';
import { migrateToLatest, openStore, type Store } from '..';
import { type TestDatabase, testDatabase } from '../test-database';
import { migrations } from '.';
import * as truckCells from './030_truck_cells';

/**
 * One store serves every test below and is never reset between them, so the tests depend on their
 * order.
 */
let dir: string;
let database: TestDatabase;
let store: Store;
let owner: string;

/** What the table should hold: the trucks in service counted by type and eighth of a degree. */
async function countsOfTrucks(): Promise<string[]> {
  const trucks = await store.db
    .selectFrom('trucks')
    .select(['truck_type', 'lat', 'lng'])
    .where('retired_at', 'is', null)
    .execute();
  const counts = new Map<string, number>();
  for (const t of trucks) {
    // The floor matters below zero: a latitude of -0.01 gives -0.08 and so cell -1, where cutting
    // off the fraction would give 0. Latitude 12.93 gives 103.44, cell 103.
    const key = `${t.truck_type} ${Math.floor(t.lat * 8)} ${Math.floor(t.lng * 8)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // A group exists here only if it has a truck, so a row left in the table with a count of zero
  // fails the comparison.
  return [...counts].map(([key, n]) => `${key}: ${n}`).sort();
}

/**
 * The stored rows in the same text form as countsOfTrucks, sorted because the query promises no
 * order.
 */
async function cellRows(): Promise<string[]> {
  const rows = await store.db.selectFrom('truck_cells').selectAll().execute();
  return rows.map((r) => `${r.truck_type} ${r.cell_lat} ${r.cell_lng}: ${r.trucks}`).sort();
}

const idOf = async (reg: string) =>
  (await store.db.selectFrom('trucks').select('id').where('reg_number', '=', reg).executeTakeFirstOrThrow())
    .id;

/**
 * Writes the row directly, past the store's own methods, so the counts can follow only through the
 * triggers. Only the columns given are set; a null retired_at puts the truck back in service.
 */
const setTruck = async (
  reg: string,
  values: { lat?: number; lng?: number; truck_type?: string; retired_at?: number | null },
) =>
  store.db
    .updateTable('trucks')
    .set(values)
    .where('id', '=', await idOf(reg))
    .execute();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-030-'));
  database = await testDatabase(dir);
  store = openStore(database.location);
  // A store of the release before: every migration ahead of this one.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '030_truck_cells'));
  const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => before } });
  // Kysely's migrator hands a failure back in its result instead of throwing it, so it is thrown
  // here to stop the setup.
  const ran = await migrator.migrateToLatest();
  if (ran.error !== undefined) throw ran.error;
  owner = await addAccount(store);
  // Two in one cell, one of another type beside them, one in a cell of its own, one retired.
  for (const [regNumber, lat, lng, truckType] of [
    ['KA01CL0001', 12.93, 77.58, 'TATA 407'],
    ['KA01CL0002', 12.97, 77.6, 'TATA 407'],
    ['KA01CL0003', 12.95, 77.59, 'Eicher'],
    ['KA01CL0004', 13.2, 77.7, 'TATA 407'],
    ['KA01CL0005', 12.93, 77.58, 'TATA 407'],
  ] as const)
    await addTruck(store, owner, { regNumber, lat, lng, truckType });
  // Retired before the table exists, in the cell of KA01CL0001: a fill that counted it would give
  // 3 there instead of 2.
  await store.trucks.retire(await idOf('KA01CL0005'), 1);
  await migrateToLatest(store);
});

afterAll(async () => {
  await store.close();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('the counts of trucks per cell', () => {
  it('are filled from the trucks stored before, the retired left out', async () => {
    expect(await cellRows()).toEqual(['Eicher 103 620: 1', 'TATA 407 103 620: 2', 'TATA 407 105 621: 1']);
  });

  // Each step runs on what the steps before it left; `changes` says whether the table may change.
  const steps: { name: string; changes: boolean; act: () => Promise<unknown> }[] = [
    {
      name: 'a new truck in a cell of others, and one in a new cell',
      changes: true,
      act: async () => {
        // 12.99 and 77.62 give 103.92 and 620.96, still cell 103 620; the second truck opens cell
        // -1 -1.
        await addTruck(store, owner, { regNumber: 'KA01CL0006', lat: 12.99, lng: 77.62 });
        await addTruck(store, owner, {
          regNumber: 'KA01CL0007',
          lat: -0.01,
          lng: -0.01,
          truckType: 'Eicher',
        });
      },
    },
    {
      name: "a position report within the driver's cell",
      changes: false,
      // 77.624 × 8 is 620.992, just short of the edge at 621.
      act: async () => store.trips.moveTrucks(await driverOf('KA01CL0001'), { lat: 12.99, lng: 77.624 }, 2),
    },
    {
      name: 'a position report into another cell, leaving one the truck had alone',
      changes: true,
      // From cell 105 621 to 103 620: the row left behind has to disappear, not stay at zero.
      act: async () => store.trips.moveTrucks(await driverOf('KA01CL0004'), { lat: 12.96, lng: 77.61 }, 3),
    },
    {
      name: 'a move across a cell edge at a whole degree and below zero',
      changes: true,
      // An edge belongs to the cell above it: latitude 0 is cell 0, and -0.125 × 8 is exactly -1,
      // so the truck goes from -1 -1 to 0 -1.
      act: () => setTruck('KA01CL0007', { lat: 0, lng: -0.125 }),
    },
    { name: 'a change of type', changes: true, act: () => setTruck('KA01CL0002', { truck_type: 'Eicher' }) },
    {
      name: 'an edit of everything but position and type',
      changes: false,
      act: () => store.db.updateTable('trucks').set({ rate_per_km: 31, status: 'Not Available' }).execute(),
    },
    {
      name: 'a retirement',
      changes: true,
      act: async () => store.trucks.retire(await idOf('KA01CL0003'), 4),
    },
    {
      name: 'a retired truck moving to another cell and changing type',
      changes: false,
      // Neither the old cell nor the new one may change, as the truck is counted in neither.
      act: () => setTruck('KA01CL0003', { lat: 20.5, lng: 78.9, truck_type: 'TATA 407' }),
    },
    {
      name: 'an un-retirement where it stands now',
      changes: true,
      // It must be counted as a TATA 407 in cell 164 631, not as the Eicher it was in 103 620 when
      // it retired.
      act: () => setTruck('KA01CL0003', { retired_at: null }),
    },
    {
      name: 'a move, a change of type and a retirement at once',
      changes: true,
      // The old type and cell lose one, and the new ones gain nothing, because the truck arrives
      // there retired.
      act: () => setTruck('KA01CL0006', { lat: 28.6, lng: 77.2, truck_type: 'Eicher', retired_at: 5 }),
    },
    {
      name: 'a retired truck deleted',
      changes: false,
      // Its retirement already kept it out of the counts, so deleting it must not subtract it
      // again.
      act: async () =>
        store.db
          .deleteFrom('trucks')
          .where('id', '=', await idOf('KA01CL0005'))
          .execute(),
    },
    {
      name: 'trucks deleted, one the last of its cell',
      changes: true,
      // Each is the last Eicher in its cell by now, so one statement has to remove two rows.
      act: () =>
        store.db.deleteFrom('trucks').where('reg_number', 'in', ['KA01CL0007', 'KA01CL0002']).execute(),
    },
  ];
  // The recount proves the table right; the comparison with the rows before proves that the step
  // did, or did not, touch the counts.
  it.each(steps)('follow $name', async ({ changes, act }) => {
    const before = await cellRows();
    await act();
    const after = await cellRows();
    expect(after).toEqual(await countsOfTrucks());
    if (changes) expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it('go with their triggers when the migration is taken back, and come back filled', async () => {
    const db = store.db as unknown as Kysely<unknown>;
    await truckCells.down(db);
    // Written while the table and triggers are gone: a trigger left behind would fail here, and
    // only a fresh fill can count these two writes.
    await setTruck('KA01CL0001', { lat: 30, lng: 70 });
    await addTruck(store, owner, { regNumber: 'KA01CL0008' });
    await truckCells.up(db);
    expect(await cellRows()).toEqual(await countsOfTrucks());
    // 30 × 8 and 70 × 8: the cell the truck moved to while nothing was counting.
    expect(await cellRows()).toContain('TATA 407 240 560: 1');
  });
});

async function driverOf(reg: string): Promise<string> {
  const t = await store.db
    .selectFrom('trucks')
    .select('driver_mobile')
    .where('reg_number', '=', reg)
    .executeTakeFirstOrThrow();
  return t.driver_mobile;
}
