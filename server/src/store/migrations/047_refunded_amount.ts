import type { Kysely } from 'kysely';

// What went back of a payment: a same-day cancel late in the day keeps a fee, so the refund can be
// less than the amount. Null on payments refunded whole before it was recorded (and on those not
// refunded).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refunded_amount', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refunded_amount').execute();
}
