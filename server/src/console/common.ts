// What every console route module shares: the names of the cookie and header, the app's type, the operator.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Operator } from '../services/console-auth';

export const CONSOLE_API = '/console/api';
export const SESSION_COOKIE = 'halvestra_console';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on every console route but the sign-in. */
    operator: Operator | undefined;
    consoleToken: string | undefined;
  }
  interface FastifyContextConfig {
    /** The route needs no session (the sign-in itself). */
    consolePublic?: boolean;
  }
}

export type ConsoleApp = FastifyInstance<
  FastifyInstance['server'],
  FastifyRequest['raw'],
  FastifyReply['raw'],
  FastifyInstance['log'],
  TypeBoxTypeProvider
>;

/** The operator of a route behind the session check. */
export function operatorOf(request: FastifyRequest): Operator {
  if (request.operator === undefined) throw new Error('console route without a session');
  return request.operator;
}
