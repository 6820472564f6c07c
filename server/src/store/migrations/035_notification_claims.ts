import type { Kysely } from 'kysely';

// The worker that holds a notification's claim: it renews its own claims while it lives, and no
// other worker's, so that a dead worker's rows lapse within one short claim.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').addColumn('claimed_by', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('claimed_by').execute();
}
