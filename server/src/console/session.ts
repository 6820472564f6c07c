// Sign-in, the session's own details (its CSRF token), sign-out, and the audit trail.
import { Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context';
import { PASSWORD_MAX_LENGTH } from '../domain/accounts';
import { unknownUserHash } from '../services/accounts';
import { consoleSignIn, consoleSignOut, csrfTokenOf, SESSION_MAX_MS } from '../services/console-auth';
import { type ConsoleApp, operatorOf, SESSION_COOKIE } from './common';

export async function sessionRoutes(app: ConsoleApp, ctx: AppContext): Promise<void> {
  // Worked out once while the routes are being registered, then shared by the sign-ins that
  // follow.
  const dummyHash = await unknownUserHash(ctx.passwords);

  // `consolePublic` lets this route past the console hook's session and CSRF checks, since no
  // session exists yet. The hook's same-origin check comes earlier and still applies to this POST.
  app.post(
    '/session',
    {
      config: { consolePublic: true },
      schema: {
        body: Type.Object(
          {
            user: Type.String({ minLength: 1, maxLength: 254 }),
            password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Only the user name is trimmed; spaces in a password are part of it.
      const outcome = await consoleSignIn(ctx, dummyHash, {
        user: request.body.user.trim(),
        pass: request.body.password,
        address: request.ip,
      });
      // The precise reason goes to the log alone. The client can tell a rate limit (429) from the
      // rest, which share one 401 text, so the reply doesn't show whether the address exists.
      if (!outcome.signedIn) {
        request.log.info({ reason: outcome.reason }, 'console sign-in refused');
        return reply.code(outcome.reason === 'limited' ? 429 : 401).send({
          message:
            outcome.reason === 'limited'
              ? 'Too many attempts: try again later.'
              : 'Sign-in refused: wrong e-mail address or password, or not an operator.',
        });
      }
      // Page scripts cannot read an httpOnly cookie, so the CSRF token travels in the reply's body
      // instead. `maxAge` is in seconds, hence the division.
      reply.setCookie(SESSION_COOKIE, outcome.token, {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        // Over TLS, or behind a trusted proxy that says the client came over TLS.
        secure: request.protocol === 'https',
        maxAge: SESSION_MAX_MS / 1000,
      });
      request.log.info('console sign-in');
      return { email: outcome.operator.email, csrf: outcome.csrf };
    },
  );

  // The console's hook has set the operator and the token by now. A reloaded page gets its CSRF
  // token again from here.
  app.get('/session', async (request) => ({
    email: operatorOf(request).email,
    csrf: csrfTokenOf(request.consoleToken ?? ''),
  }));

  app.post('/session/end', async (request, reply) => {
    // The server's session is ended before the cookie is cleared, so a failure here leaves the
    // browser its cookie and the operator can try again.
    await consoleSignOut(ctx, operatorOf(request), request.consoleToken ?? '');
    // The path must equal the one given at sign-in, or the browser keeps the cookie.
    reply.clearCookie(SESSION_COOKIE, { path: '/console' });
    return { ended: true };
  });

  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object(
          {
            limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
            before: Type.Optional(Type.Integer({ minimum: 1 })),
            target: Type.Optional(Type.String({ maxLength: 300 })),
            operator: Type.Optional(Type.String({ minLength: 1, maxLength: 320 })),
            action: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
            day: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const { limit = 50, before, target, operator, action, day } = request.query;
      const span = day === undefined ? undefined : daySpan(day);
      // `span` is undefined both for no day and for an impossible one, so `day` is tested too.
      if (day !== undefined && span === undefined)
        return reply
          .code(400)
          .send({ message: 'Bad request: day must be a day of the calendar, YYYY-MM-DD' });
      // Spreading an undefined `span` adds no keys, which leaves the times unbounded.
      const rows = await ctx.store.audit.page(limit, before, target, {
        operatorEmail: operator,
        action,
        ...span,
      });
      // A full page offers its last id as the next `before`; a short one ends the list. With 100
      // rows and a limit of 50, the second page is full, so a third request returns no rows and a
      // null `next`.
      return { rows, next: rows.length === limit ? (rows[rows.length - 1]?.id ?? null) : null };
    },
  );

  app.get('/audit/facets', async () => ctx.store.audit.facets());
}

/** A calendar day in the server's time zone as the span of times it holds; undefined for no such day. */
function daySpan(day: string): { from: number; to: number } | undefined {
  const [y, m, d] = day.split('-').map(Number);
  if (y === undefined || m === undefined || d === undefined) return undefined;
  // Date rolls impossible days over: 2026-02-30 becomes 2 March, so its month no longer matches
  // and the day is refused. Years 0 to 99 are read as 19xx and fail the same way.
  const start = new Date(y, m - 1, d);
  if (start.getFullYear() !== y || start.getMonth() !== m - 1 || start.getDate() !== d) return undefined;
  // The end is the next local midnight, found by the calendar and not by adding 24 hours, so a day
  // on which the clocks change keeps its true length. Day 32 of December rolls into January.
  return { from: start.getTime(), to: new Date(y, m - 1, d + 1).getTime() };
}
