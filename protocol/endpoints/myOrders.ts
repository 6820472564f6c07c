import { type Static, Type } from 'typebox';
import { bookingStatus } from '../api/common';
import { type Endpoint, jsonOf } from '../endpoint';
import { PATHS } from '../paths';

/** One order of the orders reply. */
export const orderSummary = Type.Object({
  bookingid: Type.Number(),
  bookingstatus: bookingStatus,
  /** When it was booked, local time, "2026-12-22 14:05". */
  bookingdatetime: Type.String(),
  /** The day of the transport, "2026-12-24". */
  journeystartdate: Type.String(),
  pickupcity: Type.String(),
  destinationcity: Type.String(),
  /** Rate plus labour, whole rupees. */
  amount: Type.Number(),
  TruckRegNumber: Type.String(),
  ttype: Type.String(),
});
export type OrderSummary = Static<typeof orderSummary>;

/** The account's bookings, newest first. */
export const myOrdersReply = Type.Array(orderSummary);
export type MyOrdersReply = Static<typeof myOrdersReply>;

/** The parameter names, in wire order. */
export const myOrdersParams = ['accountid'] as const;

export const myOrders: Endpoint<(typeof myOrdersParams)[number], unknown[] | undefined> = {
  path: PATHS.myOrders,
  // Any JSON array; its objects are the rows. Anything else says nothing about the orders.
  read(reply) {
    const value = jsonOf(reply);
    return Array.isArray(value) ? value : undefined;
  },
};
