// The refunds owed: written in the transaction that decides each, asked of the gateway by a worker.
import type { Kysely } from 'kysely';
import { dialectOf } from './dialect';
import type { Database, RefundState } from './schema';

export interface Refund {
  paymentId: string;
  amount: number;
  reason: string;
  state: RefundState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: number;
  confirmedAt: number | null;
}

const refundOf = (r: Database['refunds'] & { attempts: number }): Refund => ({
  paymentId: r.payment_id,
  amount: r.amount,
  reason: r.reason,
  state: r.state,
  attempts: r.attempts,
  nextAttemptAt: r.next_attempt_at,
  lastError: r.last_error,
  createdAt: r.created_at,
  confirmedAt: r.confirmed_at,
});

export class RefundsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Owes the payment back; false when its refund was owed already (one refund per payment). */
  async enqueue(r: { paymentId: string; amount: number; reason: string }, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('refunds')
      .values({
        payment_id: r.paymentId,
        amount: r.amount,
        reason: r.reason,
        state: 'pending',
        next_attempt_at: now,
        claimed_by: null,
        last_error: null,
        created_at: now,
        confirmed_at: null,
      })
      .onConflict((oc) => oc.column('payment_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  /**
   * Takes up to `limit` due refunds for the worker `by` in one statement: each counts an attempt and
   * is not due again until `leaseEnd`, which the worker renews while it lives.
   */
  async claimDue(by: string, now: number, leaseEnd: number, limit: number): Promise<Refund[]> {
    const due = this.db
      .selectFrom('refunds')
      .select('payment_id')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .limit(limit)
      .$if(dialectOf(this.db) === 'postgres', (q) => q.forUpdate().skipLocked());
    const rows = await this.db
      .updateTable('refunds')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: leaseEnd, claimed_by: by }))
      .where('payment_id', 'in', due)
      .returningAll()
      .execute();
    return rows.map((r) => refundOf(r as Database['refunds'] & { attempts: number }));
  }

  /** The worker's claims on these refunds last until `leaseEnd` (its heartbeat). */
  async renew(by: string, paymentIds: readonly string[], leaseEnd: number): Promise<void> {
    if (paymentIds.length === 0) return;
    await this.db
      .updateTable('refunds')
      .set({ next_attempt_at: leaseEnd })
      .where('payment_id', 'in', [...paymentIds])
      .where('claimed_by', '=', by)
      .where('state', '=', 'pending')
      .execute();
  }

  /** The gateway confirmed: the refund is done, and its payment reads refunded. */
  async confirm(paymentId: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('refunds')
      .set({ state: 'confirmed', confirmed_at: now, claimed_by: null, last_error: null })
      .where('payment_id', '=', paymentId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await this.db
      .updateTable('payments')
      .set({ refund_confirmed_at: now })
      .where('id', '=', paymentId)
      .execute();
    return true;
  }

  /** Due again at `at`, with what went wrong this time. */
  async retryAt(paymentId: string, at: number, error: string): Promise<void> {
    await this.db
      .updateTable('refunds')
      .set({ next_attempt_at: at, claimed_by: null, last_error: error.replace(/\s+/g, ' ').slice(0, 500) })
      .where('payment_id', '=', paymentId)
      .where('state', '=', 'pending')
      .execute();
  }

  async find(paymentId: string): Promise<Refund | undefined> {
    const row = await this.db
      .selectFrom('refunds')
      .selectAll()
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    return row && refundOf(row as Database['refunds'] & { attempts: number });
  }
}
