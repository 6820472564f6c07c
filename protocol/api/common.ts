// What every /api/v1/ path shares: the prefix, the session, the error reply and the lenient field rules
// the app's readers apply. These paths are JSON both ways and carry the session as a bearer header; the
// /phpfiles/ paths know nothing of them.
import { type Static, Type } from 'typebox';
import { literalUnion } from '../literals';
import { API_ERRORS, BOOKING_STATUSES } from '../vocabulary';

export const API_PREFIX = '/api/v1';

/**
 * The sign-in reply's extra field: the session token for /api/v1/ (opaque, at most 128 characters).
 * A backend whose sign-in reply has none offers no /api/v1/ and the app shows none of its features.
 */
export const SESSION_FIELD = 'session';
/**
 * The sign-in reply's extra field of a "Truck Driver": false while his number is unproven (his app
 * then asks for the code); a backend without it proves nothing and the app goes on as before.
 */
export const NUMBER_PROVEN_FIELD = 'numberProven';
/** Where the app keeps the session token; removed at logout. */
export const SESSION_KEY = 'apiSession';

/** Every refusal: 400 bad input, 401 no or no longer a session, 404 not found (also another's), 409 not now, 429 too many. */
export const apiError = Type.Object({
  error: literalUnion(API_ERRORS),
  /** A sentence for a log or an operator, not shown to the user. */
  message: Type.String(),
});
export type ApiError = Static<typeof apiError>;

export const bookingStatus = literalUnion(BOOKING_STATUSES);
export type ApiBookingStatus = Static<typeof bookingStatus>;

/** A place of a booking: the text the customer gave and, where the search recorded it, its point. */
export const bookedPlace = Type.Object({
  text: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
});
export type BookedPlace = Static<typeof bookedPlace>;

/** A party of a booking: the first name, and the phone only while the booking is live (Booked, In Transit). */
export const party = Type.Object({
  firstName: Type.String(),
  phone: Type.Union([Type.String(), Type.Null()]),
});
export type Party = Static<typeof party>;

/** What a customer's tracked booking and a driver's job both say of a booking (each schema lists them). */
export interface BookingBasics {
  id: number;
  status: ApiBookingStatus;
  journeyDate: string;
  pickup: BookedPlace;
  destination: BookedPlace;
  distanceKm: number | null;
  labour: number;
  floor: number;
  amount: number;
  truck: { type: string; regNumber: string };
}

/** One /api/v1/ path as the app calls it. */
export interface ApiEndpoint<Q, R> {
  readonly method: 'GET' | 'POST';
  /** The path with its ids filled in, below API_PREFIX. */
  path(ask: Q): string;
  /** The JSON body of a POST. */
  body?(ask: Q): unknown;
  /** The reply of a 2xx as the screen needs it; undefined when it has another shape. */
  read(value: unknown): R | undefined;
}
