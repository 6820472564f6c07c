// /api/v1/push/: the sender key and the subscriptions, tied to the session's account; bad ones are
// refused with a 4xx and leave nothing behind.
import { createECDH, randomBytes } from 'node:crypto';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiError } from '../../../protocol/api/common';
import {
  PUSH_KEY_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_UNSUBSCRIBE_PATH,
  pushDoneReply,
  pushKeyReply,
} from '../../../protocol/api/push';
import { LOGOUT_PATH } from '../../../protocol/api/session';
import { api, plainHasher, signedIn, signIn } from '../api-testkit';
import { vapidKeys } from '../services/push';
import { addAccount, addBooking, addTruck, dayAhead, type FleetServer, startFleetServer } from '../testkit';

let fleet: FleetServer;
beforeAll(async () => {
  fleet = await startFleetServer({ LOG_LEVEL: 'trace' }, { passwords: plainHasher });
});
afterAll(() => fleet.close());

function subscription(endpoint = `https://push.example.net/send/${randomBytes(8).toString('hex')}`) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

const subscriptions = () => fleet.store.db.selectFrom('push_subscriptions').selectAll().execute();

describe('the push sender key', () => {
  it('is served to a session only, the same each time, and its private half never leaves the server', async () => {
    const { session } = await signedIn(fleet);
    expect((await api(fleet.server.url, PUSH_KEY_PATH)).status).toBe(401);
    const first = await api(fleet.server.url, PUSH_KEY_PATH, { token: session });
    const again = await api(fleet.server.url, PUSH_KEY_PATH, { token: session });
    expect(first.status).toBe(200);
    expect([...Value.Errors(pushKeyReply, first.body)]).toEqual([]);
    expect(again.body).toEqual(first.body);
    const keys = await vapidKeys(fleet.store, fleet.server.settings, 0);
    expect(first.body).toEqual({ publicKey: keys.publicKey });
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(first.text).not.toContain(keys.privateKey);
    expect(fleet.server.logs.join('\n')).not.toContain(keys.privateKey);
  });
});

describe('a cancellation through /api/v1/', () => {
  it("queues, in its own transaction, the customer's mail with the refund and a push to his and the driver's browsers", async () => {
    const customer = await signedIn(fleet);
    const driverMobile = '9822233344';
    const driver = await signedIn(fleet, { userType: 'Truck Driver', mobile: driverMobile });
    const truckId = await addTruck(fleet.store, await addAccount(fleet.store), { driverMobile });
    const bookingId = await addBooking(fleet.store, {
      accountId: customer.accountId,
      truckId,
      journeyDate: dayAhead(5).iso,
      amount: 5300,
    });
    for (const s of [customer, driver])
      await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, { token: s.session, body: subscription() });
    const reply = await api(fleet.server.url, `/api/v1/bookings/${bookingId}/cancel`, {
      token: customer.session,
      body: {},
    });
    expect(reply.status, reply.text).toBe(200);
    const queued = (await fleet.store.notifications.newest(100)).filter((n) => n.bookingId === bookingId);
    expect(queued.map((n) => `${n.kind} ${n.event} ${n.recipient}`).sort()).toEqual(
      [
        `mail cancelled ${(await fleet.store.accounts.findById(customer.accountId))?.email}`,
        `push cancelled ${customer.accountId}`,
        `push cancelled ${driver.accountId}`,
      ].sort(),
    );
    expect(JSON.parse(queued.find((n) => n.kind === 'mail')?.payload ?? '')).toEqual({
      bookingId,
      refund: 5300,
    });
    // A second cancel is refused and queues nothing more.
    await api(fleet.server.url, `/api/v1/bookings/${bookingId}/cancel`, {
      token: customer.session,
      body: {},
    });
    expect(
      (await fleet.store.notifications.newest(100)).filter((n) => n.bookingId === bookingId),
    ).toHaveLength(3);
  });
});

describe('a subscription', () => {
  it("is kept for the session's account, moves with its browser to whoever subscribes it next, and is removed by its own account only", async () => {
    const asha = await signedIn(fleet);
    const ravi = await signedIn(fleet);
    const browser = subscription();
    const kept = await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, { token: asha.session, body: browser });
    expect(kept.status, kept.text).toBe(201);
    expect([...Value.Errors(pushDoneReply, kept.body)]).toEqual([]);
    expect(await fleet.store.pushSubscriptions.forAccount(asha.accountId)).toMatchObject([
      { endpoint: browser.endpoint, p256dh: browser.keys.p256dh, auth: browser.keys.auth },
    ]);

    // Ravi signs in on the same phone: its pushes are his now.
    await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, { token: ravi.session, body: browser });
    expect(await fleet.store.pushSubscriptions.forAccount(asha.accountId)).toEqual([]);
    expect(await fleet.store.pushSubscriptions.forAccount(ravi.accountId)).toHaveLength(1);

    const foreign = await api(fleet.server.url, PUSH_UNSUBSCRIBE_PATH, {
      token: asha.session,
      body: { endpoint: browser.endpoint },
    });
    expect(foreign.status).toBe(200);
    expect(await fleet.store.pushSubscriptions.forAccount(ravi.accountId)).toHaveLength(1);
    await api(fleet.server.url, PUSH_UNSUBSCRIBE_PATH, {
      token: ravi.session,
      body: { endpoint: browser.endpoint },
    });
    expect(await fleet.store.pushSubscriptions.forAccount(ravi.accountId)).toEqual([]);
  });

  it('ends with the session that subscribed it: after a logout that browser gets no more pushes', async () => {
    const { session, accountId } = await signedIn(fleet);
    const other = await signIn(fleet, (await fleet.store.accounts.findById(accountId))?.email ?? '');
    const phone = subscription();
    const tablet = subscription();
    await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, { token: session, body: phone });
    await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, { token: other, body: tablet });
    expect((await api(fleet.server.url, LOGOUT_PATH, { token: session, body: {} })).status).toBe(200);
    expect((await fleet.store.pushSubscriptions.forAccount(accountId)).map((s) => s.endpoint)).toEqual([
      tablet.endpoint,
    ]);
  });

  it('keeps the newest ten browsers of an account', async () => {
    const { session, accountId } = await signedIn(fleet);
    const browsers = Array.from({ length: 12 }, () => subscription());
    for (const body of browsers)
      await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, { token: session, body });
    const kept = await fleet.store.pushSubscriptions.forAccount(accountId);
    expect(kept.map((s) => s.endpoint).sort()).toEqual(
      browsers
        .slice(2)
        .map((b) => b.endpoint)
        .sort(),
    );
  });

  const good = subscription();
  it.each([
    ['no session', undefined, good, 401],
    ['a text body', 'session', 'endpoint=https://push.example.net/x', 415],
    ['JSON that is no object', 'session', [good], 400],
    ['no keys', 'session', { endpoint: good.endpoint }, 400],
    ['an http endpoint', 'session', { ...good, endpoint: 'http://push.example.net/x' }, 400],
    ['a loopback endpoint', 'session', { ...good, endpoint: 'https://127.0.0.1:8443/x' }, 400],
    ['a private network endpoint', 'session', { ...good, endpoint: 'https://192.168.1.20/x' }, 400],
    [
      'an endpoint too long',
      'session',
      { ...good, endpoint: `https://push.example.net/${'x'.repeat(1100)}` },
      400,
    ],
    ['a key of the wrong length', 'session', { ...good, keys: { ...good.keys, p256dh: 'BAAA' } }, 400],
    [
      'an auth secret of the wrong length',
      'session',
      { ...good, keys: { ...good.keys, auth: 'AAAAAAAA' } },
      400,
    ],
    ['a body far too big', 'session', { ...good, padding: 'x'.repeat(5000) }, 413],
  ])('with %s is refused and nothing is stored', async (_name, withSession, body, status) => {
    const { session } = await signedIn(fleet);
    const before = await subscriptions();
    const reply = await api(fleet.server.url, PUSH_SUBSCRIPTIONS_PATH, {
      ...(withSession === undefined ? {} : { token: session }),
      body,
      ...(typeof body === 'string' ? { headers: { 'content-type': 'text/plain' } } : {}),
    });
    expect(reply.status, reply.text).toBe(status);
    if (status !== 413 && status !== 415)
      expect([...Value.Errors(apiError, reply.body)], reply.text).toEqual([]);
    expect(await subscriptions()).toEqual(before);
  });
});
