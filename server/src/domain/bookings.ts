// Booking status rules: how a driver's trips move his bookings along, and how booking times read.
import { type BookingStatus, isLive } from '../../../protocol/vocabulary';

export { type BookingStatus, isLive };

/** Why a booking can no longer be called off. */
export type CancelRefusal = 'started' | 'ended' | 'cancelled' | 'day-over';

/**
 * Why a booking may not be called off now, or undefined when it may: until its trip starts (a
 * start moves it from Booked), also on its own day; not once that day is over (`today` read by localDay).
 */
export function cancelRefusal(
  status: BookingStatus,
  journeyDate: string,
  today: string,
): CancelRefusal | undefined {
  if (status === 'In Transit') return 'started';
  if (status === 'Delivered') return 'ended';
  if (status === 'Cancelled') return 'cancelled';
  return journeyDate < today ? 'day-over' : undefined;
}

export function cancellable(status: BookingStatus, journeyDate: string, today: string): boolean {
  return cancelRefusal(status, journeyDate, today) === undefined;
}

/** The fee of a late cancel: a share of the amount when called off on the booking's own day from an hour on. */
export interface CancelFeeRule {
  /** The hour of the day (service time, 0 to 24) from which a same-day cancel carries the fee; 24: never. */
  fromHour: number;
  /** Per cent of the amount, rounded to whole rupees. */
  percent: number;
}

/** What calling the booking off at `at` keeps of its amount; 0 for a cancel before its day or before the hour. */
export function cancelFee(
  amount: number,
  journeyDate: string,
  at: number,
  rule: CancelFeeRule | undefined,
): number {
  if (rule === undefined || journeyDate !== localDay(at) || new Date(at).getHours() < rule.fromHour) return 0;
  return Math.min(amount, Math.round((amount * rule.percent) / 100));
}

export type TripEvent = 'trip-started' | 'trip-ended' | 'trip-abandoned';

/** The one move each trip event makes; a booking in any other status stays as it is. */
export const TRIP_MOVES: Readonly<Record<TripEvent, { from: BookingStatus; to: BookingStatus }>> = {
  'trip-started': { from: 'Booked', to: 'In Transit' },
  'trip-ended': { from: 'In Transit', to: 'Delivered' },
  // A trip given up hands its booking back, to be driven again, cancelled or ended by an operator.
  'trip-abandoned': { from: 'In Transit', to: 'Booked' },
};

/** The status a booking takes at a trip event, or undefined when the event leaves it alone. */
export function statusAfter(status: BookingStatus, event: TripEvent): BookingStatus | undefined {
  const move = TRIP_MOVES[event];
  return status === move.from ? move.to : undefined;
}

export interface CandidateBooking {
  id: number;
  truckId: number;
  status: BookingStatus;
  /** YYYY-MM-DD */
  journeyDate: string;
}

/**
 * The booking that a trip starting on `today` is for: the only one of the driver's bookings for that
 * day that a start moves. None, or several (a driver with two booked trucks), is not clear: no move.
 */
export function bookingForTrip(
  bookings: readonly CandidateBooking[],
  today: string,
): CandidateBooking | undefined {
  const moving = bookings.filter(
    (b) => b.journeyDate === today && statusAfter(b.status, 'trip-started') !== undefined,
  );
  return moving.length === 1 ? moving[0] : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The calendar day of a time, YYYY-MM-DD, in the server's local time zone (the TZ environment
 * variable, e.g. TZ=Asia/Kolkata): the day that journey dates and "today" are counted in.
 */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A time as customers read it, "2026-12-22 14:05", in the server's local time zone. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
