// The console's cancellation of a booking: the app's own cancellation, with the audit entry in its transaction.
import { cancelBooking } from './cancellation';
import type { ConsoleDeps, Operator } from './console-auth';
import type { Log } from './log';

export type ConsoleCancelOutcome =
  | { cancelled: true; refunded: boolean }
  | { cancelled: false; reason: 'missing' | 'not-booked' | 'too-late' };

/** Cancels a Booked booking before its journey day and refunds its payment, as an operator. */
export async function cancelBookingByOperator(
  deps: ConsoleDeps,
  operator: Operator,
  id: number,
  log: Log,
): Promise<ConsoleCancelOutcome> {
  const at = deps.now();
  const outcome = await cancelBooking(
    {
      store: deps.store,
      gateway: deps.gateway,
      now: () => at,
      alongside: (tx, before, after) =>
        tx.audit.record(
          operator,
          {
            action: 'booking-cancel',
            target: `booking:${id}`,
            before: { status: before.status, refundedAt: before.payment.refundedAt ?? null },
            after: {
              status: after.status,
              refundedAt: after.payment.refundedAt ?? null,
              amount: after.payment.amount,
            },
          },
          at,
        ),
    },
    { kind: 'operator', operator: operator.email },
    id,
    log,
  );
  if (outcome.outcome === 'cancelled') return { cancelled: true, refunded: outcome.refund.amount > 0 };
  if (outcome.outcome === 'not-found') return { cancelled: false, reason: 'missing' };
  return { cancelled: false, reason: outcome.reason === 'day-over' ? 'too-late' : 'not-booked' };
}
