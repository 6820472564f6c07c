// A trip open while the store is migrated keeps its booking: its end still delivers the booking its start moved.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addAccount, addBooking, addTruck } from '../../testkit';
import { migrateToLatest, openStore, type Store } from '..';
import { type TestDatabase, testDatabase } from '../test-database';
import { migrations } from '.';

let dir: string;
let database: TestDatabase;
let store: Store;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-016-'));
  database = await testDatabase(dir);
  store = openStore(database.location);
});
afterAll(async () => {
  await store.close();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

it('gives an open trip the booking its start moved, and an ended one none', async () => {
  // A migrator of its own, because migrateToLatest would run past 010, and the trips have to be
  // inserted while the table has neither booking_id nor abandoned.
  const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo('010_postgres_quotes_unlocked');
  expect(error).toBeUndefined();
  const owner = await addAccount(store, { mobile: '9000000070', userType: 'Admin' });
  const customer = await addAccount(store, { mobile: '9000000071' });
  const truck = await addTruck(store, owner, { driverMobile: '9800000070', lat: 12.9, lng: 77.5 });
  const other = await addTruck(store, owner, { driverMobile: '9800000071', lat: 12.9, lng: 77.5 });
  const moving = await addBooking(store, {
    accountId: customer,
    truckId: truck,
    journeyDate: '2027-01-05',
    status: 'In Transit',
  });
  // This booking is in transit too, so the null expected for the second trip comes from the trip
  // having ended, not from its truck lacking a booking to find.
  await addBooking(store, {
    accountId: customer,
    truckId: other,
    journeyDate: '2027-01-05',
    status: 'In Transit',
  });
  // Leaves out the two columns that 016 adds; a null `ended` makes the trip an open one.
  const trip = (driver: string, truckId: number, ended: number | null) =>
    // biome-ignore lint/suspicious/noExplicitAny: the table as it stood before the migration
    (store.db as any)
      .insertInto('trips')
      .values({
        driver_mobile: driver,
        truck_id: truckId,
        started_at: 1,
        start_lat: 1,
        start_lng: 1,
        ended_at: ended,
      })
      .execute();
  // The open trip goes in first, and the rows are read back by id, so the expected list follows
  // this order.
  await trip('9800000070', truck, null);
  await trip('9800000071', other, 5);
  // Runs everything after 010; the update in 016 fills booking_id for trips with no end.
  await migrateToLatest(store);
  const rows = await store.db
    .selectFrom('trips')
    .select(['truck_id', 'booking_id', 'abandoned'])
    .orderBy('id')
    .execute();
  // Both trips get abandoned 0 from the column's default, the open one included.
  expect(rows).toEqual([
    { truck_id: truck, booking_id: moving, abandoned: 0 },
    { truck_id: other, booking_id: null, abandoned: 0 },
  ]);
});
