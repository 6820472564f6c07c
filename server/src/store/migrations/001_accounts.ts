/*
 * Creates the accounts table, whose text id later tables reference, with a check that admits three
 * user types, and drops it again on the way down.
 */
import { type Kysely, sql } from 'kysely';
import { millis, tableEnd } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('user_type', 'text', (c) =>
      c.notNull().check(sql`user_type in ('Admin', 'Truck Driver', 'End User')`),
    )
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('password_changed_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('accounts_email_unique').unique().on('accounts').column('email').execute();
  await db.schema.createIndex('accounts_mobile_unique').unique().on('accounts').column('mobile').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both indexes go with the table, but PostgreSQL refuses this drop while another table's foreign
  // key still points at accounts.
  await db.schema.dropTable('accounts').execute();
}
