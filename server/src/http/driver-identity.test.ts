/*
 * Runs a real test server and checks whom a driver update is taken to come from, by following
 * accounts from registration through sign-in to truck, trip and booking changes. Requests go in
 * over HTTP, and the results are read back partly from the replies and partly from the database
 * through a second store handle. The groups share one server, one store, one adjustable clock and
 * one account counter, so accounts, tokens and elapsed time carry over from test to test. Inside a
 * group the tests may build on what earlier ones left behind, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMBER_CODE_PATH, NUMBER_VERIFY_PATH } from '../../../protocol/api/number';
import { LOGOUT_PATH } from '../../../protocol/api/session';
import { PATHS } from '../../../protocol/paths';
import { REGISTERED } from '../../../protocol/texts';
import { api } from '../api-testkit';
import { localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { storeLocation } from '../settings';
import { openStore, type Store } from '../store';
import {
  addBooking,
  addTruck,
  bookingStatus,
  startTestServer,
  type TestServer,
  waitForCode,
  waitForMail,
} from '../testkit';

const HOUR = 3_600_000;
const PASSWORD = 'correct horse';
const DEPOT: Point = { lat: 12.9, lng: 77.5 };
/**
 * Coordinates are strings because they travel as query values. The two cities serve as the two
 * ends of a trip: a position sent while no trip is open starts one, and the next from the other
 * city ends it.
 */
const BENGALURU = { DriverCurrentLatitude: '12.9716', DriverCurrentLongitude: '77.5946' };
const MYSURU = { DriverCurrentLatitude: '12.2958', DriverCurrentLongitude: '76.6394' };

/**
 * Milliseconds that the server reads as its current time. Tests add to it or set it to cross idle,
 * pause and expiry limits without waiting. Months count from zero in this constructor, so 11 is
 * December.
 */
let clock = new Date(2026, 11, 24, 9, 0).getTime();
let server: TestServer;
let store: Store;
/**
 * Number of accounts registered so far through register. It keeps emails and default mobile
 * numbers distinct, and a later test counts back from it to find an earlier account.
 */
let serial = 0;

/** A new account through the app's registration; a driver proves his number with the code sent to it. */
async function register(
  userType: 'Truck Driver' | 'End User',
  { prove = true, mobile = `96000000${String(serial + 1).padStart(2, '0')}`, firstName = 'Ravi' } = {},
): Promise<{ id: string; mobile: string; email: string }> {
  // The default mobile was worked out before this increment, hence its `serial + 1`. The first
  // call therefore pairs 9600000001 with person1, and both parts keep the same number afterwards.
  // Two padded digits keep the default number ten digits long up to account 99.
  serial += 1;
  const email = `person${serial}@example.in`;
  const reply = await server.get(PATHS.register, {
    FirstName: firstName,
    LastName: 'Kumar',
    password: PASSWORD,
    EmailId: email,
    MobileNumber: mobile,
    UserType: userType,
    CompanyName: '',
  });
  expect(reply.body).toEqual({ Errormessage: REGISTERED });
  // Looked up by email because a mobile number can be held by two accounts at once in these tests,
  // while the email is unique to this call.
  const account = await store.accounts.findBySignInKey(email);
  // Proving signs the driver in once, so a proven driver already has one sign-in behind him before
  // his test begins. Pass `prove: false` to keep the account unproven and handle the code by hand.
  if (userType === 'Truck Driver' && prove) {
    const session = String((await signIn(email)).session);
    expect((await verify(session, await waitForCode(server.settings.smsOutboxDir, mobile))).body).toEqual({
      numberProven: true,
    });
  }
  return { id: account?.id ?? '', mobile, email };
}

/**
 * The token here is the `session` of a sign-in, not the `mobno` value that the driver paths take.
 */
const verify = (token: string, code: string) =>
  api(server.url, NUMBER_VERIFY_PATH, { token, body: { code } });

/**
 * Accepts an email as well as a mobile number, which matters when two accounts share a number. For
 * a driver the reply holds two credentials: `session` for the API routes and `mobno` for the
 * location and status paths. The status is not checked, so after a failed sign-in a caller's
 * String() would yield the text "undefined".
 */
async function signIn(mobile: string): Promise<Record<string, unknown>> {
  return (await server.get(PATHS.login, { user: mobile, pass: PASSWORD })).body as Record<string, unknown>;
}

const position = (mobilenumber: string, at: Record<string, string>) =>
  server.get(PATHS.updateLocation, { ...at, mobilenumber });
const availability = (mobilenumber: string, Status = 'Not Available') =>
  server.get(PATHS.updateStatus, { Status, mobilenumber });

/**
 * Throws when the row does not exist, so a before-and-after comparison cannot pass by comparing
 * two absent trucks.
 */
async function truck(id: number) {
  return store.db
    .selectFrom('trucks')
    .select(['status', 'lat', 'lng'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

beforeAll(async () => {
  // The clock is passed as a function, so each reassignment of the variable moves the running
  // server's time at once. Passing the number itself would freeze it at the starting value.
  server = await startTestServer({}, { now: () => clock });
  // A separate handle on the server's own database, used to set up trucks and bookings and to
  // inspect rows that no reply exposes.
  store = openStore(storeLocation(server.settings));
});
afterAll(async () => {
  await store.close();
  await server.close();
});

describe('a driver’s identity on the driver paths', () => {
  let driver: { id: string; mobile: string };
  let customer: { id: string; mobile: string };
  let truckId: number;
  beforeAll(async () => {
    driver = await register('Truck Driver');
    customer = await register('End User');
    // The truck belongs to the customer's account and is tied to its driver only by the mobile
    // number. That is why the server must turn a token back into a number before it can find the
    // truck.
    truckId = await addTruck(store, customer.id, { driverMobile: driver.mobile, ...DEPOT });
  });

  it('is a token of his sign-in, not his mobile number; a customer signs in with his number as before', async () => {
    const reply = await signIn(driver.mobile);
    expect(reply).toMatchObject({ usertype: 'Truck Driver', accountid: driver.id });
    // 43 URL-safe base64 characters are what 32 bytes encode to without padding: 32 × 8 = 256
    // bits, at 6 bits a character, rounded up.
    expect(reply.mobno).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(reply)).not.toContain(driver.mobile);
    // The table must hold something other than the token itself, so reading it does not reveal a
    // value that the driver paths would accept.
    const hashes = await store.db.selectFrom('driver_tokens').select('token_hash').execute();
    expect(hashes.map((h) => h.token_hash)).not.toContain(reply.mobno);
    expect(await signIn(customer.mobile)).toMatchObject({ mobno: customer.mobile });
  });

  it('works from several devices at once and moves his truck', async () => {
    const phone = String((await signIn(driver.mobile)).mobno);
    const tablet = String((await signIn(driver.mobile)).mobno);
    expect(phone).not.toBe(tablet);
    expect((await availability(phone, 'Available')).body).toEqual({ updated: 1, Status: 'Available' });
    expect((await availability(tablet)).body).toEqual({ updated: 1, Status: 'Not Available' });
    // The tablet starts the trip and the phone ends it, which shows that a trip hangs on the
    // driver and not on the token that opened it. It also leaves no trip open for the tests below.
    expect((await position(tablet, BENGALURU)).body).toEqual({ recorded: true, trip: 'started' });
    expect((await position(phone, MYSURU)).body).toEqual({ recorded: true, trip: 'ended' });
  });

  // The values are functions because this table is built while tests are being collected, before
  // beforeAll has assigned `driver` and `customer`. The made-up token has the right shape, so it
  // must fail for being unknown and not for its form.
  it.each([
    ['the driver’s own mobile number', () => driver.mobile],
    ['the customer’s mobile number', () => customer.mobile],
    ['a made-up token', () => 'A'.repeat(43)],
    ['no number at all', () => ''],
  ])('refuses %s and changes no truck', async (_case, mobilenumber) => {
    const before = await truck(truckId);
    // The whole table is compared, not just this driver's rows, so a trip opened under any other
    // number would show up too.
    const trips = await store.db.selectFrom('trips').selectAll().execute();
    expect(await availability(mobilenumber(), 'Available')).toMatchObject({
      status: 401,
      body: { updated: 0, message: 'Sign in again as a truck driver' },
    });
    expect(
      await position(mobilenumber(), { DriverCurrentLatitude: '0', DriverCurrentLongitude: '0' }),
    ).toMatchObject({ status: 401, body: { recorded: false, message: 'Sign in again as a truck driver' } });
    expect(await truck(truckId)).toEqual(before);
    expect(await store.db.selectFrom('trips').selectAll().execute()).toEqual(trips);
  });

  // The first two values would be good coordinates if only their numeric value counted: "12." with
  // 60 zeros is 12 in 63 characters, and the blanks before 77.6 make 64. Their length alone has to
  // cause the refusal.
  it.each([
    [
      'a latitude padded with zeros',
      { DriverCurrentLatitude: `12.${'0'.repeat(60)}`, DriverCurrentLongitude: '77.6' },
    ],
    [
      'a longitude padded with blanks',
      { DriverCurrentLatitude: '12.9', DriverCurrentLongitude: `${' '.repeat(60)}77.6` },
    ],
    [
      'a digit run of 16,000 ending in a letter',
      { DriverCurrentLatitude: `${'1'.repeat(16_000)}x`, DriverCurrentLongitude: '77.6' },
    ],
  ])('refuses %s past the length cap, as any position it cannot read', async (_case, at) => {
    // A valid token gets the request past the identity check, so the 400 can only be about the
    // position; a bad token would give 401 instead.
    const token = String((await signIn(driver.mobile)).mobno);
    const before = await truck(truckId);
    expect(await position(token, at)).toMatchObject({
      status: 400,
      body: { recorded: false, message: 'The position is missing or not valid' },
    });
    expect(await truck(truckId)).toEqual(before);
  });

  it('stops working when unused for the idle days, and is kept for at most ten devices', async () => {
    const old = String((await signIn(driver.mobile)).mobno);
    // One day beyond the idle limit. driverMobileOf hands the store a cut-off computed from the
    // current time, and a token last used before it names nobody.
    clock += (server.settings.driverTokenIdleDays + 1) * 24 * HOUR;
    expect((await availability(old)).status).toBe(401);
    // Twelve sign-ins against a limit of ten: the count below must be ten, with the idle tokens
    // from earlier tests gone from the table as well.
    for (let i = 0; i < 12; i++) await signIn(driver.mobile);
    const kept = await store.db
      .selectFrom('driver_tokens')
      .select('token_hash')
      .where('account_id', '=', driver.id)
      .execute();
    expect(kept).toHaveLength(10);
  });
});

describe('a refused driver request', () => {
  let driver: { id: string; mobile: string };
  let truckId: number;
  beforeAll(async () => {
    driver = await register('Truck Driver');
    truckId = await addTruck(store, (await register('End User')).id, {
      driverMobile: driver.mobile,
      ...DEPOT,
    });
  });

  const logout = (session: string) =>
    fetch(`${server.url}${LOGOUT_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      body: '{}',
    });

  // What the app sends from: a sign-in that later ones retired, one logged out, none, one with no truck.
  it.each([
    [
      'a token retired by ten later sign-ins',
      401,
      async () => {
        // This sign-in plus ten more makes eleven, one above the limit of ten, so the oldest is
        // dropped although it is not idle.
        const old = String((await signIn(driver.mobile)).mobno);
        for (let i = 0; i < 10; i++) await signIn(driver.mobile);
        return old;
      },
    ],
    [
      'a logged-out token',
      401,
      async () => {
        // Both values must come from the same sign-in, because logging out its session is what
        // ends its driver token.
        const { mobno, session } = await signIn(driver.mobile);
        expect((await logout(String(session))).status).toBe(200);
        return String(mobno);
      },
    ],
    ['an unknown token', 401, async () => 'B'.repeat(43)],
    [
      'a driver who drives no truck',
      409,
      async () => String((await signIn((await register('Truck Driver')).mobile)).mobno),
    ],
  ] as const)('from %s is answered %i with a JSON body, and changes nothing', async (_, code, token) => {
    // Obtained before the snapshot, since making a token may itself sign in, log out or register
    // accounts. Only the two updates should lie between `before` and the final comparison.
    const mobilenumber = await token();
    const before = {
      truck: await truck(truckId),
      trips: await store.db.selectFrom('trips').selectAll().execute(),
    };
    const status = await availability(mobilenumber, 'Available');
    const located = await position(mobilenumber, BENGALURU);
    for (const reply of [status, located]) {
      expect(reply.status).toBe(code);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    }
    expect(status.body).toMatchObject({ updated: 0 });
    expect(located.body).toMatchObject({ recorded: false });
    expect({
      truck: await truck(truckId),
      trips: await store.db.selectFrom('trips').selectAll().execute(),
    }).toEqual(before);
  });

  it('a logout ends only the token of its own sign-in', async () => {
    const kept = String((await signIn(driver.mobile)).mobno);
    const { session } = await signIn(driver.mobile);
    await logout(String(session));
    expect((await availability(kept, 'Available')).status).toBe(200);
  });
});

describe('older apps that send the mobile number, when the operator allows it', () => {
  it('moves a Truck Driver’s truck by his number, never by a customer’s', async () => {
    // A second server with the fallback switched on, sharing the first one's store. Accounts are
    // still registered and signed in through the main server; only `send` talks to this one.
    const older = await startTestServer({ DRIVER_MOBILE_FALLBACK: 'true' }, { store, now: () => clock });
    try {
      const driver = await register('Truck Driver');
      const customer = await register('End User');
      const own = await addTruck(store, customer.id, { driverMobile: driver.mobile, ...DEPOT });
      // Carries the customer's own number as its driver number. If the account type were not
      // checked, the customer's request below would match this truck and change its status.
      const customersTruck = await addTruck(store, customer.id, { driverMobile: customer.mobile, ...DEPOT });
      const send = (mobilenumber: string) =>
        older.get(PATHS.updateStatus, { Status: 'Not Available', mobilenumber });
      expect((await send(customer.mobile)).status).toBe(401);
      // The country prefix and the space show that the number is normalised before the account
      // lookup, so the stored ten-digit form is still found.
      expect((await send(`+91 ${driver.mobile}`)).body).toEqual({ updated: 1, Status: 'Not Available' });
      expect((await truck(own)).status).toBe('Not Available');
      expect((await truck(customersTruck)).status).toBe('Available');
    } finally {
      await older.close();
    }
  });
});

describe('a trip', () => {
  let driver: { id: string; mobile: string };
  let truckId: number;
  let customerId: string;
  beforeAll(async () => {
    driver = await register('Truck Driver');
    customerId = (await register('End User')).id;
    truckId = await addTruck(store, customerId, { driverMobile: driver.mobile, ...DEPOT });
  });
  // The tests rely on the newest trip coming first: index 0 is the current one and index 1 the one
  // before it.
  const trips = () => store.trips.forDriver(driver.mobile);

  it.each([
    ['the phone that started it', 0],
    ['the phone of the new sign-in', 1],
  ])(
    'survives a new sign-in mid-trip: the stop from %s ends it and delivers the booking',
    async (_, stopper) => {
      // Each row gets its own day, so its booking is the one due when its trip starts. Row 0 runs
      // on the first of the month and row 1 on the second, both from 08:00 to 10:00.
      clock = new Date(2027, 1, 1 + stopper, 8, 0).getTime();
      const booking = await addBooking(store, {
        accountId: customerId,
        truckId,
        journeyDate: localDay(clock),
      });
      const first = String((await signIn(driver.mobile)).mobno);
      expect((await position(first, BENGALURU)).body).toEqual({ recorded: true, trip: 'started' });
      expect(await bookingStatus(store, booking)).toBe('In Transit');
      // He signs in again (after a logout, or on a second phone) while the trip runs.
      clock += HOUR;
      const second = String((await signIn(driver.mobile)).mobno);
      expect((await trips())[0]).toMatchObject({ abandoned: false, endedAt: null, bookingId: booking });
      clock += HOUR;
      const stop = stopper === 0 ? first : second;
      expect((await position(stop, MYSURU)).body).toEqual({ recorded: true, trip: 'ended' });
      expect(await bookingStatus(store, booking)).toBe('Delivered');
    },
  );

  it('open longer than the trip limit is abandoned: the next position starts a new trip', async () => {
    clock = new Date(2027, 1, 3, 6, 0).getTime();
    const token = String((await signIn(driver.mobile)).mobno);
    expect((await position(token, BENGALURU)).body).toEqual({ recorded: true, trip: 'started' });
    // One hour past the limit. The second position would otherwise have ended the trip, as in the
    // test above; here it closes the old trip as abandoned, with no end place, and opens another.
    clock += (server.settings.tripMaxHours + 1) * HOUR;
    expect((await position(token, MYSURU)).body).toEqual({ recorded: true, trip: 'started' });
    const [latest, stale] = await trips();
    expect(stale).toMatchObject({ abandoned: true, end: null });
    expect(latest).toMatchObject({ abandoned: false, endedAt: null });
  });
});

describe('a driver’s number that is not proven', () => {
  // Lies outside the range register generates by default (9600000001 to 9600000099), so no other
  // account gets it by accident. The first two tests below share this number, its truck and its
  // count of codes, and must run in order.
  const NUMBER = '9600000990';
  let customer: { id: string; mobile: string; email: string };
  let customerSession: string;
  let truckId: number;
  let booking: number;
  // What the customer sees of the booking. The driver's first name stays empty until someone has
  // proven the truck's number.
  const tracked = async () =>
    (
      (await api(server.url, `/api/v1/bookings/${booking}`, { token: customerSession })).body as {
        booking: { driver: { firstName: string } };
      }
    ).booking;
  const jobsOf = async (session: string) => (await api(server.url, '/api/v1/jobs', { token: session })).body;

  beforeAll(async () => {
    clock = new Date(2027, 2, 1, 8, 0).getTime();
    customer = await register('End User');
    customerSession = String((await signIn(customer.email)).session);
    // A truck whose driver has no account yet, booked for today.
    truckId = await addTruck(store, customer.id, { driverMobile: NUMBER, ...DEPOT });
    booking = await addBooking(store, { accountId: customer.id, truckId, journeyDate: localDay(clock) });
  });

  it('binds no truck to a stranger who registers the truck’s number as Truck Driver', async () => {
    await register('Truck Driver', { prove: false, mobile: NUMBER, firstName: 'Mallory' });
    const reply = await signIn(NUMBER);
    expect(reply).toMatchObject({ usertype: 'Truck Driver', numberProven: false });
    const token = String(reply.mobno);
    const before = await truck(truckId);
    // Refused outside 2xx: an unproven number names nobody, and his next sign-in asks for the code.
    expect(await availability(token)).toMatchObject({ status: 401, body: { updated: 0 } });
    // These two positions would start and end a trip, taking the booking through to delivered, if
    // the token named a driver. Their replies are not checked; the unchanged truck and booking
    // below are the proof.
    await position(token, BENGALURU);
    await position(token, MYSURU);
    expect(await truck(truckId)).toEqual(before);
    expect(await bookingStatus(store, booking)).toBe('Booked');
    expect(await jobsOf(String(reply.session))).toEqual({ jobs: [] });
    // Answered as though the booking did not exist, although its number is valid.
    expect((await api(server.url, `/api/v1/jobs/${booking}`, { token: String(reply.session) })).status).toBe(
      404,
    );
    expect(await store.notifications.driverAccounts(booking)).toEqual([]);
    expect((await tracked()).driver.firstName).toBe('');
    // Guessing the code sent to the number: a few tries, then none.
    const guesses = [];
    // The first wrong guess leaves four, so five are allowed in all. The sixth finds the code no
    // longer usable and is told "expired" instead of a count.
    for (let i = 0; i < 6; i++) guesses.push((await verify(String(reply.session), '000000')).body);
    expect(guesses.at(0)).toEqual({ numberProven: false, problem: 'wrong', triesLeft: 4 });
    expect(guesses.at(-1)).toEqual({ numberProven: false, problem: 'expired' });
  });

  it('binds the truck once its real driver proves the number with the code, and then only his', async () => {
    const driver = await register('Truck Driver', { prove: false, mobile: NUMBER, firstName: 'Suresh' });
    const reply = await signIn(driver.email);
    expect(reply).toMatchObject({ numberProven: false });
    // The 2 asks for the second code sent to this number; the first went out for the stranger's
    // account in the test above.
    const code = await waitForCode(server.settings.smsOutboxDir, NUMBER, 2);
    expect((await verify(String(reply.session), code)).body).toEqual({ numberProven: true });
    // The same token his sign-in gave now moves the truck; his jobs, his name and his pushes follow.
    expect((await availability(String(reply.mobno), 'Available')).body).toEqual({
      updated: 1,
      Status: 'Available',
    });
    expect((await jobsOf(String(reply.session))) as { jobs: unknown[] }).toMatchObject({
      jobs: [expect.objectContaining({ id: booking })],
    });
    expect((await tracked()).driver.firstName).toBe('Suresh');
    expect(await store.notifications.driverAccounts(booking)).toEqual([driver.id]);
    // The number signs in to him now; the stranger's account can no longer prove it.
    expect(await signIn(NUMBER)).toMatchObject({ accountid: driver.id, numberProven: true });
    // The stranger was registered immediately before this driver, so his email carries the
    // previous serial. The name check on the next statement catches a registration slipped in
    // between.
    const stranger = await store.accounts.findBySignInKey(`person${serial - 1}@example.in`);
    expect(stranger?.firstName).toBe('Mallory');
    // His trip under way is not the stranger's to end by signing in.
    expect((await position(String(reply.mobno), BENGALURU)).body).toEqual({
      recorded: true,
      trip: 'started',
    });
    // Signs in by email because the number now leads to the proven driver. The single open trip
    // expected next also confirms that the stranger's earlier positions left none behind.
    const strangers = String((await signIn(stranger?.email ?? '')).session);
    expect((await store.trips.forDriver(NUMBER)).map((t) => [t.abandoned, t.endedAt])).toEqual([
      [false, null],
    ]);
    // A new code may be requested only after a pause, and this minute satisfies it.
    clock += 60_000;
    expect((await api(server.url, NUMBER_CODE_PATH, { token: strangers, body: {} })).status).toBe(200);
    const sent = await waitForCode(server.settings.smsOutboxDir, NUMBER, 3);
    // The code is the right one, so the refusal comes from the number already being proven by
    // another account.
    expect((await verify(strangers, sent)).body).toEqual({ numberProven: false, problem: 'taken' });
  });

  it('lets a driver register a number a customer holds; proving it wins, and the customer is told', async () => {
    const shared = '9600000991';
    const holder = await register('End User', { mobile: shared });
    // Earlier tests may have left mail in the outbox, so the count is taken first and the wait is
    // for one more than that.
    const mails = (await waitForMail(server.settings.outboxDir, 0)).length;
    const driver = await register('Truck Driver', { mobile: shared, firstName: 'Imran' });
    const [mail] = await waitForMail(server.settings.outboxDir, mails + 1);
    expect(mail).toMatchObject({ to: holder.email, subject: 'Your mobile number on Halvestra' });
    expect(mail?.text).toContain(holder.email);
    expect(await signIn(shared)).toMatchObject({ accountid: driver.id, usertype: 'Truck Driver' });
    expect(await signIn(holder.email)).toMatchObject({ accountid: holder.id, usertype: 'End User' });
    // A further customer is refused the number as before.
    const again = await server.get(PATHS.register, {
      FirstName: 'Asha',
      LastName: '',
      password: PASSWORD,
      EmailId: 'asha.again@example.in',
      MobileNumber: shared,
      UserType: 'End User',
      CompanyName: '',
    });
    expect(again.body).toEqual({ Errormessage: 'This mobile number is already registered' });
  });

  it('sends a code again only after a pause and within a count; a new code ends the last, and a code expires', async () => {
    const driver = await register('Truck Driver', { prove: false });
    const session = String((await signIn(driver.email)).session);
    const first = await waitForCode(server.settings.smsOutboxDir, driver.mobile);
    const resend = () => api(server.url, NUMBER_CODE_PATH, { token: session, body: {} });
    expect((await resend()).status).toBe(429);
    clock += 60_000;
    expect((await resend()).body).toEqual({ sent: true });
    const second = await waitForCode(server.settings.smsOutboxDir, driver.mobile, 2);
    // Two codes can turn out equal by chance, and then the old digits would rightly be accepted.
    if (first !== second)
      expect((await verify(session, first)).body).toMatchObject({ numberProven: false, problem: 'wrong' });
    // Five codes an hour at most.
    for (let i = 0; i < 3; i++) {
      clock += 60_000;
      expect((await resend()).status).toBe(200);
    }
    clock += 60_000;
    expect((await resend()).status).toBe(429);
    // Moves to minute 66, when all five earlier codes are more than an hour old, so a sixth may be
    // sent.
    clock += 61 * 60_000;
    expect((await resend()).status).toBe(200);
    const last = await waitForCode(server.settings.smsOutboxDir, driver.mobile, 6);
    // Eleven minutes are enough for an unused code to expire, so even the correct digits are
    // refused.
    clock += 11 * 60_000;
    expect((await verify(session, last)).body).toEqual({ numberProven: false, problem: 'expired' });
    // The code is in no log line.
    expect(server.logs.join('\n')).not.toContain(last);
  });
});
