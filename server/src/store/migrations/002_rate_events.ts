/*
 * Creates a log of events, each with a kind, a user key, an address and a time, and indexes it for
 * lookups by any of these within one kind.
 */
import type { Kysely } from 'kysely';
import { millis, serialKey, tableEnd } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_key', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  // Time comes last, so one user's events of one kind since a given moment form a single run of
  // the index.
  await db.schema
    .createIndex('rate_events_user')
    .on('rate_events')
    .columns(['kind', 'user_key', 'at'])
    .execute();
  await db.schema
    .createIndex('rate_events_address')
    .on('rate_events')
    .columns(['kind', 'address', 'at'])
    .execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').columns(['kind', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_events').execute();
}
