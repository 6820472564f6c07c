// The console's cancellation of a booking: the app's own cancellation, with the audit entry in its transaction.
import { cancelBooking } from './cancellation';
import type { ConsoleDeps, Operator } from './console-auth';
import type { Log } from './log';
import { operatorTripEvent, tripsOpenSince } from './trips';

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

export type ConsoleTripOutcome =
  { done: true; status: 'Delivered' | 'Booked' } | { done: false; reason: 'missing' | 'not-in-transit' };

/**
 * Ends ('end': Delivered) or reopens ('reopen': Booked, to be driven again or cancelled) a booking In
 * Transit, with its open trip, as an operator: a way out for a booking whose trip was left behind.
 */
export async function endOrReopenByOperator(
  deps: ConsoleDeps,
  operator: Operator,
  id: number,
  action: 'end' | 'reopen',
  log: Log,
): Promise<ConsoleTripOutcome> {
  const at = deps.now();
  const event = action === 'end' ? 'console-end' : 'console-reopen';
  const outcome = await deps.store.transaction(async (tx) => {
    const done = await operatorTripEvent(tx, id, event, at, tripsOpenSince(deps.settings, at));
    if (done.done)
      await tx.audit.record(
        operator,
        {
          action: `booking-${action}`,
          target: `booking:${id}`,
          before: { status: 'In Transit' },
          after: { status: done.status, tripId: done.tripId ?? null },
        },
        at,
      );
    return done;
  });
  if (!outcome.done) return outcome;
  log.info(
    { bookingId: id, status: outcome.status },
    `booking ${action === 'end' ? 'ended' : 'reopened'} by operator`,
  );
  return { done: true, status: outcome.status === 'Delivered' ? 'Delivered' : 'Booked' };
}
