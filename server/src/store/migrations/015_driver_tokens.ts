/*
 * Creates the table of driver tokens, keyed by token_hash so that a hash is stored once, and drops
 * it on the way down. Deleting an account deletes its tokens with it.
 */
import type { Kysely } from 'kysely';
import { millis, tableEnd } from './columns';

// What a signed-in driver's app sends back in place of his mobile number, one per device.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('driver_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('used_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema
    .createIndex('driver_tokens_account')
    .on('driver_tokens')
    .columns(['account_id', 'used_at'])
    .execute();
  // The index above leads with account_id, so it does not serve a search by used_at across
  // accounts.
  await db.schema.createIndex('driver_tokens_used').on('driver_tokens').column('used_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table takes its indexes with it.
  await db.schema.dropTable('driver_tokens').execute();
}
