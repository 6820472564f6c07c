import { type Kysely, sql } from 'kysely';
import { double, millis, onPostgres, serialKey, tableEnd } from './columns';

// A search records one row (its client, route, distance, day and truck type) instead of a quote per
// truck; a booking prices the truck again from that route. The tariffs a truck has had are kept, in
// the order they came, so that a price change after a search neither breaks its price nor lets the
// new one be paid without a new search. A booking keeps the route it was priced for; a payment
// names the account that paid it and when it was refunded.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('searches')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('from_lat', double(db), (c) => c.notNull())
    .addColumn('from_lng', double(db), (c) => c.notNull())
    .addColumn('to_lat', double(db), (c) => c.notNull())
    .addColumn('to_lng', double(db), (c) => c.notNull())
    .addColumn('distance_km', double(db), (c) => c.notNull())
    .addColumn('journey_date', 'text', (c) => c.notNull())
    .addColumn('truck_type', 'text', (c) => c.notNull())
    // The newest tariff row when the search priced its trucks.
    .addColumn('tariff_seq', millis(db), (c) => c.notNull())
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('expires_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema
    .createIndex('searches_client_day')
    .on('searches')
    .columns(['client', 'journey_date', 'truck_type', 'expires_at'])
    .execute();
  await db.schema.createIndex('searches_client').on('searches').columns(['client', 'expires_at']).execute();
  await db.schema.createIndex('searches_expiry').on('searches').column('expires_at').execute();

  await db.schema
    .createTable('truck_tariffs')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('truck_id', 'integer', (c) => c.notNull())
    .addColumn('rate_per_km', 'integer', (c) => c.notNull())
    .addColumn('min_fare', 'integer', (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema
    .createIndex('truck_tariffs_truck')
    .on('truck_tariffs')
    .columns(['truck_id', 'id'])
    .execute();
  await sql`insert into truck_tariffs (truck_id, rate_per_km, min_fare)
    select id, rate_per_km, min_fare from trucks order by id`.execute(db);
  // Triggers, so that every writer of a tariff (import, operator, a test) leaves its trace.
  if (onPostgres(db)) {
    await sql`create function truck_tariff_kept() returns trigger language plpgsql as $$
      begin
        insert into truck_tariffs (truck_id, rate_per_km, min_fare) values (new.id, new.rate_per_km, new.min_fare);
        return null;
      end $$`.execute(db);
    await sql`create trigger trucks_tariff_insert after insert on trucks
      for each row execute function truck_tariff_kept()`.execute(db);
    await sql`create trigger trucks_tariff_update after update of rate_per_km, min_fare on trucks
      for each row when (old.rate_per_km <> new.rate_per_km or old.min_fare <> new.min_fare)
      execute function truck_tariff_kept()`.execute(db);
  } else {
    await sql`create trigger trucks_tariff_insert after insert on trucks begin
      insert into truck_tariffs (truck_id, rate_per_km, min_fare) values (new.id, new.rate_per_km, new.min_fare);
    end`.execute(db);
    await sql`create trigger trucks_tariff_update after update of rate_per_km, min_fare on trucks
      when old.rate_per_km <> new.rate_per_km or old.min_fare <> new.min_fare begin
      insert into truck_tariffs (truck_id, rate_per_km, min_fare) values (new.id, new.rate_per_km, new.min_fare);
    end`.execute(db);
  }

  // Bookings made before this have no recorded route.
  for (const column of ['from_lat', 'from_lng', 'to_lat', 'to_lng', 'distance_km'])
    await db.schema.alterTable('bookings').addColumn(column, double(db)).execute();

  await db.schema.alterTable('payments').addColumn('account_id', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', millis(db)).execute();
  await db.schema
    .createIndex('payments_account')
    .on('payments')
    .columns(['account_id', 'amount', 'completed_at'])
    .execute();
  await db.schema.createIndex('payments_opened').on('payments').columns(['client', 'created_at']).execute();
  // A payment is found by its account now, and a client's by when it was opened.
  await db.schema.dropIndex('payments_client').execute();

  // Quotes live at most QUOTE_TTL_MINUTES: nothing reads them any more.
  await db.schema.dropTable('quotes').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('quotes')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('truck_id', 'integer', (c) => c.notNull())
    .addColumn('journey_date', 'text', (c) => c.notNull())
    .addColumn('rate', 'integer', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('expires_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('quotes_expiry').on('quotes').column('expires_at').execute();
  await db.schema
    .createIndex('quotes_client')
    .on('quotes')
    .columns(['client', 'expires_at', 'truck_id', 'journey_date', 'rate'])
    .execute();
  for (const index of ['payments_opened', 'payments_account']) await db.schema.dropIndex(index).execute();
  await db.schema.createIndex('payments_client').on('payments').columns(['client', 'completed_at']).execute();
  await db.schema.alterTable('payments').dropColumn('refunded_at').execute();
  await db.schema.alterTable('payments').dropColumn('account_id').execute();
  for (const column of ['from_lat', 'from_lng', 'to_lat', 'to_lng', 'distance_km'])
    await db.schema.alterTable('bookings').dropColumn(column).execute();
  await sql`drop trigger trucks_tariff_insert${onPostgres(db) ? sql` on trucks` : sql``}`.execute(db);
  await sql`drop trigger trucks_tariff_update${onPostgres(db) ? sql` on trucks` : sql``}`.execute(db);
  if (onPostgres(db)) await sql`drop function truck_tariff_kept()`.execute(db);
  await db.schema.dropTable('truck_tariffs').execute();
  await db.schema.dropTable('searches').execute();
}
