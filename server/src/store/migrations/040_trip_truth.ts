import type { Kysely } from 'kysely';

// The address the driver's app showed at a trip's start, which it reads back after a reload or on
// another phone. (The driver token each session was signed in with came with 032.)
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').addColumn('start_address', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').dropColumn('start_address').execute();
}
