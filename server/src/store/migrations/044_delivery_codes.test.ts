// A store of the release before delivery codes: its live bookings get a code, the others none.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addAccount, addBooking, addTruck } from '../../testkit';
import { migrateToLatest, openStore, type Store } from '..';
import type { BookingStatus } from '../schema';
import { type TestDatabase, testDatabase } from '../test-database';
import { migrations } from '.';

let dir: string;
let database: TestDatabase;
let store: Store;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-044-'));
  database = await testDatabase(dir);
  store = openStore(database.location);
});
afterAll(async () => {
  await store.close();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

it('gives the bookings still live a code of four digits, and those over none', async () => {
  const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } });
  // Stops at the step before delivery codes, so the bookings below exist before their code column
  // does. Kysely's migrator hands a failure back in `error` instead of throwing it, so without
  // this check a broken step would pass unnoticed here.
  expect((await migrator.migrateTo('043_trip_track')).error).toBeUndefined();
  const owner = await addAccount(store, { userType: 'Admin' });
  const statuses: BookingStatus[] = ['Booked', 'In Transit', 'Delivered', 'Cancelled', 'Booked'];
  const ids: number[] = [];
  for (const [n, status] of statuses.entries()) {
    const truckId = await addTruck(store, owner);
    ids.push(
      await addBooking(store, { accountId: owner, truckId, journeyDate: `2027-01-0${n + 1}`, status }),
    );
  }
  // Has to come after the inserts: 044 gives out codes in a single update of the rows it finds, so
  // a booking added later would get none from it.
  await migrateToLatest(store);
  const rows = await store.db
    .selectFrom('bookings')
    .select(['id', 'delivery_code', 'delivery_confirmed_at', 'delivery_code_failures'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  // Two flags per booking, so that a malformed code such as '12' gives [false, false] and matches
  // neither outcome. The comparison goes by position: ordering by id must give the bookings in the
  // order they were inserted, which is that of `statuses`.
  expect(rows.map((r) => [/^[0-9]{4}$/.test(r.delivery_code ?? ''), r.delivery_code === null])).toEqual(
    statuses.map((s) => (s === 'Booked' || s === 'In Transit' ? [true, false] : [false, true])),
  );
  expect(rows.every((r) => r.delivery_confirmed_at === null && r.delivery_code_failures === 0)).toBe(true);
});
