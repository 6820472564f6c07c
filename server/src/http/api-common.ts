// What the /api/v1/ routes share: their refusals, the request schemas, and the session a request
// was let in with.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX, type ApiError } from '../../../protocol/api/common';
import { API_ERROR_STATUS, API_ERRORS } from '../../../protocol/vocabulary';
import type { SessionAccount } from '../services/sessions';
import { allowWrite } from '../services/write-limits';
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

/** The refusal an HTTP status stands for. */
export const CODES: Readonly<Record<number, ApiCode>> = Object.fromEntries(
  API_ERRORS.map((code) => [API_ERROR_STATUS[code], code]),
);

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
/** Options every POST shares: its body limit (its per-address limit is `limitWrite`, in the handler). */
export const POST_OPTIONS = { bodyLimit: BODY_LIMIT } as const;

/** The path below the prefix, as routes of this plugin declare it. */
export const below = (path: string): string => path.slice(API_PREFIX.length);

export interface ApiSession {
  token: string;
  account: SessionAccount;
}

const sessions = new WeakMap<FastifyRequest, ApiSession>();

/** Lets the request in with its session (the bearer hook, once it has checked it). */
export function admit(request: FastifyRequest, session: ApiSession): void {
  sessions.set(request, session);
}

/** The session the request was let in with (the bearer hook has checked it). */
export function sessionOf(request: FastifyRequest): ApiSession {
  const session = sessions.get(request);
  if (session === undefined) throw new ApiRefusal(401, 'unauthorized', 'no session');
  return session;
}

export function apiErrorReply(code: ApiCode, message: string): ApiError {
  return { error: code, message };
}

export function sendRefusal(
  reply: FastifyReply,
  status: number,
  code: ApiCode,
  message: string,
): FastifyReply {
  const body = apiErrorReply(code, message);
  if (status === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(status).send(body);
}

/** Counts one change from the address; a refusal once it has used up its window. */
export async function limitWrite(ctx: AppContext, request: FastifyRequest): Promise<void> {
  if (!(await allowWrite(ctx, 'api', request.ip)))
    throw new ApiRefusal(429, 'rate-limited', 'too many changes from this address');
}

/** A booking that is missing and another account's alike: ids are counted, not secret. */
export const BOOKING_NOT_FOUND = 'no such booking of this account';
