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

/** Trucks, and the route distance in km. */
export const searchTrucksReply = Type.Tuple([Type.Array(truckOffer), Type.Number()]);
export type SearchReply = Static<typeof searchTrucksReply>;

/** What the app takes from a search: the rows (any values) and a finite distance. */
export interface SearchFound {
  rows: unknown[];
  distance: number;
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
    const [rows, distance] = value as unknown[];
    if (!Array.isArray(rows) || typeof distance !== 'number' || !Number.isFinite(distance)) return undefined;
    return { rows, distance };
  },
};
