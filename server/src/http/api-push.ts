// /api/v1/push/: the sender key, and a browser's subscription to the session's account's pushes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  PUSH_KEY_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_UNSUBSCRIBE_PATH,
  type PushDoneReply,
  type PushKeyReply,
  pushSubscriptionBody,
  pushUnsubscribeBody,
} from '../../../protocol/api/push';
import { checkSubscription } from '../services/push';
import { ApiRefusal, below, limitWrite, noQuery, sessionOf } from './api-common';
import type { AppContext } from './context';

/** A subscription's JSON is up to about 1.3 KB (the endpoint at most 1024 characters). */
const BODY_LIMIT = 4096;

export const pushApiRoutes: FastifyPluginAsync<AppContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    below(PUSH_KEY_PATH),
    { schema: { querystring: noQuery } },
    async (): Promise<PushKeyReply> => ({ publicKey: (await ctx.pushKeys()).publicKey }),
  );

  app.post(
    below(PUSH_SUBSCRIPTIONS_PATH),
    {
      bodyLimit: BODY_LIMIT,
      exposeHeadRoute: false,
      schema: { querystring: noQuery, body: pushSubscriptionBody },
    },
    async (request, reply): Promise<PushDoneReply> => {
      const checked = checkSubscription(request.body, ctx.settings.pushLocalEndpoints);
      if ('problem' in checked) throw new ApiRefusal(400, 'bad-request', checked.problem);
      await limitWrite(ctx, request);
      const { account, token } = sessionOf(request);
      await ctx.store.pushSubscriptions.save(
        { ...checked.subscription, accountId: account.accountId },
        token,
        ctx.now(),
      );
      request.log.info('push subscription kept');
      reply.code(201);
      return { ok: true };
    },
  );

  app.post(
    below(PUSH_UNSUBSCRIBE_PATH),
    {
      bodyLimit: BODY_LIMIT,
      exposeHeadRoute: false,
      schema: { querystring: noQuery, body: pushUnsubscribeBody },
    },
    async (request): Promise<PushDoneReply> => {
      await limitWrite(ctx, request);
      const removed = await ctx.store.pushSubscriptions.remove(
        request.body.endpoint,
        sessionOf(request).account.accountId,
      );
      request.log.info({ removed }, 'push subscription removed');
      return { ok: true };
    },
  );
};
