// The "Notify me" switch of the map screens: shown only with a session on a device with Web Push,
// asking the browser's permission only on a tap, and sending the subscription with the session.
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../protocol/api/common';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTIONS_PATH, PUSH_UNSUBSCRIBE_PATH } from '../../../protocol/api/push';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, NO_TRUCK } from '../../../protocol/texts';
import { scriptedApp } from '../../test/scripted';
import type { PushPermission } from '../platform/ports';
import {
  attachSwitch,
  NOTIFY_BLOCKED,
  NOTIFY_FAILED,
  NOTIFY_KEY,
  NOTIFY_NO_ANSWER,
  type NotifySwitch,
  SUBSCRIBE_GIVE_UP_MS,
} from './notifyMe';

/**
 * Holds no session token; the tests add it under SESSION_KEY, so that one case can leave it out.
 */
const signedIn = { accountid: 'acc-1', mobno: '9876543210', email: 'a@b.in' };
const KEY = 'BPublicKeyOfTheServer';
const SUBSCRIPTION = {
  endpoint: 'https://push.example.net/device',
  expirationTime: null,
  keys: { p256dh: 'BKey', auth: 'secret' },
};

/** The customer map, its start-up done, on a device with that permission. */
async function customerMap(permission: PushPermission | undefined, store: Record<string, string> = {}) {
  // An undefined permission leaves webPush out altogether, which stands for a device without Web
  // Push. The caller's store entries are spread last and so win over the defaults.
  const t = scriptedApp({
    url: '/app/miscellaneous/maps',
    store: { ...signedIn, [SESSION_KEY]: 'tok', ...store },
    ...(permission === undefined ? {} : { webPush: permission }),
  });
  // The start-up has to be answered in this order: the position fix, then the truck search. The
  // empty list opens the NO_TRUCK box, which is closed so that a later ui.message() can only be
  // about the switch.
  await t.position.next().fix(12.97, 77.59);
  await t.backend.next(PATHS.nearbyTrucks).reply([]);
  expect(t.ui.message()).toBe(NO_TRUCK);
  await t.ui.closeMessageBox();
  return t;
}

/** What the map page does once its code is there: attach the switch to the screen's context. */
function attached(t: ReturnType<typeof scriptedApp>) {
  // The slot starts empty and attachSwitch fills it; a slot that stays undefined means no switch
  // is shown.
  const slot = signal<NotifySwitch | undefined>(undefined);
  attachSwitch(t.screen('app.maps').ctx, slot);
  return slot;
}

const switchOf = async (t: Awaited<ReturnType<typeof customerMap>>) => {
  const slot = attached(t);
  // The switch may arrive after attachSwitch has returned, so the slot is polled until it is
  // filled.
  await vi.waitFor(() => expect(slot.value).toBeDefined());
  return slot.value!;
};

describe('Notify me', () => {
  // Each case lacks just one of the two conditions, the session or Web Push, so neither can hide a
  // missing check of the other.
  it.each([
    ['no session', false, 'default' as const],
    ['a device without Web Push', true, undefined],
  ])('is not shown with %s, and nothing is asked', async (_name, session, permission) => {
    const t = scriptedApp({
      url: '/app/miscellaneous/maps',
      store: { ...signedIn, ...(session ? { [SESSION_KEY]: 'tok' } : {}) },
      ...(permission === undefined ? {} : { webPush: permission }),
    });
    const slot = attached(t);
    // An absence cannot be waited for, so a short real pause gives a wrongly attached switch time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slot.value).toBeUndefined();
    expect(t.api.sent).toEqual([]);
  });

  it('on a tap asks the browser, subscribes with the server key and sends the subscription with the session', async () => {
    const t = await customerMap('default');
    const notify = await switchOf(t);
    expect(notify.on.value).toBe(false);
    // Nothing is asked before the tap.
    expect(t.api.sent).toEqual([]);
    expect(t.push?.asked).toEqual([]);

    // The steps are answered one by one, as each needs the one before: the server's key, the
    // browser's subscription made with that key, then the request that carries the subscription.
    await t.act('app.maps', () => notify.toggle());
    expect(t.ui.busy()).toBe(true);
    const key = t.api.next(PUSH_KEY_PATH);
    expect(key.headers.authorization).toBe('Bearer tok');
    await key.reply({ publicKey: KEY });
    expect(t.push?.asked).toEqual([{ publicKey: KEY, ask: true }]);
    await t.push?.answer(SUBSCRIPTION, 'granted');
    const sent = t.api.next(PUSH_SUBSCRIPTIONS_PATH);
    expect(sent).toMatchObject({
      method: 'POST',
      body: SUBSCRIPTION,
      headers: { authorization: 'Bearer tok' },
    });
    await sent.reply({ ok: true }, 201);
    expect(t.ui.busy()).toBe(false);
    expect(notify.on.value).toBe(true);
    expect(t.store.get(NOTIFY_KEY)).toBe('1');

    // Off: the device's subscription ends and the server is told.
    await t.act('app.maps', () => notify.toggle());
    // The switch is off before the server has answered; the unsubscribe request below is never
    // replied to, and its body holds just the endpoint.
    expect(notify.on.value).toBe(false);
    expect(t.push?.unsubscribed).toBe(1);
    expect(t.api.next(PUSH_UNSUBSCRIBE_PATH).body).toEqual({ endpoint: SUBSCRIPTION.endpoint });
    expect(t.store.get(NOTIFY_KEY)).toBeUndefined();
  });

  it('the user says no: a message that notifications are blocked, and the switch stays off', async () => {
    const t = await customerMap('default');
    const notify = await switchOf(t);
    await t.act('app.maps', () => notify.toggle());
    await t.api.next(PUSH_KEY_PATH).reply({ publicKey: KEY });
    // No subscription together with 'denied' is what leads to the blocked message; the same
    // missing subscription with 'granted' gives another message in a later test.
    await t.push?.answer(undefined, 'denied');
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(NOTIFY_BLOCKED);
    expect(notify.on.value).toBe(false);
    expect(t.api.pending()).toEqual([]);
  });

  it('a push service that never answers: the tap gives up with a true message, and the overlay goes', async () => {
    const t = await customerMap('default');
    const notify = await switchOf(t);
    await t.act('app.maps', () => notify.toggle());
    // The key is answered first, so what remains unanswered is the push service and not the
    // server.
    await t.api.next(PUSH_KEY_PATH).reply({ publicKey: KEY });
    expect(t.ui.busy()).toBe(true);
    // The scripted clock moves by exactly the limit, so the test takes no real waiting time.
    await t.clock.advance(SUBSCRIBE_GIVE_UP_MS);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(NOTIFY_NO_ANSWER);
    expect(notify.on.value).toBe(false);
    // The box is closed first; otherwise the null check below could not tell a second message from
    // the first.
    await t.ui.closeMessageBox();
    // An answer that comes after all changes nothing: nothing is sent, no second message.
    await t.push?.answer(SUBSCRIPTION, 'granted');
    expect(t.api.pending()).toEqual([]);
    expect(t.ui.message()).toBeNull();
    expect(notify.on.value).toBe(false);
  });

  it('allowed, but the device could not subscribe: it says so, not that notifications are blocked', async () => {
    const t = await customerMap('granted');
    const notify = await switchOf(t);
    await t.act('app.maps', () => notify.toggle());
    await t.api.next(PUSH_KEY_PATH).reply({ publicKey: KEY });
    await t.push?.answer(undefined, 'granted');
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(NOTIFY_FAILED);
    expect(notify.on.value).toBe(false);
  });

  it('a server that cannot be reached is "Server Connectivity Lost..."', async () => {
    const t = await customerMap('granted');
    const notify = await switchOf(t);
    await t.act('app.maps', () => notify.toggle());
    // The very first request fails, so the browser has not yet been asked when the message
    // appears.
    await t.api.next(PUSH_KEY_PATH).fail();
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    expect(t.ui.busy()).toBe(false);
    expect(notify.on.value).toBe(false);
  });

  it('once on and allowed, the next sign-in subscribes again without asking and without the overlay', async () => {
    // Both halves are needed for the quiet path: the stored '1' says the user wanted
    // notifications, and 'granted' that the browser still allows them.
    const t = await customerMap('granted', { [NOTIFY_KEY]: '1' });
    const notify = await switchOf(t);
    // The switch shows on straight away, before the key request has been answered.
    expect(notify.on.value).toBe(true);
    // No tap comes before this: attaching the switch is enough to send the key request.
    await t.api.next(PUSH_KEY_PATH).reply({ publicKey: KEY });
    expect(t.ui.busy()).toBe(false);
    // With ask false the browser must not prompt, since no tap stands behind this subscription.
    expect(t.push?.asked).toEqual([{ publicKey: KEY, ask: false }]);
    await t.push?.answer(SUBSCRIPTION);
    await t.api.next(PUSH_SUBSCRIPTIONS_PATH).reply({ ok: true }, 201);
    expect(t.ui.message()).toBeNull();
    expect(notify.on.value).toBe(true);
  });
});
