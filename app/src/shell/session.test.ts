/*
 * Follows the stored session through the whole app, from the sign-in reply that brings it to the
 * logout that revokes it. The scripted app stands in for the backend, the API, the store and the
 * device, and each test answers the requests it expects in turn. Two store keys carry the state:
 * the token, and a mark set beside it for a driver. The tests check both keys together with what
 * the screens offer because of them.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../../protocol/api/common';
import { LOGOUT_PATH } from '../../../protocol/api/session';
import { PATHS } from '../../../protocol/paths';
import { DRIVER } from '../../../protocol/texts';
import { type Account, account } from '../../test/replies';
import { malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';
import { SESSION_DRIVER_KEY } from './session';

const TOKEN = 'sess_0123456789abcdef_ABC';

/**
 * Starts at the home screen, so the app must have been launched there, and resolves after the
 * login request has been answered with `reply`.
 */
async function signIn(t: ScriptedApp, reply: Account | ReturnType<typeof malformed>) {
  await t.act('app.home', (c) => c.LogIn());
  await t.act('app.login', (c) => {
    c.data.email.value = 'a@b.in';
    c.data.password.value = 'pw';
    c.goToLogIn();
  });
  await t.backend.next(PATHS.login).reply(reply);
}

/** What the store keeps of a session: the token, and whether it is a driver's. */
const kept = (t: ScriptedApp) => [t.store.get(SESSION_KEY), t.store.get(SESSION_DRIVER_KEY)];

/** Order Details of a stored order, as the orders list opens it. */
async function orderDetails(t: ScriptedApp) {
  // The order is put in the store before the screen opens, under the booking id that the address
  // below names.
  t.store.set('order_details', JSON.stringify([{ bookingid: 5, bookingstatus: 'Booked' }]));
  await t.location.type('/app/OrderDetails/5/');
  return t.screen('app.OrderDetails');
}

describe('the session of a sign-in', () => {
  it('a customer sign-in with a session keeps it; Order Details then offers "Track"', async () => {
    const t = scriptedApp();
    await signIn(t, account({ session: TOKEN }));
    expect(kept(t)).toEqual([TOKEN, undefined]);
    expect((await orderDetails(t)).trackable).toBe(true);
  });

  it('a driver sign-in with a session keeps it as a driver\'s; his map then offers "My Jobs"', async () => {
    const t = scriptedApp();
    await signIn(t, account({ usertype: DRIVER, session: TOKEN }));
    expect(kept(t)).toEqual([TOKEN, '1']);
    expect(t.screen('app.maps_Driver').jobs).toBe(true);
  });

  // keepSession removes both keys before it looks at the new session, so a reply without a usable
  // one cannot leave the earlier user's token or driver mark behind.
  it.each([
    ['no session field (a backend without /api/v1/)', account()],
    ['a session that is no token', malformed({ ...account({ usertype: DRIVER }), session: 'x y' })],
    ['a session that is not a text', malformed({ ...account({ usertype: DRIVER }), session: 12345 })],
  ])('%s: an earlier session is forgotten and no new button appears', async (_, reply) => {
    const t = scriptedApp({
      store: { [SESSION_KEY]: 'sess_of_an_earlier_user_0', [SESSION_DRIVER_KEY]: '1' },
    });
    await signIn(t, reply);
    expect(kept(t)).toEqual([undefined, undefined]);
    // Only the row whose reply reaches the driver map is checked here; the typed address further
    // down brings every row to that map.
    if (t.current().state === 'app.maps_Driver') expect(t.screen('app.maps_Driver').jobs).toBe(false);
    expect((await orderDetails(t)).trackable).toBe(false);
    await t.location.type('/app/miscellaneous/maps_Driver');
    expect(t.screen('app.maps_Driver').jobs).toBe(false);
    // Without a kept session neither Order Details nor the driver map has sent anything to the
    // API.
    expect(t.api.sent).toEqual([]);
  });

  // A customer's sign-in stores the token without the driver mark, and hasSession needs both when
  // asked for a driver.
  it('a customer session opens no driver jobs, even on the driver map', async () => {
    const t = scriptedApp();
    await signIn(t, account({ session: TOKEN }));
    await t.location.type('/app/miscellaneous/maps_Driver');
    expect(t.screen('app.maps_Driver').jobs).toBe(false);
  });
});

describe('logout', () => {
  it('the customer: the session is forgotten at once and revoked with its bearer header; its answer holds nobody up', async () => {
    const t = scriptedApp({ url: '/app/miscellaneous/maps', store: { [SESSION_KEY]: TOKEN } });
    // The denied position brings up a message box, which is closed first because the UI loop holds
    // events while one is open.
    await t.position.next().error('denied');
    await t.ui.closeMessageBox();
    await t.act('app.maps', (c) => c.logout());
    expect(t.current()).toMatchObject({ state: 'app.home', back: null });
    // The revocation is still unanswered here: endSession clears the store before it loads the
    // code that sends the request.
    expect(kept(t)).toEqual([undefined, undefined]);
    const revoke = t.api.next(LOGOUT_PATH);
    expect(revoke).toMatchObject({ method: 'POST', body: {} });
    // The store no longer has the token by now, so it reaches the request as an argument of
    // revoke.
    expect(revoke.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Reply, refusal and failure are all ignored by revoke, so a failed request shows no box and
    // moves no screen.
    await revoke.fail();
    expect(t.ui.message()).toBeNull();
    expect(t.current().state).toBe('app.home');
  });

  it('the driver: once "Not Available" is answered, as before, then the session is revoked', async () => {
    const t = scriptedApp({
      url: '/app/miscellaneous/maps_Driver',
      store: { mobno: '9000000002', [SESSION_KEY]: TOKEN, [SESSION_DRIVER_KEY]: '1' },
    });
    await t.position.next().fix(28.61, 77.2);
    await t.act('app.maps_Driver', (c) => c.logout());
    // While the status update is unanswered, no revocation may have gone out.
    expect(t.api.sent.filter((r) => r.path === LOGOUT_PATH)).toEqual([]);
    // Even an empty body counts as an answer, and only after it do the keys go and the revocation
    // follow.
    await t.backend.next(PATHS.updateStatus).reply(malformed({}));
    expect(kept(t)).toEqual([undefined, undefined]);
    expect(t.api.next(LOGOUT_PATH).headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(t.current().state).toBe('app.home');
  });

  it('a logout without a session asks the API nothing', async () => {
    const t = scriptedApp({ url: '/app/miscellaneous/maps' });
    await t.position.next().error('denied');
    await t.ui.closeMessageBox();
    await t.act('app.maps', (c) => c.logout());
    // endSession loads the revoking code only when it found a token in the store.
    expect(t.api.sent).toEqual([]);
  });
});
