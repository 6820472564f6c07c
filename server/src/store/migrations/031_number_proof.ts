import { type Kysely, sql } from 'kysely';
import { millis, tableEnd } from './columns';

// A driver's mobile number binds his trucks only once he has proven it. One number may then stand
// on a customer's account and on drivers' accounts that have not proven it; at most one account
// proves it, and customers still hold a number each.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('mobile_proven_at', millis(db)).execute();
  await db.schema.dropIndex('accounts_mobile_unique').execute();
  await db.schema.createIndex('accounts_mobile').on('accounts').column('mobile').execute();
  await db.schema
    .createIndex('accounts_customer_mobile_unique')
    .unique()
    .on('accounts')
    .column('mobile')
    .where(sql.ref('user_type'), '<>', 'Truck Driver')
    .execute();
  await db.schema
    .createIndex('accounts_proven_mobile_unique')
    .unique()
    .on('accounts')
    .column('mobile')
    .where(sql.ref('mobile_proven_at'), 'is not', null)
    .execute();

  // The one-time code sent to an account's number, kept hashed; one live code per account.
  await db.schema
    .createTable('number_codes')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('sent_at', millis(db), (c) => c.notNull())
    .addColumn('expires_at', millis(db), (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    /** Codes sent since `window_at`: resends are counted per window. */
    .addColumn('sends', 'integer', (c) => c.notNull())
    .addColumn('window_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('number_codes_window').on('number_codes').column('window_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('number_codes').execute();
  await db.schema.dropIndex('accounts_proven_mobile_unique').execute();
  await db.schema.dropIndex('accounts_customer_mobile_unique').execute();
  await db.schema.dropIndex('accounts_mobile').execute();
  await db.schema.alterTable('accounts').dropColumn('mobile_proven_at').execute();
  await db.schema.createIndex('accounts_mobile_unique').unique().on('accounts').column('mobile').execute();
}
