import { type Kysely, sql } from 'kysely';

// Drivers' reported positions and the trips they make up.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('positions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('driver_mobile', 'text', (c) => c.notNull())
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .modifyEnd(sql`strict`)
    .execute();
  await db.schema.createIndex('positions_driver').on('positions').columns(['driver_mobile', 'at']).execute();

  await db.schema
    .createTable('trips')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('driver_mobile', 'text', (c) => c.notNull())
    .addColumn('truck_id', 'integer', (c) => c.references('trucks.id'))
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('start_lat', 'real', (c) => c.notNull())
    .addColumn('start_lng', 'real', (c) => c.notNull())
    .addColumn('ended_at', 'integer')
    .addColumn('end_lat', 'real')
    .addColumn('end_lng', 'real')
    .modifyEnd(sql`strict`)
    .execute();
  // At most one open trip per driver.
  await sql`create unique index trips_one_open on trips (driver_mobile) where ended_at is null`.execute(db);
  await db.schema.createIndex('trips_driver').on('trips').columns(['driver_mobile', 'started_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trips').execute();
  await db.schema.dropTable('positions').execute();
}
