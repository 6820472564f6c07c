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

/** A point of the truck's track: where its driver's phone was, and when (ms since the epoch, the server's clock). */
export const trackPoint = Type.Object({ lat: Type.Number(), lng: Type.Number(), at: Type.Number() });
export type TrackPoint = Static<typeof trackPoint>;

/** When the truck is expected where it goes next: the pickup while Booked, the destination while In Transit. */
export const arrival = Type.Object({
  to: Type.Union([Type.Literal('pickup'), Type.Literal('destination')]),
  /** ms since the epoch. */
  at: Type.Number(),
  /** The distance left, km. */
  km: Type.Number(),
  /** True when the distance is the straight line times a road factor, not a route's. */
  estimate: Type.Boolean(),
});
export type Arrival = Static<typeof arrival>;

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
  /** The positions its trip reported so far, oldest first; empty before the trip and once the booking is over. */
  track: Type.Array(trackPoint),
  /** Null when the truck's position or the place it goes to is not known, and once the booking is over. */
  arrival: Type.Union([arrival, Type.Null()]),
  /**
   * Four digits the customer gives the driver once the goods have arrived; he enters them to
   * confirm the delivery. Null once confirmed, for a cancelled booking, and on bookings older than codes.
   */
  deliveryCode: Type.Union([Type.String(), Type.Null()]),
  /** Whether the driver confirmed the delivery with the code. */
  deliveryConfirmed: Type.Boolean(),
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

function readTrack(value: unknown): TrackPoint[] | undefined {
  // A backend without tracks sends none.
  if (value === undefined) return [];
  if (!Array.isArray(value)) return undefined;
  const points: TrackPoint[] = [];
  for (const p of value) {
    const point = isRecord(p) ? readPosition({ ...p, ageSeconds: 0 }) : undefined;
    if (!point) return undefined;
    points.push({ lat: point.lat, lng: point.lng, at: point.at });
  }
  return points;
}

function readArrival(value: unknown): Arrival | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) return undefined;
  const at = readNumber(value.at);
  const km = readNumber(value.km);
  const to = value.to === 'pickup' || value.to === 'destination' ? value.to : undefined;
  if (at === undefined || km === undefined || to === undefined) return undefined;
  return { to, at, km, estimate: value.estimate !== false };
}

export function readTrackedBooking(value: unknown): TrackedBooking | undefined {
  const basics = readBookingBasics(value);
  if (basics === undefined || !isRecord(value) || !isRecord(value.truck)) return undefined;
  const position = readPosition(value.truck.position ?? null);
  const driver = readParty(value.driver);
  const track = readTrack(value.track);
  const arrival = readArrival(value.arrival);
  if (position === undefined || driver === undefined || track === undefined || arrival === undefined)
    return undefined;
  return {
    ...basics,
    truck: { ...basics.truck, position },
    driver,
    track,
    arrival,
    deliveryCode: typeof value.deliveryCode === 'string' ? value.deliveryCode : null,
    deliveryConfirmed: value.deliveryConfirmed === true,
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
