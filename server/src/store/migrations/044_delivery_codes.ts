import { type Kysely, sql } from 'kysely';
import { millis, onPostgres } from './columns';

// Each booking's delivery code: four digits its customer gives the driver at the destination, who
// enters them to confirm the delivery. The booking records when that happened, and how many wrong
// codes were tried (they are limited). Bookings still live get a code now; older ones have none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('delivery_code', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('delivery_confirmed_at', millis(db)).execute();
  await db.schema
    .alterTable('bookings')
    .addColumn('delivery_code_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const code = onPostgres(db)
    ? sql`lpad(floor(random() * 10000)::int::text, 4, '0')`
    : sql`printf('%04d', abs(random()) % 10000)`;
  await sql`update bookings set delivery_code = ${code} where status in ('Booked', 'In Transit')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('delivery_code_failures').execute();
  await db.schema.alterTable('bookings').dropColumn('delivery_confirmed_at').execute();
  await db.schema.alterTable('bookings').dropColumn('delivery_code').execute();
}
