import { type Static, Type } from 'typebox';
import type { Endpoint } from '../endpoint';
import { PATHS } from '../paths';

/** The bare JSON true or false. */
export const bookTruckReply = Type.Boolean();
export type BookTruckReply = Static<typeof bookTruckReply>;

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

export const bookTruck: Endpoint<(typeof bookTruckParams)[number], boolean> = {
  path: PATHS.bookTruck,
  // Booked on true or a number other than 0, decoded by the client or still as its JSON text.
  read(reply) {
    let value: unknown;
    if (reply.kind === 'json') value = reply.value;
    else {
      try {
        value = JSON.parse(reply.text);
      } catch {
        return false;
      }
    }
    return value === true || (typeof value === 'number' && value !== 0);
  },
};
