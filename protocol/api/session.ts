// The session's own path: logout revokes the token it is called with.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint } from './common';
import { isRecord } from './read';

export const LOGOUT_PATH = `${API_PREFIX}/session/logout`;

export const logoutReply = Type.Object({ ok: Type.Literal(true) });
export type LogoutReply = Static<typeof logoutReply>;

export const logout: ApiEndpoint<void, true> = {
  method: 'POST',
  path: () => LOGOUT_PATH,
  body: () => ({}),
  read: (value) => (isRecord(value) && value.ok === true ? true : undefined),
};
