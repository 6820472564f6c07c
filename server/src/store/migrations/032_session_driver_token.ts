import type { Kysely } from 'kysely';

// A sign-in's session and its driver token are one device: a logout with the session ends the
// token too. Sessions of before have none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('driver_token_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('driver_token_hash').execute();
}
