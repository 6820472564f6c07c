// The console's cancellation of a booking: before its journey day only, with the refund of its payment.
import { localDay } from '../domain/bookings';
import { serialize } from '../store/dialect';
import type { ConsoleDeps, Operator } from './console-auth';
import type { Log } from './log';
import { refund } from './refunds';

export type CancelOutcome =
  | { cancelled: true; refunded: boolean }
  | { cancelled: false; reason: 'missing' | 'not-booked' | 'too-late' };

/**
 * Cancels a booking that is still Booked and whose journey day is ahead, refunds its payment
 * through the gateway, and records both in the audit trail, in one transaction.
 */
export async function cancelBookingByOperator(
  deps: ConsoleDeps,
  operator: Operator,
  id: number,
  log: Log,
): Promise<CancelOutcome> {
  const at = deps.now();
  return deps.store.transaction(async (tx) => {
    // A trip starting now would move this booking on: the two take turns.
    await serialize(tx.db, `booking-cancel:${id}`);
    const booking = await tx.db
      .selectFrom('bookings as b')
      .innerJoin('payments as p', 'p.id', 'b.payment_id')
      .select(['b.status', 'b.journey_date', 'b.payment_id', 'p.amount', 'p.refunded_at'])
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (booking === undefined) return { cancelled: false, reason: 'missing' };
    if (booking.status !== 'Booked') return { cancelled: false, reason: 'not-booked' };
    if (booking.journey_date <= localDay(at)) return { cancelled: false, reason: 'too-late' };
    const moved = await tx.db
      .updateTable('bookings')
      .set({ status: 'Cancelled', updated_at: at })
      .where('id', '=', id)
      .where('status', '=', 'Booked')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return { cancelled: false, reason: 'not-booked' };
    const payment = { id: booking.payment_id, amount: booking.amount };
    const refunded = await refund(
      tx,
      deps.gateway,
      payment,
      'booking cancelled by an operator',
      at,
      log,
      () => tx.payments.claimBookingRefund(payment.id, id, at),
    );
    await tx.audit.record(
      operator,
      {
        action: 'booking-cancel',
        target: `booking:${id}`,
        before: { status: 'Booked', refundedAt: booking.refunded_at },
        after: {
          status: 'Cancelled',
          refundedAt: refunded ? at : booking.refunded_at,
          amount: booking.amount,
        },
      },
      at,
    );
    return { cancelled: true, refunded };
  });
}
