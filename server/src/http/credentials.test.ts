// Every credential of an account ends together: a password reset ends its app sessions, driver
// tokens and console sessions; a logout ends its device's driver token with its session; a locked
// account's id books, pays and lists nothing over the /phpfiles/ paths. And a driver's credential
// that binds nothing yet: one registered before numbers were proven proves his from the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMBER_CODE_PATH, NUMBER_VERIFY_PATH } from '../../../protocol/api/number';
import { PATHS } from '../../../protocol/paths';
import { api, bookedTruck, plainHasher, signedIn, TEST_PASSWORD } from '../api-testkit';
import { bookingParams, httpClient, pay, quotedRate } from '../reliability/harness';
import { lockAccount } from '../services/console-accounts';
import { ACCOUNT_LOCKED } from '../services/payments';
import { verifySession } from '../services/sessions';
import {
  addAccount,
  addTruck,
  BENGALURU,
  dayAhead,
  type FleetServer,
  startFleetServer,
  waitForCode,
  waitForMail,
} from '../testkit';

/**
 * Months count from 0, so 11 is December, and the hour is local time. The server's clock and the
 * direct store calls share this value, so nothing expires during a test.
 */
const NOW = new Date(2026, 11, 22, 9, 0).getTime();
/**
 * One server serves every test here; each test adds its own accounts, so a lock or reset in one
 * does not reach another.
 */
let fleet: FleetServer;

beforeAll(async () => {
  // With this hasher an account can be added with its password hash written out as "plain:" and
  // the password, and still sign in over HTTP.
  fleet = await startFleetServer({}, { passwords: plainHasher, now: () => NOW });
});
afterAll(() => fleet.close());

const get = (path: string, params: Record<string, string>) => fleet.server.get(path, params);
/**
 * The probe for a driver token, which travels in the mobilenumber parameter. A live one answers
 * updated 1, a dead one 401 with updated 0.
 */
const availability = (mobilenumber: string) =>
  get(PATHS.updateStatus, { Status: 'Not Available', mobilenumber });

/** A driver signed in on a device: his token and his session. */
async function device(email: string): Promise<{ token: string; session: string }> {
  const reply = (await get(PATHS.login, { user: email, pass: TEST_PASSWORD })).body as Record<string, string>;
  // The login reply carries the driver token in mobno; it is the value the availability request
  // later sends back.
  return { token: String(reply.mobno), session: String(reply.session) };
}

async function consoleCookie(email: string): Promise<string> {
  const response = await fetch(`${fleet.server.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: email, password: TEST_PASSWORD }),
  });
  expect(response.status).toBe(200);
  // Only the name=value pair before the first semicolon goes back in a Cookie header; the
  // attributes after it are for the browser.
  return (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Gives 200 while the cookie's session holds and 401 once it has ended.
 */
const consoleAnswers = async (cookie: string) =>
  (await fetch(`${fleet.server.url}/console/api/session`, { headers: { cookie } })).status;

describe('a password reset', () => {
  it('ends the account’s app sessions, driver tokens and console sessions', async () => {
    const { store } = fleet;
    const email = 'reset.driver@example.in';
    const id = await addAccount(store, {
      email,
      userType: 'Truck Driver',
      passwordHash: `plain:${TEST_PASSWORD}`,
    });
    const account = await store.accounts.findById(id);
    // The truck carries the driver's own number, so his availability request has a truck to
    // update.
    await addTruck(store, id, { driverMobile: account?.mobile ?? '' });
    // Operator rights as well, so that this one account can hold a console session beside its app
    // session and driver token.
    await store.operators.grant(id, NOW);
    const phone = await device(email);
    const cookie = await consoleCookie(email);
    // Token and cookie are both shown to work first; otherwise the refusals at the end could not
    // be put down to the reset.
    expect((await availability(phone.token)).body).toMatchObject({ updated: 1 });
    expect(await consoleAnswers(cookie)).toBe(200);

    // Counted before the request, so that the wait below is for one mail more and is not met by
    // one already in the outbox.
    const mails = (await waitForMail(fleet.server.settings.outboxDir, 0)).length;
    await get(PATHS.forgotPassword, { user: email });
    const [mail] = await waitForMail(fleet.server.settings.outboxDir, mails + 1);
    // The token is taken from the mail's text as the account's holder would get it; the match
    // stops at the first character that is not a letter, digit, hyphen or underscore.
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
    const reset = await fleet.server.post('/account/reset', {
      token,
      password: 'a new password',
      confirm: 'a new password',
    });
    expect(reset.status).toBe(200);

    // Checked at the same NOW as the sign-in, so the session has not simply expired.
    expect(await verifySession(store, fleet.server.settings, phone.session, NOW)).toBeUndefined();
    // Refused outside 2xx, as every dead token is: the app then asks him to sign in again.
    expect(await availability(phone.token)).toMatchObject({ status: 401, body: { updated: 0 } });
    expect(await consoleAnswers(cookie)).toBe(401);
  });
});

describe("an operator's lock", () => {
  it('ends the account’s app sessions, driver tokens and console sessions at once', async () => {
    const { store } = fleet;
    const email = 'locked.driver@example.in';
    const id = await addAccount(store, {
      email,
      userType: 'Truck Driver',
      passwordHash: `plain:${TEST_PASSWORD}`,
    });
    const account = await store.accounts.findById(id);
    await addTruck(store, id, { driverMobile: account?.mobile ?? '' });
    await store.operators.grant(id, NOW);
    const phone = await device(email);
    const cookie = await consoleCookie(email);
    // lockAccount is called directly, not through the console, with just these three fields. The
    // cast hides any other field of its context type, which would be undefined at run time.
    const ops = { store, settings: fleet.server.settings, now: () => NOW } as Parameters<
      typeof lockAccount
    >[0];
    // The operator who locks is a different identity from the account being locked.
    expect(await lockAccount(ops, { accountId: 'ops', email: 'ops@halvestra.test' }, id)).toBe('done');
    expect(await verifySession(store, fleet.server.settings, phone.session, NOW)).toBeUndefined();
    // Refused outside 2xx, as every dead token is: the app then asks him to sign in again.
    expect(await availability(phone.token)).toMatchObject({ status: 401, body: { updated: 0 } });
    expect(await consoleAnswers(cookie)).toBe(401);
  });
});

describe('a logout', () => {
  it('ends the driver token of its device with its session, and no other device’s', async () => {
    const driver = await signedIn(fleet, {
      userType: 'Truck Driver',
      passwordHash: `plain:${TEST_PASSWORD}`,
    });
    await addTruck(fleet.store, driver.accountId, { driverMobile: driver.mobile });
    const email = (await fleet.store.accounts.findById(driver.accountId))?.email ?? '';
    // Two sign-ins of the same account, each with its own token and session, stand for two
    // devices.
    const phone = await device(email);
    const tablet = await device(email);
    // The session token alone says which device is leaving; the body is empty.
    const out = await api(fleet.server.url, '/api/v1/session/logout', { token: phone.session, body: {} });
    expect(out.status).toBe(200);
    // Refused outside 2xx, as every dead token is: the app then asks him to sign in again.
    expect(await availability(phone.token)).toMatchObject({ status: 401, body: { updated: 0 } });
    // The tablet's token still updates the truck, so a logout must end tokens by session and not
    // by account.
    expect((await availability(tablet.token)).body).toMatchObject({ updated: 1 });
  });
});

describe("a locked account's id", () => {
  it('books, pays and lists nothing over the app’s paths', async () => {
    const { store } = fleet;
    const customer = await signedIn(fleet, { passwordHash: `plain:${TEST_PASSWORD}` });
    const email = (await store.accounts.findById(customer.accountId))?.email ?? '';
    const day = dayAhead(2, NOW);
    await bookedTruck(fleet, customer, day);
    // A function, not a stored reply, because the same list is asked for again after the lock.
    const orders = () => get(PATHS.myOrders, { accountid: customer.accountId });
    // One order is listed before the lock, so the empty list later shows the lock at work and not
    // an account without bookings.
    expect((await orders()).body).toHaveLength(1);

    // A second truck searched and paid for, then the operator locks the account.
    const owner = await addAccount(store, { userType: 'Admin' });
    const truckId = await addTruck(store, owner, { ...BENGALURU });
    // addTruck gives back the truck's id, but quoting and booking go by registration number.
    const { reg_number: regNumber } = await store.db
      .selectFrom('trucks')
      .select('reg_number')
      .where('id', '=', truckId)
      .executeTakeFirstOrThrow();
    const client = httpClient(fleet.server.url);
    // The same amount is paid and then sent with the booking. Should no rate come back, the sum
    // falls to 300 and the test goes on with that.
    const amount = ((await quotedRate(client, { regNumber, at: BENGALURU }, day)) ?? 0) + 300;
    // Paid before the lock, so the booking below has a payment behind it and is not refused for
    // want of one. The value returned is the payment's id, looked up in the bookings table further
    // down.
    const paid = await pay(client, amount, 'pay', email);
    // The lock is written to the store directly; the order list is asked for by account id alone,
    // so ending sessions would not be enough to close it.
    await store.accountLocks.lock(customer.accountId, 'ops@halvestra.test', NOW);

    const booking = await client.get(
      PATHS.bookTruck,
      bookingParams({ ...customer, regNumber, day: day.iso, amount }),
    );
    // A refusal is an object with booked false, while a success is a bare true, so this cannot
    // match a booking that went through.
    expect(booking.body).toMatchObject({ booked: false });
    // The table is read as well as the reply, to show that no booking was stored against the
    // payment.
    expect(
      await store.db.selectFrom('bookings').select('id').where('payment_id', '=', paid).execute(),
    ).toEqual([]);
    expect((await orders()).body).toEqual([]);

    // Opening the page sends only an amount and names no account. The lock can show only when the
    // button is pressed and the contact email goes with it.
    const page = await client.get(PATHS.paymentPage, { amount: String(amount) });
    const payment = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const pressed = await client.post(PATHS.paymentPage, { payment, action: 'pay', contact: email });
    expect(pressed.text).toContain(ACCOUNT_LOCKED);
    // The payment stays Pending, so the refused press did not move it on. It is looked up with the
    // client address too, which for this test is the loopback one.
    expect((await store.payments.findForClient(payment, '127.0.0.1'))?.status).toBe('Pending');
  });
});

describe('a driver registered before numbers were proven', () => {
  it('asks for his first code from the app and proves his number with it', async () => {
    // This account starts with its number unproven; the driver can still sign in, and the login
    // reply tells the app so.
    const driver = await signedIn(fleet, {
      userType: 'Truck Driver',
      numberProven: false,
      passwordHash: `plain:${TEST_PASSWORD}`,
    });
    await addTruck(fleet.store, driver.accountId, { driverMobile: driver.mobile });
    const email = (await fleet.store.accounts.findById(driver.accountId))?.email ?? '';
    const reply = (await get(PATHS.login, { user: email, pass: TEST_PASSWORD })).body as Record<
      string,
      unknown
    >;
    expect(reply.numberProven).toBe(false);
    const session = String(reply.session);
    // The request names no number: the body is empty and the session says whose it is.
    expect((await api(fleet.server.url, NUMBER_CODE_PATH, { token: session, body: {} })).body).toEqual({
      sent: true,
    });
    // The code is read from the SMS outbox under the driver's own number, so this also shows where
    // it was sent.
    const code = await waitForCode(fleet.server.settings.smsOutboxDir, driver.mobile);
    expect(
      (await api(fleet.server.url, NUMBER_VERIFY_PATH, { token: session, body: { code } })).body,
    ).toEqual({
      numberProven: true,
    });
    // The token is the one from the sign-in before the proof; it updates the truck now without a
    // new sign-in.
    expect((await availability(String(reply.mobno))).body).toMatchObject({ updated: 1 });
  });
});
