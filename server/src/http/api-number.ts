// /api/v1/number/: a driver proves his mobile number with the code sent to it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  NUMBER_CODE_PATH,
  NUMBER_VERIFY_PATH,
  type NumberCodeReply,
  type NumberVerifyReply,
  numberVerifyBody,
} from '../../../protocol/api/number';
import { checkCode, driverAccount, sendCode } from '../services/number-proof';
import type { Account } from '../store';
import { ApiRefusal, below, emptyBody, limitWrite, noQuery, POST_OPTIONS, sessionOf } from './api-common';
import type { AppContext } from './context';

export const apiNumberRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  async function driverOf(accountId: string): Promise<Account> {
    const account = await driverAccount(ctx.store, accountId);
    if (account === undefined)
      throw new ApiRefusal(403, 'forbidden', 'only a truck driver proves his number');
    return account;
  }

  app.post(
    below(NUMBER_CODE_PATH),
    { ...POST_OPTIONS, exposeHeadRoute: false, schema: { querystring: noQuery, body: emptyBody } },
    async (request): Promise<NumberCodeReply> => {
      await limitWrite(ctx, request);
      const sent = await sendCode(ctx, await driverOf(sessionOf(request).account.accountId));
      if (sent === 'limited') throw new ApiRefusal(429, 'rate-limited', 'a code was sent a moment ago');
      request.log.info({ sent }, 'number code asked for');
      return { sent: sent === 'sent' };
    },
  );

  app.post(
    below(NUMBER_VERIFY_PATH),
    { ...POST_OPTIONS, exposeHeadRoute: false, schema: { querystring: noQuery, body: numberVerifyBody } },
    async (request): Promise<NumberVerifyReply> => {
      await limitWrite(ctx, request);
      const checked = await checkCode(
        ctx,
        await driverOf(sessionOf(request).account.accountId),
        request.body.code,
      );
      // The code itself never reaches the log.
      request.log.info({ outcome: checked.outcome }, 'number code checked');
      switch (checked.outcome) {
        case 'proven':
        case 'not-needed':
          return { numberProven: true };
        case 'wrong':
          return { numberProven: false, problem: 'wrong', triesLeft: checked.triesLeft };
        default:
          return { numberProven: false, problem: checked.outcome };
      }
    },
  );
};
