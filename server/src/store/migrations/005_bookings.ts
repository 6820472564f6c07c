/*
 * Creates four tables in the order their references need: quotes point at trucks, bookings at
 * accounts, trucks and payments, and quote requests, optionally, at accounts. A payment and its
 * booking name each other, but only the booking's side is a foreign key, because payments is
 * created first. Unique indexes on both sides keep the pairing one to one.
 */
import { type Kysely, sql } from 'kysely';
import { millis, onPostgres, serialKey, tableEnd } from './columns';

// Quotes given by searches, test-gateway payments, bookings, and customers' quote requests.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('quotes')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('truck_id', 'integer', (c) => c.notNull().references('trucks.id'))
    .addColumn('journey_date', 'text', (c) => c.notNull())
    .addColumn('rate', 'integer', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('expires_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  // Truck and day are matched exactly and expiry is a range, so the unexpired quotes of one truck
  // for one day are read as one run.
  await db.schema
    .createIndex('quotes_truck_day')
    .on('quotes')
    .columns(['truck_id', 'journey_date', 'expires_at'])
    .execute();
  await db.schema.createIndex('quotes_expiry').on('quotes').column('expires_at').execute();

  // completed_at and booking_id may be null, so a payment can be stored before it completes and
  // before any booking exists.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('Pending', 'Success', 'Failed')`))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('completed_at', millis(db))
    .addColumn('booking_id', 'integer')
    .modifyEnd(tableEnd(db))
    .execute();
  // PostgreSQL has no rowid: this orders a client's payments made within one millisecond.
  if (onPostgres(db))
    await sql`alter table payments add column seq bigint generated always as identity`.execute(db);
  await db.schema.createIndex('payments_client').on('payments').columns(['client', 'completed_at']).execute();
  // Nulls count as distinct in a unique index, so many payments may have no booking while no two
  // can name the same one.
  await db.schema
    .createIndex('payments_booking_unique')
    .unique()
    .on('payments')
    .column('booking_id')
    .execute();

  await db.schema
    .createTable('bookings')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('truck_id', 'integer', (c) => c.notNull().references('trucks.id'))
    .addColumn('journey_date', 'text', (c) => c.notNull())
    .addColumn('pickup', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('truck_type', 'text', (c) => c.notNull())
    .addColumn('rate', 'integer', (c) => c.notNull())
    .addColumn('labour', 'integer', (c) => c.notNull().check(sql`labour between 1 and 3`))
    .addColumn('floor', 'integer', (c) => c.notNull().check(sql`floor between 1 and 3`))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('payment_id', 'text', (c) => c.notNull().references('payments.id'))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('Booked', 'In Transit', 'Delivered', 'Cancelled')`),
    )
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('updated_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  // One live booking per truck and day: the store refuses the second, whatever the checks before it.
  await sql`create unique index bookings_truck_day_unique on bookings (truck_id, journey_date) where status <> 'Cancelled'`.execute(
    db,
  );
  // This index has no condition on status, unlike the one on truck and day. If a booking paid by
  // p1 is cancelled, its truck is free again for that day, but p1 stays taken and a second booking
  // naming it is refused.
  await db.schema
    .createIndex('bookings_payment_unique')
    .unique()
    .on('bookings')
    .column('payment_id')
    .execute();
  await db.schema
    .createIndex('bookings_account')
    .on('bookings')
    .columns(['account_id', 'created_at'])
    .execute();

  // account_id may be null, so a request can come without an account; email and phone are required
  // on the row itself for that reason.
  await db.schema
    .createTable('quote_requests')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('account_id', 'text', (c) => c.references('accounts.id'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('Open', 'Answered')`))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  // With status first, the open requests can be read oldest first without a sort.
  await db.schema
    .createIndex('quote_requests_open')
    .on('quote_requests')
    .columns(['status', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Bookings must go before payments, which its foreign key points at; the drops are awaited one
  // by one to keep that order.
  for (const table of ['quote_requests', 'bookings', 'payments', 'quotes'])
    await db.schema.dropTable(table).execute();
}
