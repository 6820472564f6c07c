// Calling a booking off before its day: the truck free again, the payment back through the gateway.
import {
  type CancelFeeRule,
  type CancelRefusal,
  cancelFee,
  cancelRefusal,
  localDay,
} from '../domain/bookings';
import type { Settings } from '../settings';
import type { Repositories, Store } from '../store';
import type { BookingDetail } from '../store/booking-details';
import type { Log } from './log';
import { queueBookingNotices } from './notifications';
import { type PaymentGateway, queueRefund } from './refunds';

/** The late-cancel fee as the settings give it. */
export function feeRule(settings: Pick<Settings, 'cancelFeeFromHour' | 'cancelFeePercent'>): CancelFeeRule {
  return { fromHour: settings.cancelFeeFromHour, percent: settings.cancelFeePercent };
}

/**
 * Who calls the booking off: its customer (only his own booking exists for him), or an operator of
 * the console (any booking; the console records its own audit of who it was).
 */
export type CancelActor = { kind: 'customer'; accountId: string } | { kind: 'operator'; operator: string };

export interface CancellationDeps {
  store: Store;
  gateway: PaymentGateway;
  now: () => number;
  /** The fee of a late cancel by the customer; none when absent (an operator's cancel refunds in full). */
  fee?: CancelFeeRule;
  /** Told of each cancellation once it is committed and its refund owed (a mail, a push). */
  notify?: (cancelled: Cancelled) => void;
  /** Runs in the cancellation's transaction, once the booking is cancelled (the console's audit entry). */
  alongside?: (tx: Repositories, before: BookingDetail, after: BookingDetail) => Promise<void>;
}

/** A booking called off: what it was, what it is now, and what is owed back (the refund worker sends it). */
export interface Cancelled {
  outcome: 'cancelled';
  actor: CancelActor;
  before: BookingDetail;
  after: BookingDetail;
  refund: { paymentId: string; amount: number };
}

export type CancelOutcome =
  | Cancelled
  | { outcome: 'not-found' }
  /** Its trip has started or ended, it was called off already, or its day is over. */
  | { outcome: 'not-cancellable'; reason: CancelRefusal; booking: BookingDetail };

function refusal(booking: BookingDetail, today: string): CancelOutcome {
  return {
    outcome: 'not-cancellable',
    reason: cancelRefusal(booking.status, booking.journeyDate, today) ?? 'started',
    booking,
  };
}

/**
 * The booking as the two writes leave it: what it was, Cancelled at `at` and, when the mark was made,
 * refunded then. Derived, so that the write lock is not held for one more read of it.
 */
function cancelledFrom(before: BookingDetail, at: number, marked: boolean): BookingDetail {
  return {
    ...before,
    status: 'Cancelled',
    updatedAt: at,
    payment: marked ? { ...before.payment, refundedAt: at } : before.payment,
  };
}

/**
 * Cancels a Booked booking whose day has not begun, in one transaction: its status (which frees the
 * truck for that day), its payment taken out of use and its refund owed. The refund worker asks the
 * gateway after the commit, again and again until it confirms, a crash in between included.
 */
export async function cancelBooking(
  deps: CancellationDeps,
  actor: CancelActor,
  bookingId: number,
  log: Log,
): Promise<CancelOutcome> {
  const { store } = deps;
  const at = deps.now();
  const today = localDay(at);
  const before = await store.bookingDetails.find(bookingId);
  // Another customer's booking is answered as a missing one: ids are counted, not secret.
  if (before === undefined || (actor.kind === 'customer' && before.accountId !== actor.accountId))
    return { outcome: 'not-found' };
  if (cancelRefusal(before.status, before.journeyDate, today) !== undefined) return refusal(before, today);
  // What goes back: the amount, less the fee of a late cancel on the booking's day.
  const back =
    before.payment.amount -
    (actor.kind === 'customer' ? cancelFee(before.payment.amount, before.journeyDate, at, deps.fee) : 0);

  const done = await store.transaction(async (tx) => {
    // The write first, and only from Booked before its day: a trip started or a second cancel in
    // between finds nothing to change.
    if (!(await tx.bookings.cancel(bookingId, today, at))) return undefined;
    const marked = await tx.payments.markRefunded(before.payment.id, at, back);
    // The refund is owed from this commit on: the worker asks the gateway until it confirms.
    if (marked && back > 0)
      await queueRefund(
        tx,
        { id: before.payment.id, amount: back, accountId: before.accountId },
        'cancelled',
        `booking #${bookingId} cancelled by ${actor.kind}`,
        at,
      );
    await queueBookingNotices(tx, 'cancelled', bookingId, at, { refund: marked ? back : 0 });
    const after = cancelledFrom(before, at, marked);
    await deps.alongside?.(tx, before, after);
    return { after, marked };
  });
  if (done === undefined) {
    const now = await store.bookingDetails.find(bookingId);
    return now === undefined ? { outcome: 'not-found' } : refusal(now, today);
  }
  const payment = { id: before.payment.id, amount: back };
  log.info({ bookingId, by: actor.kind }, 'booking cancelled');
  const cancelled: Cancelled = {
    outcome: 'cancelled',
    actor,
    before,
    after: done.after,
    // Nothing was asked of the gateway for a payment that had gone back already.
    refund: { paymentId: payment.id, amount: done.marked ? payment.amount : 0 },
  };
  deps.notify?.(cancelled);
  return cancelled;
}
