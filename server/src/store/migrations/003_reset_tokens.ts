/*
 * Creates the table of reset tokens, keyed by hash, each tied to an account and deleted with it;
 * used_at stays null until something sets it.
 */
import type { Kysely } from 'kysely';
import { millis, tableEnd } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reset_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('expires_at', millis(db), (c) => c.notNull())
    .addColumn('used_at', millis(db))
    .modifyEnd(tableEnd(db))
    .execute();
  // Neither database indexes a referencing column by itself, so without this the cascade from a
  // deleted account would scan all tokens.
  await db.schema.createIndex('reset_tokens_account').on('reset_tokens').column('account_id').execute();
  await db.schema.createIndex('reset_tokens_expiry').on('reset_tokens').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reset_tokens').execute();
}
