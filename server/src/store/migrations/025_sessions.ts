/*
 * Creates the table that keys each session by the hash of its token and ties it to an account,
 * whose deletion takes its sessions along.
 */
import type { Kysely } from 'kysely';
import { millis, tableEnd } from './columns';

// The /api/v1/ sessions that sign-ins give out, one per device.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('used_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('sessions_account').on('sessions').columns(['account_id', 'used_at']).execute();
  await db.schema.createIndex('sessions_used').on('sessions').column('used_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The push subscriptions of 029 refer to this table, so that migration has to be taken back
  // before this one.
  await db.schema.dropTable('sessions').execute();
}
