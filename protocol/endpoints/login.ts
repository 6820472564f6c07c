import { type Static, Type } from 'typebox';
import { NUMBER_PROVEN_FIELD, SESSION_FIELD } from '../api/common';
import { type Endpoint, isObject, jsonOf, storedText } from '../endpoint';
import { PATHS } from '../paths';
import { DRIVER, LOGIN_REFUSED } from '../texts';

/** Signed in: the account; refused: the refusal text alone. */
export const loginReply = Type.Union([
  Type.Object({
    message: Type.String(),
    accountid: Type.String(),
    /** A driver's token, a customer's mobile number. */
    mobno: Type.String(),
    email: Type.String(),
    usertype: Type.String(),
    /** The session token for /api/v1/; a backend without that API sends none. */
    session: Type.Optional(Type.String()),
    /** A "Truck Driver"'s: false while his number is unproven (the app then asks for the code). */
    numberProven: Type.Optional(Type.Boolean()),
  }),
  Type.Object({ message: Type.Literal(LOGIN_REFUSED) }),
]);
export type LoginReply = Static<typeof loginReply>;

export type SignIn =
  | { outcome: 'refused' }
  | {
      outcome: 'signedIn';
      accountid: string;
      mobno: string;
      email: string;
      driver: boolean;
      /** The /api/v1/ session token; undefined when the reply has none (or none of a token's form). */
      session?: string;
      /** True when the reply says the driver's number is still to be proven (`numberProven: false`). */
      numberUnproven?: true;
    };

/** What a session token may look like: an opaque text of URL-safe characters, not too long. */
const SESSION_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The parameter names, in wire order. */
export const loginParams = ['pass', 'user'] as const;

export const login: Endpoint<(typeof loginParams)[number], SignIn | undefined> = {
  path: PATHS.login,
  // Anything but a JSON object (an error page, a portal's HTML, a bare number) is no sign-in; any
  // object without the refusal text is one, whatever else it holds.
  read(reply) {
    const account = jsonOf(reply);
    if (!isObject(account)) return undefined;
    if (account.message === LOGIN_REFUSED) return { outcome: 'refused' };
    const session = account[SESSION_FIELD];
    return {
      outcome: 'signedIn',
      accountid: storedText(account.accountid),
      mobno: storedText(account.mobno),
      email: storedText(account.email),
      driver: account.usertype === DRIVER,
      ...(typeof session === 'string' && SESSION_TOKEN.test(session) ? { session } : {}),
      ...(account[NUMBER_PROVEN_FIELD] === false ? { numberUnproven: true as const } : {}),
    };
  },
};
