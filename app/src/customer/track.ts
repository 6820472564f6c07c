import { signal } from '@preact/signals';
import { cancelBooking, type TrackedBooking, trackBooking } from '../../../protocol/api/bookings';
import type { TimerHandle } from '../platform/ports';
import { ApiClient } from '../shell/api';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { closesScreen, idOf, showRefusal } from '../ui/apiScreen';
import { ageText, money, RouteMap } from '../ui/booking';

/** While the screen is open, the booking is asked for again this long after each answer. */
export const TRACK_REFRESH_MS = 15_000;

export const BOOKING_NOT_FOUND = 'This booking was not found.';
export const NO_POSITION = 'No position reported yet';
export const CONFIRM_CANCEL = 'Cancel this booking? The amount paid will be refunded.';
export const KEEP_BOOKING = 'Keep booking';
export const CANCEL_BOOKING = 'Cancel booking';
export const NOT_CANCELLABLE = 'This booking can no longer be cancelled.';
export const cancelledText = (refund: number) => `Booking cancelled. ${money(refund)} will be refunded.`;

/** The question before a cancel: with the fee a late same-day cancel keeps, when there is one. */
export function confirmCancelText(booking: TrackedBooking): string {
  const fee = booking.cancelFee ?? 0;
  if (fee <= 0) return CONFIRM_CANCEL;
  return `Cancel this booking? A same-day fee of ${money(fee)} applies: ${money(booking.amount - fee)} will be refunded.`;
}

/** Nothing changes any more on a booking in these states. */
const FINAL: readonly TrackedBooking['status'][] = ['Delivered', 'Cancelled'];

/** The customer's booking after it was made: where the truck is, its status, and its cancellation. */
export class TrackCtrl {
  readonly booking = signal<TrackedBooking | undefined>(undefined);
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
    return status !== undefined && FINAL.includes(status);
  }

  /** How fresh the truck's position is; nothing once the booking is over (its position is no longer shared). */
  get positionText(): string | undefined {
    const booking = this.booking.value;
    if (!booking || this.over) return undefined;
    const { position } = booking.truck;
    return position ? ageText(position.ageSeconds) : NO_POSITION;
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
    const position = booking.truck.position;
    // Once the booking is over the truck is no longer shown: the map is drawn afresh without it.
    if (!this.map || (this.over && this.map.hasTruck))
      this.map = new RouteMap(this.ctx.maps, booking.pickup, booking.destination, position);
    else if (position) this.map.showTruck(position);
    if (this.over) this.timer?.cancel();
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
