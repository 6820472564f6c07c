import type { Kysely } from 'kysely';

// A route priced while the routing service failed is an estimate: the search that priced it says so,
// and the booking made at its price keeps it. The search also keeps the texts the customer searched
// with, so that a booking picks, among its searches that priced the truck alike, the one it names.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('searches')
    .addColumn('estimated', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('searches').addColumn('pickup', 'text').execute();
  await db.schema.alterTable('searches').addColumn('destination', 'text').execute();
  await db.schema
    .alterTable('bookings')
    .addColumn('distance_estimated', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('distance_estimated').execute();
  for (const column of ['destination', 'pickup', 'estimated'])
    await db.schema.alterTable('searches').dropColumn(column).execute();
}
