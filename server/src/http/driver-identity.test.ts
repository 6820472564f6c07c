import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGOUT_PATH } from '../../../protocol/api/session';
import { PATHS } from '../../../protocol/paths';
import { REGISTERED } from '../../../protocol/texts';
import { localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { storeLocation } from '../settings';
import { openStore, type Store } from '../store';
import { addBooking, addTruck, bookingStatus, startTestServer, type TestServer } from '../testkit';

const HOUR = 3_600_000;
const PASSWORD = 'correct horse';
const DEPOT: Point = { lat: 12.9, lng: 77.5 };
const BENGALURU = { DriverCurrentLatitude: '12.9716', DriverCurrentLongitude: '77.5946' };
const MYSURU = { DriverCurrentLatitude: '12.2958', DriverCurrentLongitude: '76.6394' };

let clock = new Date(2026, 11, 24, 9, 0).getTime();
let server: TestServer;
let store: Store;
let serial = 0;

async function register(userType: 'Truck Driver' | 'End User'): Promise<{ id: string; mobile: string }> {
  serial += 1;
  const mobile = `96000000${String(serial).padStart(2, '0')}`;
  const email = `person${serial}@example.in`;
  const reply = await server.get(PATHS.register, {
    FirstName: 'Ravi',
    LastName: 'Kumar',
    password: PASSWORD,
    EmailId: email,
    MobileNumber: mobile,
    UserType: userType,
    CompanyName: '',
  });
  expect(reply.body).toEqual({ Errormessage: REGISTERED });
  const account = await store.accounts.findBySignInKey(mobile);
  return { id: account?.id ?? '', mobile };
}

async function signIn(mobile: string): Promise<Record<string, unknown>> {
  return (await server.get(PATHS.login, { user: mobile, pass: PASSWORD })).body as Record<string, unknown>;
}

const position = (mobilenumber: string, at: Record<string, string>) =>
  server.get(PATHS.updateLocation, { ...at, mobilenumber });
const availability = (mobilenumber: string, Status = 'Not Available') =>
  server.get(PATHS.updateStatus, { Status, mobilenumber });

async function truck(id: number) {
  return store.db
    .selectFrom('trucks')
    .select(['status', 'lat', 'lng'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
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
    truckId = await addTruck(store, customer.id, { driverMobile: driver.mobile, ...DEPOT });
  });

  it('is a token of his sign-in, not his mobile number; a customer signs in with his number as before', async () => {
    const reply = await signIn(driver.mobile);
    expect(reply).toMatchObject({ usertype: 'Truck Driver', accountid: driver.id });
    expect(reply.mobno).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(reply)).not.toContain(driver.mobile);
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
    expect((await position(tablet, BENGALURU)).body).toEqual({ recorded: true, trip: 'started' });
    expect((await position(phone, MYSURU)).body).toEqual({ recorded: true, trip: 'ended' });
  });

  it.each([
    ['the driver’s own mobile number', () => driver.mobile],
    ['the customer’s mobile number', () => customer.mobile],
    ['a made-up token', () => 'A'.repeat(43)],
    ['no number at all', () => ''],
  ])('refuses %s and changes no truck', async (_case, mobilenumber) => {
    const before = await truck(truckId);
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
    clock += (server.settings.driverTokenIdleDays + 1) * 24 * HOUR;
    expect((await availability(old)).status).toBe(401);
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
        const old = String((await signIn(driver.mobile)).mobno);
        for (let i = 0; i < 10; i++) await signIn(driver.mobile);
        return old;
      },
    ],
    [
      'a logged-out token',
      401,
      async () => {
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
    const older = await startTestServer({ DRIVER_MOBILE_FALLBACK: 'true' }, { store, now: () => clock });
    try {
      const driver = await register('Truck Driver');
      const customer = await register('End User');
      const own = await addTruck(store, customer.id, { driverMobile: driver.mobile, ...DEPOT });
      const customersTruck = await addTruck(store, customer.id, { driverMobile: customer.mobile, ...DEPOT });
      const send = (mobilenumber: string) =>
        older.get(PATHS.updateStatus, { Status: 'Not Available', mobilenumber });
      expect((await send(customer.mobile)).status).toBe(401);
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
  const trips = () => store.trips.forDriver(driver.mobile);

  it.each([
    ['the phone that started it', 0],
    ['the phone of the new sign-in', 1],
  ])(
    'survives a new sign-in mid-trip: the stop from %s ends it and delivers the booking',
    async (_, stopper) => {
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
    clock += (server.settings.tripMaxHours + 1) * HOUR;
    expect((await position(token, MYSURU)).body).toEqual({ recorded: true, trip: 'started' });
    const [latest, stale] = await trips();
    expect(stale).toMatchObject({ abandoned: true, end: null });
    expect(latest).toMatchObject({ abandoned: false, endedAt: null });
  });
});
