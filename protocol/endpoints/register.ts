import { type Static, Type } from 'typebox';
import { type Endpoint, isObject, jsonOf } from '../endpoint';
import { PATHS } from '../paths';

/** Every outcome, the registration included, is a text under this (misleading) name. */
export const registerReply = Type.Object({ Errormessage: Type.String() });
export type RegisterReply = Static<typeof registerReply>;

/** The parameter names, in wire order. */
export const registerParams = [
  'CompanyName',
  'EmailId',
  'FirstName',
  'LastName',
  'MobileNumber',
  'UserType',
  'password',
] as const;

export const register: Endpoint<(typeof registerParams)[number], string | undefined> = {
  path: PATHS.register,
  read(reply) {
    const value = jsonOf(reply);
    const message = isObject(value) ? value.Errormessage : undefined;
    return typeof message === 'string' ? message : undefined;
  },
};
