import type { Kysely } from 'kysely';

// A client's searches in the write window, counted at each search: its per-address limit.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('searches_client_time')
    .on('searches')
    .columns(['client', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('searches_client_time').execute();
}
