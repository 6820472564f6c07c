// A customer's link to a read-only view of his booking, for people without an account.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint } from './common';
import { idSegment, isRecord, readText } from './read';

/** POST, empty body: a new link to the booking while it is live (an earlier one stops working). */
export const SHARE_PATH = `${API_PREFIX}/bookings/:id/share`;
/** POST, empty body: the booking's links stop working. */
export const UNSHARE_PATH = `${API_PREFIX}/bookings/:id/share/revoke`;

export const shareReply = Type.Object({
  /** The page that shows the booking to whoever has the link; its token is in no other place. */
  url: Type.String(),
});
export type ShareReply = Static<typeof shareReply>;

export const unshareReply = Type.Object({ ok: Type.Literal(true) });
export type UnshareReply = Static<typeof unshareReply>;

export const shareBooking: ApiEndpoint<{ id: number }, string> = {
  method: 'POST',
  path: ({ id }) => `${API_PREFIX}/bookings/${idSegment(id)}/share`,
  body: () => ({}),
  read: (value) => {
    const url = isRecord(value) ? readText(value.url) : undefined;
    return url !== undefined && /^https?:\/\//.test(url) ? url : undefined;
  },
};

export const unshareBooking: ApiEndpoint<{ id: number }, true> = {
  method: 'POST',
  path: ({ id }) => `${API_PREFIX}/bookings/${idSegment(id)}/share/revoke`,
  body: () => ({}),
  read: (value) => (isRecord(value) && value.ok === true ? true : undefined),
};
