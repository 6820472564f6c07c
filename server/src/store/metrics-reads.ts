// What a monitoring scrape reads of the store: counts by state, each one small grouped query.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface QueueFigures {
  /** Mails and pushes waiting to be sent (queued, claimed or waiting for a retry). */
  queued: number;
  /** Seconds since the oldest of them was queued; 0 when none waits. */
  oldestAgeSeconds: number;
}

export class MetricsReads {
  constructor(private readonly db: Kysely<Database>) {}

  async notificationQueue(now: number): Promise<QueueFigures> {
    const row = await this.db
      .selectFrom('notifications')
      .where('state', '=', 'queued')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .executeTakeFirst();
    const oldest = row?.oldest === null || row?.oldest === undefined ? undefined : Number(row.oldest);
    return {
      queued: Number(row?.n ?? 0),
      oldestAgeSeconds: oldest === undefined ? 0 : Math.max(0, (now - oldest) / 1000),
    };
  }

  async bookingsByStatus(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('bookings')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    return new Map(rows.map((r) => [r.status, Number(r.n)]));
  }

  /** Payments by outcome: pending, failed, paid (used by a booking or not yet), refunded. */
  async paymentsByOutcome(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('payments')
      .select((eb) => [
        eb
          .case()
          .when('refunded_at', 'is not', null)
          .then('refunded')
          .when('status', '=', 'Success')
          .then('paid')
          .when('status', '=', 'Failed')
          .then('declined')
          .else('pending')
          .end()
          .as('outcome'),
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy('outcome')
      .execute();
    return new Map(rows.map((r) => [String(r.outcome), Number(r.n)]));
  }
}
