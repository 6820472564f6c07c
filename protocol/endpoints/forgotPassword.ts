import { type Static, Type } from 'typebox';
import { type Endpoint, isObject, jsonOf } from '../endpoint';
import { PATHS } from '../paths';

/** The same text for a known and an unknown user; the sign-in refusal for a refused one. */
export const forgotPasswordReply = Type.Object({ message: Type.String() });
export type ForgotPasswordReply = Static<typeof forgotPasswordReply>;

/** The parameter names, in wire order. */
export const forgotPasswordParams = ['user'] as const;

export const forgotPassword: Endpoint<(typeof forgotPasswordParams)[number], string | undefined> = {
  path: PATHS.forgotPassword,
  // A reply without a message text (an error page) tells the user nothing.
  read(reply) {
    const value = jsonOf(reply);
    const message = isObject(value) ? value.message : undefined;
    return typeof message === 'string' ? message : undefined;
  },
};
