// Web Push: the server's sender key, a browser's subscription tied to the session's account, and the
// message the service worker shows.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint } from './common';
import { isRecord, readText } from './read';

/** GET: the VAPID public key browsers subscribe with. */
export const PUSH_KEY_PATH = `${API_PREFIX}/push/key`;
/** POST, the browser's PushSubscription JSON: 201, this browser now gets the account's pushes. */
export const PUSH_SUBSCRIPTIONS_PATH = `${API_PREFIX}/push/subscriptions`;
/** POST `{ endpoint }`: this browser gets no more pushes of the account (also when it had none). */
export const PUSH_UNSUBSCRIBE_PATH = `${API_PREFIX}/push/subscriptions/remove`;

/** Push services' URLs are a few hundred characters. */
export const PUSH_ENDPOINT_MAX_LENGTH = 1024;

export const pushKeyReply = Type.Object({
  /** base64url of the uncompressed P-256 point: the `applicationServerKey` of `pushManager.subscribe`. */
  publicKey: Type.String(),
});
export type PushKeyReply = Static<typeof pushKeyReply>;

/** What `PushSubscription.toJSON()` gives; the server checks the URL and the keys further. */
export const pushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX_LENGTH }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 100 }),
    auth: Type.String({ minLength: 1, maxLength: 40 }),
  }),
});
export type PushSubscriptionBody = Static<typeof pushSubscriptionBody>;

export const pushUnsubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX_LENGTH }),
});
export type PushUnsubscribeBody = Static<typeof pushUnsubscribeBody>;

export const pushDoneReply = Type.Object({ ok: Type.Literal(true) });
export type PushDoneReply = Static<typeof pushDoneReply>;

/** The payload of every push: the service worker shows title and body, and opens `url` when tapped. */
export const pushMessage = Type.Object({
  title: Type.String(),
  body: Type.String(),
  /** A route of the app: `/app/Track/ID/` for the customer, `/app/MyJobs` for the driver. */
  url: Type.String(),
  bookingId: Type.Number(),
  /** A newer notification of the same booking replaces the older one on the device. */
  tag: Type.String(),
});
export type PushMessage = Static<typeof pushMessage>;

const done = (value: unknown): true | undefined => (isRecord(value) && value.ok === true ? true : undefined);

export const pushKey: ApiEndpoint<void, string> = {
  method: 'GET',
  path: () => PUSH_KEY_PATH,
  read: (value) => (isRecord(value) ? readText(value.publicKey) : undefined),
};

export const subscribePush: ApiEndpoint<PushSubscriptionBody, true> = {
  method: 'POST',
  path: () => PUSH_SUBSCRIPTIONS_PATH,
  body: (subscription) => subscription,
  read: done,
};

export const unsubscribePush: ApiEndpoint<PushUnsubscribeBody, true> = {
  method: 'POST',
  path: () => PUSH_UNSUBSCRIBE_PATH,
  body: (ask) => ask,
  read: done,
};
