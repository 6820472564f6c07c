// The booking a payment is for, recorded on the device before the payment page opens, so that a
// payment made is booked even when the app is reloaded, or the network lost, before the page closes.
import type { ParamOf } from '../../../protocol/endpoint';
import { type BookingRefusal, bookTruck } from '../../../protocol/endpoints/bookTruck';
import { paymentStatus } from '../../../protocol/endpoints/paymentStatus';
import { BOOKED } from '../../../protocol/texts';
import type { LocalStore, ParamsFor } from '../platform/ports';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { money } from '../ui/booking';

/** The local-store key of the booking recorded for the payment page last opened. */
export const PENDING_BOOKING = 'pendingBooking';

export type BookingParams = ParamsFor<ParamOf<typeof bookTruck>>;

/** The booking request exactly as it will be sent, and the amount it pays. */
export interface PendingBooking {
  params: BookingParams;
  amount: number | undefined;
}

const WHY: Record<BookingRefusal, string> = {
  taken: 'This truck has been booked by someone else meanwhile.',
  price: 'This price is no longer valid. Please search again.',
  'day-over': 'The booking date is over.',
  changed: 'It differs from the booking already made for this truck and day.',
  unpaid: 'No payment was found for it.',
  invalid: 'The booking request was not complete.',
};

/** What the customer is told of a booking refused after his payment: why, and that the money comes back. */
export function refusalText(answer: {
  refused: BookingRefusal | undefined;
  refund: number | undefined;
}): string {
  const why = answer.refused === undefined ? '' : ` ${WHY[answer.refused]}`;
  const back =
    answer.refund === undefined
      ? ' The amount paid will be refunded.'
      : answer.refund > 0
        ? ` ${money(answer.refund)} will be refunded.`
        : '';
  return `The booking could not be made.${why}${back}`;
}

export function recordBooking(store: LocalStore, pending: PendingBooking): void {
  store.set(PENDING_BOOKING, JSON.stringify(pending));
}

export function pendingBooking(store: LocalStore): PendingBooking | undefined {
  const text = store.get(PENDING_BOOKING);
  if (text === undefined) return undefined;
  try {
    const { params, amount } = JSON.parse(text) as Record<string, unknown>;
    if (typeof params !== 'object' || params === null) return undefined;
    const sent = Object.fromEntries(
      Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    ) as BookingParams;
    return { params: sent, amount: typeof amount === 'number' ? amount : undefined };
  } catch {
    return undefined;
  }
}

/**
 * Asks whether the payment went through and, if it did, sends the recorded booking: booked, it is
 * told and the customer map opens; refused, the customer is told why and that the amount comes
 * back. Either way the record is settled. Unpaid, the record is dropped and `unpaid` runs. A lost
 * connection keeps the record for the next try.
 */
export function settleBooking(
  ctx: ScreenContext,
  pending: PendingBooking,
  unpaid: () => void | Promise<void>,
): void {
  const { ui, backend, router, store } = ctx;
  const lost = () => connectivityLost(ui);
  ui.showBusy();
  backend.send(
    paymentStatus,
    {},
    {
      reply: async (paid) => {
        if (!paid) {
          store.remove(PENDING_BOOKING);
          ui.hideBusy();
          await unpaid();
          return;
        }
        backend.send(bookTruck, pending.params, {
          reply: async (answer) => {
            ui.hideBusy();
            // No answer to read: the booking may have been made, so it stays recorded for a retry,
            // which an identical repeat answers true.
            if (answer.booked === undefined) {
              await lost();
              return;
            }
            store.remove(PENDING_BOOKING);
            if (!answer.booked) {
              await ui.alert(refusalText(answer));
              return;
            }
            await ui.alert(BOOKED);
            router.setOption('noBack');
            router.navigate('app.maps');
          },
          failed: lost,
        });
      },
      failed: lost,
    },
  );
}

/** At the start of a screen: completes a booking recorded for a payment, if there is one. */
export function resumeBooking(ctx: ScreenContext): void {
  const pending = pendingBooking(ctx.store);
  if (pending !== undefined) settleBooking(ctx, pending, () => {});
}
