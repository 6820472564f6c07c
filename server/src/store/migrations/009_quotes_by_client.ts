import type { Kysely } from 'kysely';

// A booking's quote is looked up by the client that searched, as its payment is. Keyed by truck, the
// 50 quotes of one search landed on 50 pages of the index, most of a search's write at a large fleet;
// keyed by client and expiry they land side by side, and the lookup reads only the index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('quotes_client')
    .on('quotes')
    .columns(['client', 'expires_at', 'truck_id', 'journey_date', 'rate'])
    .execute();
  await db.schema.dropIndex('quotes_truck_day').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('quotes_truck_day')
    .on('quotes')
    .columns(['truck_id', 'journey_date', 'expires_at'])
    .execute();
  await db.schema.dropIndex('quotes_client').execute();
}
