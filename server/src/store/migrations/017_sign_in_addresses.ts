import type { Kysely } from 'kysely';
import { millis, tableEnd } from './columns';

// Client addresses from which an account signed in successfully: others' failed guesses do not
// shut its owner out from there.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', millis(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_key', ['account_id', 'address'])
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('sign_in_addresses_at').on('sign_in_addresses').column('at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_addresses').execute();
}
