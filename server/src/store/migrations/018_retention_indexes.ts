import type { Kysely } from 'kysely';

// The housekeeping finds the oldest rows of each table that grows with traffic by these.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('positions_at').on('positions').column('at').execute();
  await db.schema.createIndex('payments_created').on('payments').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_created').execute();
  await db.schema.dropIndex('positions_at').execute();
}
