// The /api/v1/ paths: JSON both ways, a bearer session on every one, and one error reply for every
// refusal. The /phpfiles/ paths know nothing of them; the sign-in reply gives out the session.
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../../protocol/api/common';
import { LOGOUT_PATH, type LogoutReply } from '../../../protocol/api/session';
import { revokeSession, verifySession } from '../services/sessions';
import { apiBookingRoutes } from './api-bookings';
import {
  ApiRefusal,
  admit,
  below,
  CODES,
  emptyBody,
  limitWrite,
  noQuery,
  POST_OPTIONS,
  sendRefusal,
  sessionOf,
} from './api-common';
import { apiDutyRoutes } from './api-duty';
import { apiJobRoutes } from './api-jobs';
import { apiNumberRoutes } from './api-number';
import { pushApiRoutes } from './api-push';
import { apiShareRoutes } from './api-share';
import { apiTrackRoutes } from './api-track';
import type { AppContext } from './context';

const ANY_PATH = `${API_PREFIX}/*`;
const BEARER = /^Bearer +(\S+) *$/i;

export const apiRoutes: FastifyPluginAsync<AppContext> = async (root, ctx) => {
  await root.register(
    async (plain) => {
      const app = plain.withTypeProvider<TypeBoxTypeProvider>();
      app.setValidatorCompiler(TypeBoxValidatorCompiler);
      // JSON only: no other body is parsed here, so another content type is refused with 415.
      app.removeContentTypeParser('text/plain');

      // Any other path below the prefix, before the app's files (whose catch-all would take it).
      const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
        sendRefusal(reply, 404, 'not-found', 'no such path');
      app.setNotFoundHandler(notFound);
      app.all('/*', { exposeHeadRoute: false }, notFound);

      app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
        if (error instanceof ApiRefusal) {
          request.log.info({ status: error.statusCode, code: error.code }, 'api request refused');
          return sendRefusal(reply, error.statusCode, error.code, error.message);
        }
        const status = error.statusCode ?? 500;
        // The store busy, or a fault: the app's own handler answers as for every path.
        if (status < 400 || status >= 500) throw error;
        request.log.info({ status, code: error.code }, 'api request refused');
        return sendRefusal(reply, status, CODES[status] ?? 'bad-request', error.message);
      });

      app.addHook('onRequest', async (request) => {
        if (request.is404 || request.routeOptions.url === ANY_PATH) return;
        const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
        const account =
          token === undefined ? undefined : await verifySession(ctx.store, ctx.settings, token, ctx.now());
        if (token === undefined || account === undefined)
          throw new ApiRefusal(401, 'unauthorized', 'no session, or it has ended');
        admit(request, { token, account });
      });

      app.post(
        below(LOGOUT_PATH),
        { ...POST_OPTIONS, schema: { querystring: noQuery, body: emptyBody } },
        async (request): Promise<LogoutReply> => {
          await limitWrite(ctx, request);
          const { token, account } = sessionOf(request);
          await revokeSession(ctx.store, ctx.settings, account, token, ctx.now());
          request.log.info('session ended');
          return { ok: true };
        },
      );

      await app.register(apiBookingRoutes, ctx);
      await app.register(apiJobRoutes, ctx);
      await app.register(apiDutyRoutes, ctx);
      await app.register(pushApiRoutes, ctx);
      await app.register(apiNumberRoutes, ctx);
      await app.register(apiTrackRoutes, ctx);
      await app.register(apiShareRoutes, ctx);
    },
    { prefix: API_PREFIX },
  );
};
