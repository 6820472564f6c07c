import { type Kysely, sql } from 'kysely';
import { millis, tableEnd } from './columns';

// Refunds as a queue: the row is written in the transaction that decides the refund, and a worker
// asks the gateway until it confirms. A payment reads refunded only once it has.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('payment_id', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'confirmed')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // When it is due; while a worker asks the gateway, when that worker's claim lapses.
    .addColumn('next_attempt_at', millis(db), (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('confirmed_at', millis(db))
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_attempt_at']).execute();
  await db.schema.alterTable('payments').addColumn('refund_confirmed_at', millis(db)).execute();
  // Refunds made before the queue were asked of the gateway at once; they stand as they were shown.
  await sql`update payments set refund_confirmed_at = refunded_at where refunded_at is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refund_confirmed_at').execute();
  await db.schema.dropTable('refunds').execute();
}
