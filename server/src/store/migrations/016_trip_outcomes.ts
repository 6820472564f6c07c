import { type Kysely, sql } from 'kysely';

// The booking a trip's start moved (its end moves that one only), and how the trip ended:
// closed by the driver, or abandoned (he signed in again, or it stayed open too long).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').addColumn('booking_id', 'integer').execute();
  await db.schema
    .alterTable('trips')
    .addColumn('abandoned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A trip open now was started before its booking could be recorded: the one its truck has in
  // transit is the one its start moved (a truck has one live booking a day).
  await sql`update trips set booking_id = (
      select b.id from bookings b
      where b.truck_id = trips.truck_id and b.status = 'In Transit'
      order by b.updated_at desc, b.id desc limit 1)
    where ended_at is null and truck_id is not null`.execute(db);
  await db.schema.createIndex('trips_open_since').on('trips').columns(['ended_at', 'started_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trips_open_since').execute();
  await db.schema.alterTable('trips').dropColumn('abandoned').execute();
  await db.schema.alterTable('trips').dropColumn('booking_id').execute();
}
