// A customer's booking after "Booking Successful !!!!!": following it, and calling it off.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BOOKING_PATH,
  type BookingReply,
  CANCEL_BOOKING_PATH,
  type CancelReply,
} from '../../../protocol/api/bookings';
import { cancelBooking, feeRule } from '../services/cancellation';

/** Why a cancel is refused, as the app shows it. */
const CANCEL_REFUSALS = {
  started: 'the trip has started',
  ended: 'the trip has ended',
  cancelled: 'the booking is cancelled already',
  'day-over': 'the day of the booking is over',
} as const;

import { trackBooking, trackedBooking } from '../services/tracking';
import {
  ApiRefusal,
  BOOKING_NOT_FOUND,
  below,
  emptyBody,
  idParams,
  limitWrite,
  noQuery,
  POST_OPTIONS,
  sessionOf,
} from './api-common';
import type { AppContext } from './context';

/**
 * Both routes take the account from the session and only the booking id from the path, so a
 * customer can reach no booking but his own.
 */
export const apiBookingRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    below(BOOKING_PATH),
    { exposeHeadRoute: false, schema: { params: idParams, querystring: noQuery } },
    async (request): Promise<BookingReply> => {
      const { account } = sessionOf(request);
      // The account id goes into the lookup, so another account's booking comes back undefined,
      // just like one that does not exist, and both get the same 404.
      const booking = await trackBooking(
        ctx,
        account.accountId,
        Number(request.params.id),
        ctx.now(),
        feeRule(ctx.settings),
      );
      if (booking === undefined) throw new ApiRefusal(404, 'not-found', BOOKING_NOT_FOUND);
      return { booking };
    },
  );

  app.post(
    below(CANCEL_BOOKING_PATH),
    { ...POST_OPTIONS, schema: { params: idParams, querystring: noQuery, body: emptyBody } },
    async (request): Promise<CancelReply> => {
      const { account } = sessionOf(request);
      // The change is counted before the cancel is tried, so refused cancels use up the address's
      // window too. Past the limit this throws, and the booking is not touched.
      await limitWrite(ctx, request);
      const done = await cancelBooking(
        { ...ctx, fee: feeRule(ctx.settings) },
        { kind: 'customer', accountId: account.accountId },
        Number(request.params.id),
        request.log,
      );
      if (done.outcome === 'not-found') throw new ApiRefusal(404, 'not-found', BOOKING_NOT_FOUND);
      // The reason is used as a key of CANCEL_REFUSALS, so a new reason in the service needs its
      // text there.
      if (done.outcome === 'not-cancellable')
        throw new ApiRefusal(409, 'conflict', CANCEL_REFUSALS[done.reason]);
      // The reply is built from the booking as it stands after the cancel, and the refund is the
      // amount owed after any fee.
      return { booking: trackedBooking(done.after, ctx.now()), refund: { amount: done.refund.amount } };
    },
  );
};
