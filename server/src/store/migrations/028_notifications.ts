import { type Kysely, sql } from 'kysely';
import { millis, serialKey, tableEnd } from './columns';

// What the server tells people after the request that caused it: a queue sent by a worker, and the
// keys the server makes for itself once (the push sender's VAPID pair, the receipt links' key).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('push', 'mail')`))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('booking_id', 'integer')
    // An e-mail address, or the account whose device a push goes to.
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subscription_id', 'integer')
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'sent', 'failed')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', millis(db), (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('sent_at', millis(db))
    .modifyEnd(tableEnd(db))
    .execute();
  // The worker's question: the due rows of the queue, oldest due first.
  await db.schema
    .createIndex('notifications_due')
    .on('notifications')
    .columns(['state', 'next_attempt_at'])
    .execute();
  await db.schema.createIndex('notifications_created').on('notifications').column('created_at').execute();

  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_keys').execute();
  await db.schema.dropTable('notifications').execute();
}
