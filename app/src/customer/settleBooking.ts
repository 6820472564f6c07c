// Completing the booking a payment was made for: loaded with Truck Details, so that its texts and
// steps weigh nothing on the start-up bundle.
import { type BookingRefusal, bookTruck } from '../../../protocol/endpoints/bookTruck';
import { paymentStatus } from '../../../protocol/endpoints/paymentStatus';
import { BOOKED } from '../../../protocol/texts';
import type { LocalStore } from '../platform/ports';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { type BookingParams, PENDING_BOOKING, type PendingBooking } from './pendingBooking';

/** The recorded booking; undefined when there is none or it cannot be read. */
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

// As the booking screens write amounts (ui/booking's belongs to the chunk of the /api/v1/ screens).
const money = (rupees: number) => `${rupees} ₹`;

/** The reasons a customer can act on; the others (a changed repeat, no payment, a bad request) say none. */
const WHY: Partial<Record<BookingRefusal, string>> = {
  taken: 'The truck is no longer free that day.',
  price: 'This price is no longer valid.',
  'day-over': 'The booking date is over.',
};

/** What the customer is told of a booking refused after his payment: why, and that the money comes back. */
export function refusalText(answer: {
  refused: BookingRefusal | undefined;
  refund: number | undefined;
}): string {
  const reason = answer.refused && WHY[answer.refused];
  const why = reason ? ` ${reason}` : '';
  const back =
    answer.refund === undefined
      ? ' The amount paid will be refunded.'
      : answer.refund > 0
        ? ` ${money(answer.refund)} will be refunded.`
        : '';
  return `The booking could not be made.${why}${back}`;
}

/**
 * Asks whether the payment went through and, if it did, sends the recorded booking: booked, it is
 * told and the customer map opens; refused, the customer is told why and that the amount comes
 * back. Either way the record is settled. Unpaid, the record is dropped and `unpaid` runs. A lost
 * connection keeps the record for the next try.
 */
export function settleBooking(ctx: ScreenContext, unpaid: () => void | Promise<void>): void {
  const { ui, backend, router, store } = ctx;
  const pending = pendingBooking(store);
  if (pending === undefined) {
    // Unreadable: nothing can be completed from it.
    store.remove(PENDING_BOOKING);
    ui.hideBusy();
    return;
  }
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
