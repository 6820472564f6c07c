// The booking a payment is for, recorded on the device before the payment page opens, so that a
// payment made is booked even when the app is reloaded, or the network lost, before the page closes.
import type { ParamOf } from '../../../protocol/endpoint';
import type { bookTruck } from '../../../protocol/endpoints/bookTruck';
import type { LocalStore, ParamsFor } from '../platform/ports';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';

/** The local-store key of the booking recorded for the payment page last opened. */
export const PENDING_BOOKING = 'pendingBooking';

export type BookingParams = ParamsFor<ParamOf<typeof bookTruck>>;

/** The booking request exactly as it will be sent, and the amount it pays. */
export interface PendingBooking {
  params: BookingParams;
  amount: number | undefined;
}

export function recordBooking(store: LocalStore, pending: PendingBooking): void {
  store.set(PENDING_BOOKING, JSON.stringify(pending));
}

/** Whether a booking is recorded for a payment: settleBooking.ts reads it. */
export const hasPendingBooking = (store: LocalStore): boolean => store.get(PENDING_BOOKING) !== undefined;

/**
 * Checks the payment and completes the recorded booking (settleBooking.ts, loaded now with Truck Details); `unpaid` runs
 * when the payment did not go through. Code that cannot be loaded is a lost connection.
 */
export function settle(ctx: ScreenContext, unpaid: () => void | Promise<void>): void {
  ctx.ui.showBusy();
  ctx.load(
    // The steps load with Truck Details, where most of them are taken.
    () => import('./truckDetailsPage').catch(() => undefined),
    async (code) => {
      if (code !== undefined) return code.settleBooking(ctx, unpaid);
      ctx.ui.hideBusy();
      await connectivityLost(ctx.ui);
    },
  );
}

/** At the start of a screen: completes a booking recorded for a payment, if there is one. */
export function resumeBooking(ctx: ScreenContext): void {
  if (hasPendingBooking(ctx.store)) settle(ctx, () => {});
}
