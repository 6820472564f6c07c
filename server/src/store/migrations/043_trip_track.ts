import type { Kysely } from 'kysely';
import { double, millis, serialKey, tableEnd } from './columns';

// The positions a driver's app reports while a trip is open, at the times the phone took them: the
// trip's track. A report sent again (its reply lost) adds nothing: one point per trip and time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('trip_track')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('lat', double(db), (c) => c.notNull())
    .addColumn('lng', double(db), (c) => c.notNull())
    .addColumn('at', millis(db), (c) => c.notNull())
    .addColumn('received_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema
    .createIndex('trip_track_point')
    .on('trip_track')
    .columns(['trip_id', 'at'])
    .unique()
    .execute();
  await db.schema.createIndex('trip_track_at').on('trip_track').column('at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trip_track').execute();
}
