// A customer's share link of his booking: made, and revoked.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SHARE_PATH, type ShareReply, UNSHARE_PATH, type UnshareReply } from '../../../protocol/api/share';
import { revokeShares, shareBooking } from '../services/sharing';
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

const schema = { params: idParams, querystring: noQuery, body: emptyBody };

/**
 * Must be registered inside `apiRoutes`: its onRequest hook verifies the session and admits the
 * account that `sessionOf` reads here.
 */
export const apiShareRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // The link's host comes from the settings, not from the address the request came to.
  const deps = { ...ctx, publicUrl: ctx.settings.publicUrl };
  app.post(below(SHARE_PATH), { ...POST_OPTIONS, schema }, async (request): Promise<ShareReply> => {
    await limitWrite(ctx, request);
    // Ownership is settled in the service from the account's id; the id in the path alone gives no
    // right to a booking.
    const done = await shareBooking(
      deps,
      sessionOf(request).account.accountId,
      Number(request.params.id),
      ctx.now(),
    );
    if (done.outcome === 'not-found') throw new ApiRefusal(404, 'not-found', BOOKING_NOT_FOUND);
    if (done.outcome === 'over') throw new ApiRefusal(409, 'conflict', 'the booking is over');
    return { url: done.url };
  });

  app.post(below(UNSHARE_PATH), { ...POST_OPTIONS, schema }, async (request): Promise<UnshareReply> => {
    await limitWrite(ctx, request);
    const done = await revokeShares(
      ctx,
      sessionOf(request).account.accountId,
      Number(request.params.id),
      ctx.now(),
    );
    // Another account's booking ends here too. There is no case for a booking that is over: every
    // other outcome answers ok.
    if (done === 'not-found') throw new ApiRefusal(404, 'not-found', BOOKING_NOT_FOUND);
    return { ok: true };
  });
};
