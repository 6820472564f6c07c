// A store made before searches were recorded as one row: its trucks keep the tariff they had, and
// the migration can be taken back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '..';
import { type TestDatabase, testDatabase } from '../test-database';
import { migrations } from '.';

let dir: string;
let database: TestDatabase;
let store: Store;
let migrator: Migrator;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-011-'));
  database = await testDatabase(dir);
  store = openStore(database.location);
  migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } });
  // Stops at the schema just before 011, so that the rows below go in as an older store held them.
  // The migrator reports a failure in its result instead of throwing it, so it is thrown here by
  // hand.
  const before = await migrator.migrateTo('010_postgres_quotes_unlocked');
  if (before.error !== undefined) throw before.error;
  await sql`insert into accounts (id, email, mobile, first_name, last_name, company_name, user_type,
      password_hash, created_at, password_changed_at)
    values ('owner', 'owner@migration.test', '9800000001', 'Old', 'Owner', '', 'Truck Driver', 'x', 0, 0)`.execute(
    store.db,
  );
  // Inserted before 011 creates its triggers, so this truck's tariff row can come only from the
  // migration's own copy. It is the first row of an empty table, so the quotes and the expectation
  // below count on id 1.
  await sql`insert into trucks (reg_number, owner_id, truck_type, driver_mobile, status, available_from,
      current_city, lat, lng, rate_per_km, min_fare, position_at, created_at)
    values ('KA01OL0001', 'owner', 'TATA 407', '9800000001', 'Available', '2026-01-01', 'Bengaluru',
      12.97, 77.59, 22, 1400, 0, 0)`.execute(store.db);
  await sql`insert into quotes (truck_id, journey_date, rate, client, created_at, expires_at)
    values (1, '2026-12-30', 3000, '10.0.0.1', 0, 1)`.execute(store.db);
});

afterAll(async () => {
  // Optional calls, since a failed setup may leave either one unset. The store closes before its
  // database is dropped.
  await store?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('recording searches as one row', () => {
  it('keeps the tariff each truck had, drops the quotes, and can be taken back', async () => {
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    const tariffs = await store.db
      .selectFrom('truck_tariffs')
      .select(['truck_id', 'rate_per_km', 'min_fare'])
      .execute();
    expect(tariffs).toEqual([{ truck_id: 1, rate_per_km: 22, min_fare: 1400 }]);
    // A price change after that is kept beside it; a change to anything else is not a tariff.
    await store.db.updateTable('trucks').set({ rate_per_km: 25 }).execute();
    // The update trigger watches only rate_per_km and min_fare, so this adds no row: 22 from the
    // copy and 25 from the price change remain.
    await store.db.updateTable('trucks').set({ status: 'Not Available' }).execute();
    expect(await store.db.selectFrom('truck_tariffs').select('rate_per_km').orderBy('id').execute()).toEqual([
      { rate_per_km: 22 },
      { rate_per_km: 25 },
    ]);
    // Undoes the later migrations first, then 011.
    const down = await migrator.migrateTo('010_postgres_quotes_unlocked');
    expect(down.error).toBeUndefined();
    // Succeeds only if the way down rebuilt the quotes table with these columns.
    await sql`insert into quotes (truck_id, journey_date, rate, client, created_at, expires_at)
      values (1, '2026-12-30', 3000, '10.0.0.1', 0, 1)`.execute(store.db);
    // Going up again would fail on any table, index or column left behind.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
  });
});
