// The customer's booking after "Booking Successful !!!!!": where the truck is, and its cancellation.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint, bookedPlace, bookingStatus, party } from './common';
import { idSegment, isRecord, readBookingBasics, readNumber, readParty } from './read';

/** GET: one booking of the session's account (another account's is 404). */
export const BOOKING_PATH = `${API_PREFIX}/bookings/:id`;
/** POST, empty JSON body: cancels it while Booked and before its day; 409 otherwise. */
export const CANCEL_BOOKING_PATH = `${API_PREFIX}/bookings/:id/cancel`;

/** The truck's last reported position; null before its first report, and once the booking is over (Delivered, Cancelled). */
export const reportedPosition = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  /** When it was reported, ms since the epoch. */
  at: Type.Number(),
  /** Seconds between that report and the reply (the server's clock), so a phone's clock does not matter. */
  ageSeconds: Type.Number(),
});
export type ReportedPosition = Static<typeof reportedPosition>;

export const trackedBooking = Type.Object({
  id: Type.Number(),
  status: bookingStatus,
  /** The day of the transport, "2026-12-24". */
  journeyDate: Type.String(),
  pickup: bookedPlace,
  destination: bookedPlace,
  /** The distance the amount was priced for; null on bookings older than route recording. */
  distanceKm: Type.Union([Type.Number(), Type.Null()]),
  labour: Type.Number(),
  floor: Type.Number(),
  /** Rate plus labour, whole rupees. */
  amount: Type.Number(),
  truck: Type.Object({
    type: Type.String(),
    regNumber: Type.String(),
    position: Type.Union([reportedPosition, Type.Null()]),
  }),
  driver: party,
  /** Whether "Cancel booking" may be offered now (Booked, its trip not started, its day not over). */
  cancellable: Type.Boolean(),
  /** What a cancel now keeps of the amount, whole rupees (a same-day cancel late in the day); 0 when none. */
  cancelFee: Type.Optional(Type.Number()),
});
export type TrackedBooking = Static<typeof trackedBooking>;

export const bookingReply = Type.Object({ booking: trackedBooking });
export type BookingReply = Static<typeof bookingReply>;

export const cancelReply = Type.Object({
  booking: trackedBooking,
  /** What the payment gateway was asked to pay back, whole rupees. */
  refund: Type.Object({ amount: Type.Number() }),
});
export type CancelReply = Static<typeof cancelReply>;

function readPosition(value: unknown): ReportedPosition | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const lat = readNumber(value.lat);
  const lng = readNumber(value.lng);
  const at = readNumber(value.at);
  const ageSeconds = readNumber(value.ageSeconds);
  if (lat === undefined || lng === undefined || at === undefined || ageSeconds === undefined)
    return undefined;
  return { lat, lng, at, ageSeconds: Math.max(0, ageSeconds) };
}

export function readTrackedBooking(value: unknown): TrackedBooking | undefined {
  const basics = readBookingBasics(value);
  if (basics === undefined || !isRecord(value) || !isRecord(value.truck)) return undefined;
  const position = readPosition(value.truck.position ?? null);
  const driver = readParty(value.driver);
  if (position === undefined || driver === undefined) return undefined;
  return {
    ...basics,
    truck: { ...basics.truck, position },
    driver,
    cancellable: value.cancellable === true,
    // A backend without fees sends none.
    cancelFee: readNumber(value.cancelFee) ?? 0,
  };
}

export const trackBooking: ApiEndpoint<{ id: number }, TrackedBooking> = {
  method: 'GET',
  path: ({ id }) => `${API_PREFIX}/bookings/${idSegment(id)}`,
  read: (value) => (isRecord(value) ? readTrackedBooking(value.booking) : undefined),
};

export const cancelBooking: ApiEndpoint<{ id: number }, { booking: TrackedBooking; refunded: number }> = {
  method: 'POST',
  path: ({ id }) => `${API_PREFIX}/bookings/${idSegment(id)}/cancel`,
  body: () => ({}),
  read(value) {
    if (!isRecord(value) || !isRecord(value.refund)) return undefined;
    const booking = readTrackedBooking(value.booking);
    const refunded = readNumber(value.refund.amount);
    return booking && refunded !== undefined ? { booking, refunded } : undefined;
  },
};
