// A driver proves his mobile number with the one-time code sent to it: ask for the code again, and
// check the code he typed. The sign-in reply's NUMBER_PROVEN_FIELD says whether he still has to.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint } from './common';
import { isRecord, readNumber } from './read';

export { NUMBER_PROVEN_FIELD } from './common';

/** POST `{}`: a new code is sent to the account's number (the last one stops working); 429 when too soon. */
export const NUMBER_CODE_PATH = `${API_PREFIX}/number/code`;
/** POST `{ code }`: checks the code; the right one proves the number. */
export const NUMBER_VERIFY_PATH = `${API_PREFIX}/number/verify`;

/** Codes are 6 digits; a little more room for blanks typed around them. */
export const CODE_MAX_LENGTH = 12;

export const numberCodeReply = Type.Object({
  /** False: nothing sent, the number is proven already. */
  sent: Type.Boolean(),
});
export type NumberCodeReply = Static<typeof numberCodeReply>;

export const numberVerifyBody = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: CODE_MAX_LENGTH }) },
  { additionalProperties: false },
);
export type NumberVerifyBody = Static<typeof numberVerifyBody>;

export const numberVerifyReply = Type.Union([
  Type.Object({ numberProven: Type.Literal(true) }),
  Type.Object({
    numberProven: Type.Literal(false),
    /** wrong: not this code (`triesLeft` of it); expired: no live code, ask again; taken: another account proved the number. */
    problem: Type.Union([Type.Literal('wrong'), Type.Literal('expired'), Type.Literal('taken')]),
    triesLeft: Type.Optional(Type.Number()),
  }),
]);
export type NumberVerifyReply = Static<typeof numberVerifyReply>;

export type VerifyOutcome =
  { proven: true } | { proven: false; problem: 'wrong' | 'expired' | 'taken'; triesLeft: number | undefined };

export const sendNumberCode: ApiEndpoint<void, boolean> = {
  method: 'POST',
  path: () => NUMBER_CODE_PATH,
  body: () => ({}),
  read: (value) => (isRecord(value) && typeof value.sent === 'boolean' ? value.sent : undefined),
};

const PROBLEMS: readonly string[] = ['wrong', 'expired', 'taken'];

export const verifyNumber: ApiEndpoint<string, VerifyOutcome> = {
  method: 'POST',
  path: () => NUMBER_VERIFY_PATH,
  body: (code) => ({ code }),
  read(value) {
    if (!isRecord(value)) return undefined;
    if (value.numberProven === true) return { proven: true };
    if (
      value.numberProven !== false ||
      typeof value.problem !== 'string' ||
      !PROBLEMS.includes(value.problem)
    )
      return undefined;
    return {
      proven: false,
      problem: value.problem as 'wrong' | 'expired' | 'taken',
      triesLeft: readNumber(value.triesLeft),
    };
  },
};
