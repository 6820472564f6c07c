import { type Static, Type } from 'typebox';
import { type Endpoint, jsonOf } from '../endpoint';
import { truckStatus } from '../literals';
import { PATHS } from '../paths';

/** One truck of the search reply, with its price for the route searched. */
export const truckOffer = Type.Object({
  truck_own_fname: Type.String(),
  truck_own_lname: Type.String(),
  truck_own_company: Type.String(),
  /** Stands for the owner; not his account id, which the wire protocol treats as his credential. */
  truck_ownid: Type.String(),
  TruckRegNumber: Type.String(),
  TruckStatus: truckStatus,
  /** YYYY-MM-DD */
  avl_startdate: Type.String(),
  /** A stand-in: the driver's number would let anyone act as him (the booking ignores it). */
  TruckDriverMobileNumber: Type.String(),
  TruckCurrentCity: Type.String(),
  /** Whole rupees for the route. */
  rate: Type.Number(),
});
export type TruckOffer = Static<typeof truckOffer>;

/** Why a search priced nothing: it is not that no truck is free. */
export const SEARCH_REFUSALS = ['limit', 'past-day', 'no-route', 'too-far', 'outside'] as const;
export type SearchRefusal = (typeof SEARCH_REFUSALS)[number];

/**
 * An added third element, which readers of the two others ignore: the distance is an estimate (the
 * routing service failed), or the search was refused, and why.
 */
export const searchNote = Type.Object({
  estimated: Type.Optional(Type.Literal(true)),
  refused: Type.Optional(
    Type.Union([
      Type.Literal('limit'),
      Type.Literal('past-day'),
      Type.Literal('no-route'),
      Type.Literal('too-far'),
      Type.Literal('outside'),
    ]),
  ),
});
export type SearchNote = Static<typeof searchNote>;

/** Trucks, the route distance in km, and a note where there is something to say. */
export const searchTrucksReply = Type.Union([
  Type.Tuple([Type.Array(truckOffer), Type.Number()]),
  Type.Tuple([Type.Array(truckOffer), Type.Number(), searchNote]),
]);
export type SearchReply = Static<typeof searchTrucksReply>;

/** What the app takes from a search: the rows (any values), a finite distance, and what the note says. */
export interface SearchFound {
  rows: unknown[];
  distance: number;
  estimated: boolean;
  refused: SearchRefusal | undefined;
}

/** The parameter names, in wire order. */
export const searchTrucksParams = [
  'destination',
  'from_lat',
  'from_long',
  'journeydate',
  'pickup',
  'to_lat',
  'to_long',
  'ttype',
] as const;

export const searchTrucks: Endpoint<(typeof searchTrucksParams)[number], SearchFound | undefined> = {
  path: PATHS.searchTrucks,
  // [rows, distance in km]; undefined for any other shape.
  read(reply) {
    const value = jsonOf(reply);
    if (!Array.isArray(value)) return undefined;
    const [rows, distance, note] = value as unknown[];
    if (!Array.isArray(rows) || typeof distance !== 'number' || !Number.isFinite(distance)) return undefined;
    const said = (typeof note === 'object' && note !== null ? note : {}) as Record<string, unknown>;
    const refused = SEARCH_REFUSALS.find((r) => r === said.refused);
    return { rows, distance, estimated: said.estimated === true, refused };
  },
};
