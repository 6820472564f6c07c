import type { Kysely } from 'kysely';
import { millis, serialKey, tableEnd } from './columns';

// The operator console: who may enter it, its sessions, the accounts an operator locked, the audit
// trail of every change made there, a retired truck, and the indexes its filtered tables page by.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('granted_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();

  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('used_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema
    .createIndex('console_sessions_account')
    .on('console_sessions')
    .column('account_id')
    .execute();
  await db.schema.createIndex('console_sessions_used').on('console_sessions').column('used_at').execute();

  await db.schema
    .createTable('account_locks')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('locked_at', millis(db), (c) => c.notNull())
    .addColumn('locked_by', 'text', (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();

  // Who is kept as text, not a reference: the trail outlives a revoked grant or a removed account.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('at', millis(db), (c) => c.notNull())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('operator_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();

  await db.schema.alterTable('trucks').addColumn('retired_at', millis(db)).execute();

  // The console's filters, each with the id its pages are cut by.
  await db.schema.createIndex('bookings_day').on('bookings').columns(['journey_date', 'id']).execute();
  await db.schema.createIndex('bookings_status').on('bookings').columns(['status', 'id']).execute();
  // The dashboard sums a month of bookings from this index alone, without reading the rows.
  await db.schema
    .createIndex('bookings_day_amount')
    .on('bookings')
    .columns(['journey_date', 'status', 'amount'])
    .execute();
  await db.schema.createIndex('bookings_truck').on('bookings').columns(['truck_id', 'id']).execute();
  await db.schema.createIndex('trucks_city').on('trucks').columns(['current_city', 'id']).execute();
  await db.schema.createIndex('trucks_status').on('trucks').columns(['status', 'id']).execute();
  await db.schema.createIndex('trucks_retired').on('trucks').column('retired_at').execute();
  await db.schema.createIndex('payments_completed').on('payments').columns(['completed_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [
    'bookings_day',
    'bookings_status',
    'bookings_day_amount',
    'bookings_truck',
    'trucks_city',
    'trucks_status',
    'trucks_retired',
    'payments_completed',
  ])
    await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('trucks').dropColumn('retired_at').execute();
  for (const table of ['audit_log', 'account_locks', 'console_sessions', 'operators'])
    await db.schema.dropTable(table).execute();
}
