import type { Kysely } from 'kysely';

// The address the driver's app showed at a trip's start, which it reads back after a reload or on
// another phone; and the driver token each session was signed in with, which its logout ends.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').addColumn('start_address', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('driver_token_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('driver_token_hash').execute();
  await db.schema.alterTable('trips').dropColumn('start_address').execute();
}
