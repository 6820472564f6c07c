// The words the wire and the store share, each written once: the schemas' unions, the types and the
// readers are made from these lists. No TypeBox here, so that a bundle that needs a word alone (the
// console's, the app's start-up) carries no schema code.

/** A booking's life: booked, on the road, delivered; or called off. */
export const BOOKING_STATUSES = ['Booked', 'In Transit', 'Delivered', 'Cancelled'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** A booking still to be carried out: its two parties see each other's phone and the truck's position. */
export const LIVE_STATUSES = ['Booked', 'In Transit'] as const satisfies readonly BookingStatus[];

/** Whether the booking is still to be carried out; the other statuses are final: nothing changes any more. */
export function isLive(status: BookingStatus): boolean {
  return (LIVE_STATUSES as readonly BookingStatus[]).includes(status);
}

/** Whether a truck takes bookings: its driver's switch (a retired truck stays off). */
export const TRUCK_STATUSES = ['Available', 'Not Available'] as const;
export type TruckStatus = (typeof TRUCK_STATUSES)[number];
export const [AVAILABLE, NOT_AVAILABLE] = TRUCK_STATUSES;

/** The refusals of /api/v1/ (the `error` of its error reply). */
export const API_ERRORS = [
  'bad-request',
  'unauthorized',
  'forbidden',
  'not-found',
  'conflict',
  'rate-limited',
] as const;
export type ApiErrorCode = (typeof API_ERRORS)[number];
/** Each refusal's HTTP status: bad input, no (or no longer a) session, not his, not found, not now, too many. */
export const API_ERROR_STATUS = {
  'bad-request': 400,
  unauthorized: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'rate-limited': 429,
} as const satisfies Record<ApiErrorCode, number>;

/** Rupees per labourer: the app adds them to the quoted rate, and a booking's amount carries them. */
export const LABOUR_RATE = 300;
/** A booking takes 1 to MAX_LABOUR labourers (its `totallabour`). */
export const MAX_LABOUR = 3;

/** How many clusters across its longer side the console's fleet map may ask for (its `cells`). */
export const FLEET_CELLS = { min: 4, max: 64 } as const;
