/*
 * Creates a log of positions and a table of trips, both carrying the driver's mobile as plain text
 * with no foreign key. No column links a position to a trip, so the two can be matched only by
 * driver and time.
 */
import { type Kysely, sql } from 'kysely';
import { double, millis, serialKey, tableEnd } from './columns';

// Drivers' reported positions and the trips they make up.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('positions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('driver_mobile', 'text', (c) => c.notNull())
    .addColumn('lat', double(db), (c) => c.notNull())
    .addColumn('lng', double(db), (c) => c.notNull())
    .addColumn('at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('positions_driver').on('positions').columns(['driver_mobile', 'at']).execute();

  // A null ended_at marks a trip as open, and the partial index below relies on it: a driver may
  // have many ended trips, but a second open one is refused.
  await db.schema
    .createTable('trips')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('driver_mobile', 'text', (c) => c.notNull())
    .addColumn('truck_id', 'integer', (c) => c.references('trucks.id'))
    .addColumn('started_at', millis(db), (c) => c.notNull())
    .addColumn('start_lat', double(db), (c) => c.notNull())
    .addColumn('start_lng', double(db), (c) => c.notNull())
    .addColumn('ended_at', millis(db))
    .addColumn('end_lat', double(db))
    .addColumn('end_lng', double(db))
    .modifyEnd(tableEnd(db))
    .execute();
  // At most one open trip per driver.
  await sql`create unique index trips_one_open on trips (driver_mobile) where ended_at is null`.execute(db);
  // The partial index holds open trips only, so a driver's ended trips need this one, which also
  // gives them in order of start.
  await db.schema.createIndex('trips_driver').on('trips').columns(['driver_mobile', 'started_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trips').execute();
  await db.schema.dropTable('positions').execute();
}
