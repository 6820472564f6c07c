import { type Static, Type } from 'typebox';
import type { Endpoint } from '../endpoint';
import { PATHS } from '../paths';

/** An HTML page in the in-app browser; the app reads nothing of it and waits for it to close. */
export const paymentPageReply = Type.String();
export type PaymentPageReply = Static<typeof paymentPageReply>;

/** The parameter names, in wire order. */
export const paymentPageParams = ['amount'] as const;

export const paymentPage: Endpoint<(typeof paymentPageParams)[number], void> = {
  path: PATHS.paymentPage,
  read() {},
};
