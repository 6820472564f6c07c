import { signal } from '@preact/signals';
import {
  type Arrival,
  cancelBooking,
  type TrackedBooking,
  trackBooking,
} from '../../../protocol/api/bookings';
import { shareBooking, unshareBooking } from '../../../protocol/api/share';
import { isLive } from '../../../protocol/vocabulary';
import type { TimerHandle } from '../platform/ports';
import { ApiClient } from '../shell/api';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { closesScreen, idOf, showRefusal } from '../ui/apiScreen';
import { ageText, dayText, localDay, money, RouteMap } from '../ui/booking';

/** While the screen is open, the booking is asked for again this long after each answer. */
export const TRACK_REFRESH_MS = 15_000;

export const BOOKING_NOT_FOUND = 'This booking was not found.';
export const NO_POSITION = 'No position reported yet';
export const CONFIRM_CANCEL = 'Cancel this booking? The amount paid will be refunded.';
export const KEEP_BOOKING = 'Keep booking';
export const CANCEL_BOOKING = 'Cancel booking';
export const NOT_CANCELLABLE = 'This booking can no longer be cancelled.';
export const ARRIVAL = 'Arrival';
export const DELIVERY_CODE = 'Delivery code';
export const CODE_NOTE = 'Give it to the driver when your goods arrive.';
export const DELIVERY = 'Delivery';
export const CONFIRMED_BY_CODE = 'Confirmed with your code';
export const ESTIMATE = 'estimate';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "about 14:05 at the destination, in 25 min" (a later day named), and ", estimate" when the
 * distance is the straight line's, not a route's. Minutes from the server's time; the hour of day
 * the phone's.
 */
export function arrivalText(arrival: Arrival, serverNow: number, now: number): string {
  const minutes = Math.max(0, Math.round((arrival.at - serverNow) / 60_000));
  const at = new Date(now + minutes * 60_000);
  const day = localDay(at.getTime()) === localDay(now) ? '' : ` on ${dayText(localDay(at.getTime()))}`;
  const where = arrival.to === 'pickup' ? 'at the pickup' : 'at the destination';
  const within = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
  return `about ${pad(at.getHours())}:${pad(at.getMinutes())}${day} ${where}, in ${within}${arrival.estimate ? `, ${ESTIMATE}` : ''}`;
}

export const SHARE = 'Share tracking link';
export const SHARED_LINK = 'Tracking link';
export const SHARE_NOTE = 'Anyone with this link can follow the truck until delivery.';
export const UNSHARE = 'Stop sharing';

export const cancelledText = (refund: number) => `Booking cancelled. ${money(refund)} will be refunded.`;

/** The question before a cancel: with the fee a late same-day cancel keeps, when there is one. */
export function confirmCancelText(booking: TrackedBooking): string {
  const fee = booking.cancelFee ?? 0;
  if (fee <= 0) return CONFIRM_CANCEL;
  return `Cancel this booking? A same-day fee of ${money(fee)} applies: ${money(booking.amount - fee)} will be refunded.`;
}

/** The customer's booking after it was made: where the truck is, its status, and its cancellation. */
export class TrackCtrl {
  readonly booking = signal<TrackedBooking | undefined>(undefined);
  /** The share link made on this screen, until it is revoked. */
  readonly shareUrl = signal<string | undefined>(undefined);
  /** What a cancellation made on this screen refunds. */
  readonly refunded = signal<number | undefined>(undefined);
  private readonly api: ApiClient;
  private readonly id: number | undefined;
  private map: RouteMap | undefined;
  private timer: TimerHandle | undefined;
  private left = false;
  /** A lost connection is told once, until an answer gets through again. */
  private told = false;
  // Answers are shown in the order their requests went: a refresh sent before the cancellation must
  // not bring back "Booked" after it.
  private sent = 0;
  private shown = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.api = new ApiClient(ctx);
    this.id = idOf(ctx.params.BookingID);
    ctx.ui.showBusy();
    this.fetch();
  }

  /** Whether nothing changes any more on the booking shown. */
  private get over(): boolean {
    const status = this.booking.value?.status;
    return status !== undefined && !isLive(status);
  }

  /** How fresh the truck's position is; nothing once the booking is over (its position is no longer shared). */
  get positionText(): string | undefined {
    const booking = this.booking.value;
    if (!booking || this.over) return undefined;
    const { position } = booking.truck;
    return position ? ageText(position.ageSeconds) : NO_POSITION;
  }

  /** When the truck is expected where it goes next, and whether that is an estimate. */
  get arrivalText(): string | undefined {
    const booking = this.booking.value;
    const arrival = booking?.arrival;
    if (!booking || !arrival || this.over) return undefined;
    // The server's clock at the reply, from the position's age: a phone's clock set wrong does not matter.
    const position = booking.truck.position;
    const serverNow = position ? position.at + position.ageSeconds * 1000 : this.ctx.clock.now();
    return arrivalText(arrival, serverNow, this.ctx.clock.now());
  }

  /** The delivery code's row: the code until the driver has entered it, then that he has. */
  get delivery(): { label: string; value: string; note?: string } | undefined {
    const booking = this.booking.value;
    if (!booking) return undefined;
    if (booking.deliveryConfirmed) return { label: DELIVERY, value: CONFIRMED_BY_CODE };
    return booking.deliveryCode === null
      ? undefined
      : { label: DELIVERY_CODE, value: booking.deliveryCode, note: CODE_NOTE };
  }

  get cancellable(): boolean {
    const booking = this.booking.value;
    return !!booking && booking.cancellable && booking.status === 'Booked';
  }

  leave(): void {
    this.left = true;
    this.timer?.cancel();
  }

  private fetch(): void {
    const { ui } = this.ctx;
    if (this.id === undefined) {
      void showRefusal(this.ctx, { error: 'not-found', message: '' }, BOOKING_NOT_FOUND);
      return;
    }
    const n = ++this.sent;
    this.api.call(
      trackBooking,
      { id: this.id },
      {
        reply: (booking) => {
          if (this.left) return;
          ui.hideBusy();
          this.show(booking, n);
          this.later();
        },
        refused: (error) => {
          if (this.left) return;
          return closesScreen(error) ? showRefusal(this.ctx, error, BOOKING_NOT_FOUND) : this.lost();
        },
        failed: () => (this.left ? undefined : this.lost()),
      },
    );
  }

  /** Keeps trying; the user hears of it once. */
  private lost(): Promise<void> | undefined {
    this.later();
    if (this.told) return;
    this.told = true;
    return connectivityLost(this.ctx.ui);
  }

  /** The next refresh, while the screen is open and the booking can still change. */
  private later(): void {
    if (this.left || this.over) return;
    this.timer?.cancel();
    this.timer = this.ctx.timers.after(TRACK_REFRESH_MS, () => this.fetch());
  }

  private show(booking: TrackedBooking, n: number): void {
    if (n < this.shown) return;
    this.shown = n;
    this.told = false;
    this.booking.value = booking;
    const { position } = booking.truck;
    const { track } = booking;
    // Once the booking is over the truck is no longer shown: the map is drawn afresh without it; so
    // it is when positions sent late fall between those drawn.
    if (!this.map || (this.over && this.map.hasTruck) || !this.map.continues(track))
      this.map = new RouteMap(this.ctx.maps, booking.pickup, booking.destination, position, track);
    else {
      this.map.showTrack(track);
      if (position) this.map.showTruck(position);
    }
    if (this.over) this.timer?.cancel();
  }

  /** A link can be made while the booking is live. */
  get shareable(): boolean {
    const status = this.booking.value?.status;
    return status === 'Booked' || status === 'In Transit';
  }

  share(): void {
    const { ui } = this.ctx;
    if (!this.shareable || this.id === undefined) return;
    ui.showBusy();
    this.api.call(
      shareBooking,
      { id: this.id },
      {
        reply: (url) => {
          ui.hideBusy();
          this.shareUrl.value = url;
        },
        // Over meanwhile (409): the booking as it is now shows it cannot be shared.
        refused: (error) =>
          closesScreen(error) ? showRefusal(this.ctx, error, BOOKING_NOT_FOUND) : this.fetch(),
        failed: () => connectivityLost(ui),
      },
    );
  }

  unshare(): void {
    const { ui } = this.ctx;
    if (this.id === undefined) return;
    ui.showBusy();
    this.api.call(
      unshareBooking,
      { id: this.id },
      {
        // The link leaves the screen: nothing more to say.
        reply: () => {
          ui.hideBusy();
          this.shareUrl.value = undefined;
        },
        refused: (error) => showRefusal(this.ctx, error, BOOKING_NOT_FOUND),
        failed: () => connectivityLost(ui),
      },
    );
  }

  async cancel(): Promise<void> {
    const { ui } = this.ctx;
    const shown = this.booking.value;
    if (!this.cancellable || this.id === undefined || shown === undefined) return;
    if (!(await ui.confirm(confirmCancelText(shown), KEEP_BOOKING, CANCEL_BOOKING))) return;
    ui.showBusy();
    const n = ++this.sent;
    this.api.call(
      cancelBooking,
      { id: this.id },
      {
        reply: async ({ booking, refunded }) => {
          ui.hideBusy();
          this.refunded.value = refunded;
          this.show(booking, n);
          await ui.alert(cancelledText(refunded));
        },
        refused: async (error) => {
          if (error.error !== 'conflict') return showRefusal(this.ctx, error, BOOKING_NOT_FOUND);
          // Picked up or over meanwhile: say so and why, and show what it is now.
          ui.hideBusy();
          await ui.alert(error.message ? `${NOT_CANCELLABLE} Reason: ${error.message}.` : NOT_CANCELLABLE);
          this.fetch();
        },
        failed: () => connectivityLost(ui),
      },
    );
  }
}
