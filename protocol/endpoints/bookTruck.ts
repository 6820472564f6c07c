import { type Static, Type } from 'typebox';
import type { Endpoint } from '../endpoint';
import { PATHS } from '../paths';

/** Why a booking was not made, as a refusal reply names it. */
export const BOOKING_REFUSALS = ['taken', 'price', 'day-over', 'changed', 'unpaid', 'invalid'] as const;
export type BookingRefusal = (typeof BOOKING_REFUSALS)[number];

/**
 * The bare JSON true, or a refusal: any reply but true or a number other than 0 reads as not booked,
 * so a refusal may say why (`refused`) and what the payment it would have used refunds (`refund`,
 * whole rupees, 0 when none).
 */
export const bookTruckReply = Type.Union([
  Type.Boolean(),
  Type.Object({
    booked: Type.Literal(false),
    refused: Type.Union([
      Type.Literal('taken'),
      Type.Literal('price'),
      Type.Literal('day-over'),
      Type.Literal('changed'),
      Type.Literal('unpaid'),
      Type.Literal('invalid'),
    ]),
    refund: Type.Number(),
  }),
]);
export type BookTruckReply = Static<typeof bookTruckReply>;

/** What the app reads of a booking reply: booked, or not and what the refusal said (when it said). */
export type BookingAnswer =
  | { booked: true }
  | { booked: false; refused: BookingRefusal | undefined; refund: number | undefined }
  /** Not JSON: nothing can be told of the booking (a page of a proxy, a cut reply). */
  | { booked: undefined };

/** The parameter names, in wire order. */
export const bookTruckParams = [
  'accountid',
  'amount',
  'destination',
  'driverno',
  'email',
  'jdate',
  'mobno',
  'nooffloor',
  'ownerfname',
  'ownerid',
  'ownerlname',
  'pickup',
  'regdno',
  'totallabour',
  'truck_own_company',
  'ttype',
] as const;

export const bookTruck: Endpoint<(typeof bookTruckParams)[number], BookingAnswer> = {
  path: PATHS.bookTruck,
  // Booked on true or a number other than 0, decoded by the client or still as its JSON text.
  read(reply) {
    let value: unknown;
    if (reply.kind === 'json') value = reply.value;
    else {
      try {
        value = JSON.parse(reply.text);
      } catch {
        return { booked: undefined };
      }
    }
    if (value === true || (typeof value === 'number' && value !== 0)) return { booked: true };
    const said = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const refund = typeof said.refund === 'number' && Number.isFinite(said.refund) ? said.refund : undefined;
    return { booked: false, refused: BOOKING_REFUSALS.find((r) => r === said.refused), refund };
  },
};
