import type { Kysely } from 'kysely';
import { millis, tableEnd } from './columns';

// Links a customer shares to let others follow his booking without an account: the token itself is
// only in the link, the store keeps its hash. A link ends with its booking, or when revoked.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('share_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .addColumn('revoked_at', millis(db))
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema.createIndex('share_links_booking').on('share_links').column('booking_id').execute();
  await db.schema.createIndex('share_links_created').on('share_links').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('share_links').execute();
}
