// The console's accounts (find, lock, unlock, reset link) and quote requests (the open ones, an answer).
import { Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context';
import {
  type AccountOutcome,
  findAccounts,
  linkTruck,
  lockAccount,
  sendResetLink,
  unlockAccount,
} from '../services/console-accounts';
import { ANSWER_MAX_LENGTH, answerQuoteRequest } from '../services/console-quotes';
import { type ConsoleApp, operatorOf } from './common';
import { pageAsk, pageQuery, pageReply } from './paging';

/**
 * Shared by the four routes that act on one account. An empty or overlong id, or an additional
 * parameter, fails the schema before the handler runs.
 */
const AccountId = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);

export async function accountsRoutes(app: ConsoleApp, ctx: AppContext): Promise<void> {
  // Turns a service outcome into a reply: `code` only sets the status, and the returned object
  // becomes the body. 'missing' gives 404 and 'limited' 429.
  const answer = (outcome: AccountOutcome, reply: { code(n: number): unknown }) => {
    if (outcome === 'missing') {
      reply.code(404);
      return { message: 'No such account' };
    }
    if (outcome === 'limited') {
      reply.code(429);
      return { message: 'Too many reset links for this account lately: try again later.' };
    }
    // Any other outcome is a 200. `changed` is false when there was nothing to do, such as
    // unlocking an account that is not locked.
    return { changed: outcome === 'done' };
  };

  app.get(
    '/accounts',
    {
      schema: {
        querystring: Type.Object(
          { q: Type.String({ minLength: 1, maxLength: 254 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => ({ rows: await findAccounts(ctx, request.query.q) }),
  );

  app.post('/accounts/:id/lock', { schema: { params: AccountId } }, async (request, reply) =>
    answer(await lockAccount(ctx, operatorOf(request), request.params.id), reply),
  );
  app.post('/accounts/:id/unlock', { schema: { params: AccountId } }, async (request, reply) =>
    answer(await unlockAccount(ctx, operatorOf(request), request.params.id), reply),
  );
  // The one action here that also passes on the caller's address, next to the operator and the
  // account.
  app.post('/accounts/:id/reset-link', { schema: { params: AccountId } }, async (request, reply) =>
    answer(await sendResetLink(ctx, operatorOf(request), request.params.id, request.ip), reply),
  );

  app.post(
    '/accounts/:id/link-truck',
    {
      schema: {
        params: AccountId,
        body: Type.Object(
          { reg_number: Type.String({ minLength: 1, maxLength: 40 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // This outcome may be an object with a `problem`, which `answer` does not know, so the route
      // maps it itself: 404 for no account, 422 with the reason for a refused link.
      const outcome = await linkTruck(ctx, operatorOf(request), request.params.id, request.body.reg_number);
      if (outcome === 'missing') return reply.code(404).send({ message: 'No such account' });
      if (outcome !== 'done') return reply.code(422).send({ message: outcome.problem });
      return { changed: true };
    },
  );

  // The client chooses only the paging. The sort column is fixed to `created_at`, and any further
  // query field is refused.
  app.get(
    '/quote-requests',
    { schema: { querystring: Type.Object(pageQuery, { additionalProperties: false }) } },
    async (request) =>
      pageReply(await ctx.store.consoleReads.openQuoteRequests(pageAsk(request.query, 'created_at'))),
  );

  // The schema lets through four times ANSWER_MAX_LENGTH. A text that passes it and is then turned
  // down by the service gets 422 with the problem, not the schema's 400.
  app.post(
    '/quote-requests/:id/answer',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
        body: Type.Object(
          { answer: Type.String({ minLength: 1, maxLength: ANSWER_MAX_LENGTH * 4 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // The outcome is a word or an object, so the word is compared first and `typeof` then finds
      // the problem. When several operators answer at once, one gets `answered` and the others
      // 'not-open', a 409.
      const outcome = await answerQuoteRequest(
        ctx,
        operatorOf(request),
        request.params.id,
        request.body.answer,
      );
      if (outcome === 'not-open')
        return reply.code(409).send({ message: 'This request is not open any more' });
      if (typeof outcome === 'object') return reply.code(422).send({ message: outcome.problem });
      return { answered: true };
    },
  );
}
