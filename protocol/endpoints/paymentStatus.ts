import { type Static, Type } from 'typebox';
import { type Endpoint, jsonOf } from '../endpoint';
import { PATHS } from '../paths';

export const paymentStatusReply = Type.Tuple([
  Type.Union([Type.Literal('Pending'), Type.Literal('Success'), Type.Literal('Failed')]),
]);
export type PaymentStatusReply = Static<typeof paymentStatusReply>;

/** The parameter names, in wire order. */
export const paymentStatusParams = [] as const;

export const paymentStatus: Endpoint<(typeof paymentStatusParams)[number], boolean> = {
  path: PATHS.paymentStatus,
  // Paid only when the reply is an array whose first element is exactly "Success".
  read(reply) {
    const value = jsonOf(reply);
    return Array.isArray(value) && value[0] === 'Success';
  },
};
