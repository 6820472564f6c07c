// The operator console's JSON under /console/api/: a cookie session for operators only, a CSRF
// token on every change, strict schemas (a bad body or query is a 400, and nothing is written).
import fastifyCookie from '@fastify/cookie';
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { csrfMatches, sessionOperator } from '../services/console-auth';
import { isBusy } from '../store';
import { accountsRoutes } from './accounts';
import { bookingsRoutes } from './bookings';
import { CONSOLE_API, CSRF_HEADER, SESSION_COOKIE } from './common';
import { fleetRoutes } from './fleet';
import { sessionRoutes } from './session';
import { trucksRoutes } from './trucks';

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** A change must come from a page of this site: a browser names the page's origin on every POST. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

export const consoleRoutes: FastifyPluginAsync<AppContext> = async (parent, ctx) => {
  parent.get('/console', (_request, reply) => reply.redirect('/console/'));

  await parent.register(
    async (plain) => {
      const app = plain.withTypeProvider<TypeBoxTypeProvider>();
      // TypeBox's own checker: it refuses unknown fields instead of dropping them, and converts query texts.
      app.setValidatorCompiler(TypeBoxValidatorCompiler);
      await app.register(fastifyCookie);
      app.decorateRequest('operator', undefined);
      app.decorateRequest('consoleToken', undefined);

      app.setErrorHandler(
        (error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
          if (isBusy(error))
            return reply.code(503).header('retry-after', '1').send({ message: 'Busy, try again' });
          const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
          if (status >= 500) {
            request.log.error({ err: error }, 'console request failed');
            return reply.code(500).send({ message: 'Internal error' });
          }
          request.log.info({ code: error.code, status }, 'console request refused');
          // A schema's message names the field and what it must be; other refusals say no more than their class.
          const message = error.validation !== undefined ? `Bad request: ${error.message}` : 'Bad request';
          return reply.code(status).send({ message });
        },
      );

      app.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });

      app.addHook('onRequest', async (request, reply) => {
        // A session's check marks it used: a HEAD (a link preview, a monitor) runs none.
        if (request.method === 'HEAD') return reply.code(405).header('allow', 'GET, POST').send();
        if (!SAFE_METHODS.has(request.method) && !sameOrigin(request))
          return reply.code(403).send({ message: 'Cross-site request refused' });
        if (request.routeOptions.config.consolePublic === true) return;
        const token = request.cookies[SESSION_COOKIE];
        const operator =
          token === undefined || token.length > 100 ? undefined : await sessionOperator(ctx, token);
        if (token === undefined || operator === undefined)
          return reply.code(401).send({ message: 'Sign in first' });
        if (!SAFE_METHODS.has(request.method)) {
          const sent = request.headers[CSRF_HEADER];
          if (!csrfMatches(token, typeof sent === 'string' ? sent : undefined))
            return reply.code(403).send({ message: 'Bad or missing CSRF token: reload the console' });
        }
        request.operator = operator;
        request.consoleToken = token;
      });

      await app.register(sessionRoutes, ctx);
      await app.register(trucksRoutes, ctx);
      await app.register(bookingsRoutes, ctx);
      await app.register(accountsRoutes, ctx);
      await app.register(fleetRoutes, ctx);
    },
    { prefix: CONSOLE_API },
  );
};
