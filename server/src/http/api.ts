// The /api/v1/ paths: JSON both ways, a bearer session on every one, and one error reply for every
// refusal. The /phpfiles/ paths know nothing of them; the sign-in reply gives out the session.
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX, type ApiError } from '../../../protocol/api/common';
import { LOGOUT_PATH, type LogoutReply } from '../../../protocol/api/session';
import { revokeSession, type SessionAccount, verifySession } from '../services/sessions';
import { allowWrite } from '../services/write-limits';
import { pushApiRoutes } from './api-push';
import type { AppContext } from './context';

export type ApiCode = ApiError['error'];

/** A refusal with its status; the error handler shapes it into the error reply. */
export class ApiRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ApiCode,
    message: string,
  ) {
    super(message);
  }
}

const CODES: Readonly<Record<number, ApiCode>> = {
  400: 'bad-request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not-found',
  409: 'conflict',
  429: 'rate-limited',
};

/** A body this big is no request of ours: the POSTs take `{}`. */
const BODY_LIMIT = 1024;
/** Booking ids are 32-bit in the store; a longer text is refused as malformed. */
const ID_TEXT = '^[1-9][0-9]{0,9}$';

/** The `:id` of a path: a positive whole number (no sign, no leading zero, no fraction). */
export const idParams = Type.Object({ id: Type.String({ pattern: ID_TEXT }) });
/** No path of ours takes a query. */
export const noQuery = Type.Object({}, { additionalProperties: false });
/** What the POSTs take: an empty JSON object, or no body at all. */
export const emptyBody = Type.Union([
  Type.Object({}, { additionalProperties: false }),
  Type.Null(),
  Type.Undefined(),
]);
/** Options every POST shares: its body limit and its per-address limit. */
export const POST_OPTIONS = { bodyLimit: BODY_LIMIT } as const;

/** The path below the prefix, as routes of this plugin declare it. */
export const below = (path: string): string => path.slice(API_PREFIX.length);

const ANY_PATH = `${API_PREFIX}/*`;
const BEARER = /^Bearer +(\S+) *$/i;

interface ApiSession {
  token: string;
  account: SessionAccount;
}

const sessions = new WeakMap<FastifyRequest, ApiSession>();

/** The session the request was let in with (the bearer hook has checked it). */
export function sessionOf(request: FastifyRequest): ApiSession {
  const session = sessions.get(request);
  if (session === undefined) throw new ApiRefusal(401, 'unauthorized', 'no session');
  return session;
}

export function apiErrorReply(code: ApiCode, message: string): ApiError {
  return { error: code, message };
}

function send(reply: FastifyReply, status: number, code: ApiCode, message: string): FastifyReply {
  const body = apiErrorReply(code, message);
  if (status === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(status).send(body);
}

/** Counts one change from the address; a refusal once it has used up its window. */
export async function limitWrite(ctx: AppContext, request: FastifyRequest): Promise<void> {
  if (!(await allowWrite(ctx, 'api', request.ip)))
    throw new ApiRefusal(429, 'rate-limited', 'too many changes from this address');
}

export const apiRoutes: FastifyPluginAsync<AppContext> = async (root, ctx) => {
  await root.register(
    async (plain) => {
      const app = plain.withTypeProvider<TypeBoxTypeProvider>();
      app.setValidatorCompiler(TypeBoxValidatorCompiler);
      // JSON only: no other body is parsed here, so another content type is refused with 415.
      app.removeContentTypeParser('text/plain');

      // Any other path below the prefix, before the app's files (whose catch-all would take it).
      const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
        send(reply, 404, 'not-found', 'no such path');
      app.setNotFoundHandler(notFound);
      app.all('/*', { exposeHeadRoute: false }, notFound);

      app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
        if (error instanceof ApiRefusal) {
          request.log.info({ status: error.statusCode, code: error.code }, 'api request refused');
          return send(reply, error.statusCode, error.code, error.message);
        }
        const status = error.statusCode ?? 500;
        // The store busy, or a fault: the app's own handler answers as for every path.
        if (status < 400 || status >= 500) throw error;
        request.log.info({ status, code: error.code }, 'api request refused');
        return send(reply, status, CODES[status] ?? 'bad-request', error.message);
      });

      app.addHook('onRequest', async (request) => {
        if (request.is404 || request.routeOptions.url === ANY_PATH) return;
        const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
        const account =
          token === undefined ? undefined : await verifySession(ctx.store, ctx.settings, token, ctx.now());
        if (token === undefined || account === undefined)
          throw new ApiRefusal(401, 'unauthorized', 'no session, or it has ended');
        sessions.set(request, { token, account });
      });

      app.post(
        below(LOGOUT_PATH),
        { ...POST_OPTIONS, exposeHeadRoute: false, schema: { querystring: noQuery, body: emptyBody } },
        async (request): Promise<LogoutReply> => {
          await limitWrite(ctx, request);
          await revokeSession(ctx.store, sessionOf(request).token);
          request.log.info('session ended');
          return { ok: true };
        },
      );

      await app.register(pushApiRoutes, ctx);
    },
    { prefix: API_PREFIX },
  );
};
