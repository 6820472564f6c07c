// Every path answers, in its successes and its refusals alike, with a reply its schema in
// protocol/endpoints admits: the schemas are what the app's readers and tests are checked against.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingReply, cancelReply } from '../../../protocol/api/bookings';
import { apiError } from '../../../protocol/api/common';
import { jobReply, jobsReply } from '../../../protocol/api/jobs';
import { NUMBER_VERIFY_PATH, numberCodeReply } from '../../../protocol/api/number';
import { logoutReply } from '../../../protocol/api/session';
import { ENDPOINTS } from '../../../protocol/endpoints/index';
import { PATHS } from '../../../protocol/paths';
import { api } from '../api-testkit';
import {
  addAccount,
  addBooking,
  addTruck,
  BENGALURU,
  dayAhead,
  type FleetServer,
  MYSURU,
  startFleetServer,
  waitForCode,
} from '../testkit';

/**
 * Filled by beforeAll together with the variables below. The request tables are built while the
 * module loads, when these still hold their initial values, so the tables reach them through
 * functions called inside each test.
 */
let fleet: FleetServer;
let customerId = '';
/**
 * The `mobno` of the driver's sign-in reply, sent back as `mobilenumber` on the availability and
 * location paths. The /api/v1/ requests take `driverSession` instead, and the two are not
 * interchangeable here.
 */
let driverToken = '';
let customerSession = '';
let driverSession = '';
let bookingId = 0;

const PASSWORD = 'correct horse';
/**
 * The keys are the registration's own parameter names, so the object is spread straight into a
 * request. One table row sends it a second time to get the answer for a taken registration.
 */
const CUSTOMER = { EmailId: 'wire@example.in', MobileNumber: '9000044441', UserType: 'End User' };
/**
 * The mobile number ties the setup together: the code is looked up by it, and the truck is linked
 * to the driver through it.
 */
const DRIVER = { EmailId: 'wire-driver@example.in', MobileNumber: '9000044442', UserType: 'Truck Driver' };

/**
 * Reads `fleet` at the call, so it can be defined before the server has started.
 */
const get = (path: string, params: Record<string, string> = {}) => fleet.server.get(path, params);

/**
 * `form` is spread last, so a caller's field replaces the default of the same name.
 */
async function register(form: Record<string, string>) {
  return get(PATHS.register, {
    FirstName: 'Asha',
    LastName: '',
    CompanyName: '',
    password: PASSWORD,
    ...form,
  });
}

// The order matters: accounts exist before they sign in, the sign-ins give the id and sessions
// used afterwards, and the booking comes last because it needs both the customer's id and the
// truck's.
beforeAll(async () => {
  fleet = await startFleetServer();
  await register(CUSTOMER);
  await register(DRIVER);
  const customer = (await get(PATHS.login, { user: CUSTOMER.EmailId, pass: PASSWORD })).body as {
    accountid: string;
    session: string;
  };
  const driver = (await get(PATHS.login, { user: DRIVER.EmailId, pass: PASSWORD })).body as {
    mobno: string;
    session: string;
  };
  customerId = customer.accountid;
  customerSession = customer.session;
  driverToken = driver.mobno;
  driverSession = driver.session;
  // The code is read from the server's SMS outbox directory by the driver's number, then posted
  // under his session.
  const code = await waitForCode(fleet.server.settings.smsOutboxDir, DRIVER.MobileNumber);
  await api(fleet.server.url, NUMBER_VERIFY_PATH, { token: driverSession, body: { code } });
  const owner = await addAccount(fleet.store);
  // `driverMobile` equals the registered driver's number, which makes this truck's booking one of
  // his jobs in the /api/v1/ table.
  const truckId = await addTruck(fleet.store, owner, { driverMobile: DRIVER.MobileNumber });
  // Two days ahead, while search() asks for tomorrow, so the booking and the searched journey fall
  // on different days.
  bookingId = await addBooking(fleet.store, { accountId: customerId, truckId, journeyDate: dayAhead(2).iso });
});

afterAll(() => fleet.close());

/**
 * Query parameters travel as text, so the coordinates are turned into strings here.
 */
const at = (p: { lat: number; lng: number }) => ({ lat: String(p.lat), lng: String(p.lng) });
/**
 * A function, so the day is worked out when the request goes. Place, day and truck type must all
 * parse, or the route answers `[[], 0]` and the check for one row fails.
 */
const search = () => ({
  from_lat: at(BENGALURU).lat,
  from_long: at(BENGALURU).lng,
  to_lat: at(MYSURU).lat,
  to_long: at(MYSURU).lng,
  journeydate: dayAhead(1).short,
  ttype: 'TATA 407',
  pickup: 'Bengaluru',
  destination: 'Mysuru',
});
/**
 * With no `extra` it carries a position alone, which serves as the refusal case twice: a location
 * update from nobody, and a distance without an end.
 */
const trip = (extra: Record<string, string> = {}) => ({
  DriverCurrentLatitude: at(BENGALURU).lat,
  DriverCurrentLongitude: at(BENGALURU).lng,
  ...extra,
});

/** Requests in order (a trip starts before it ends); the parameters are read when the request goes. */
const REQUESTS: [string, string, () => Record<string, string>][] = [
  ['a sign-in', PATHS.login, () => ({ user: CUSTOMER.EmailId, pass: PASSWORD })],
  ["a driver's sign-in", PATHS.login, () => ({ user: DRIVER.EmailId, pass: PASSWORD })],
  ['a refused sign-in', PATHS.login, () => ({ user: CUSTOMER.EmailId, pass: 'wrong' })],
  ['a recovery', PATHS.forgotPassword, () => ({ user: CUSTOMER.EmailId })],
  ['a refused recovery', PATHS.forgotPassword, () => ({})],
  ['a taken registration', PATHS.register, () => ({ ...CUSTOMER, FirstName: 'Asha', password: PASSWORD })],
  ['an empty registration', PATHS.register, () => ({})],
  [
    'trucks near a position',
    PATHS.nearbyTrucks,
    () => ({ CurrentLat: at(BENGALURU).lat, CurrentLong: at(BENGALURU).lng }),
  ],
  ['trucks near no position', PATHS.nearbyTrucks, () => ({})],
  ['a search that finds a truck', PATHS.searchTrucks, search],
  ['a search without a day', PATHS.searchTrucks, () => ({ ...search(), journeydate: '' })],
  ['a payment status', PATHS.paymentStatus, () => ({})],
  ['a refused booking', PATHS.bookTruck, () => ({ accountid: customerId, regdno: 'nothing' })],
  ["a customer's orders", PATHS.myOrders, () => ({ accountid: customerId })],
  ["no account's orders", PATHS.myOrders, () => ({})],
  ['a quote request', PATHS.requestQuote, () => ({ email: 'a@b.in', phno: '9876543210', details: 'Sofa' })],
  ['a refused quote request', PATHS.requestQuote, () => ({ email: 'x', phno: '1' })],
  [
    'an availability change',
    PATHS.updateStatus,
    () => ({ Status: 'Not Available', mobilenumber: driverToken }),
  ],
  ['a refused availability change', PATHS.updateStatus, () => ({ Status: 'Away' })],
  ["a trip's start", PATHS.updateLocation, () => trip({ mobilenumber: driverToken })],
  ["a trip's end", PATHS.updateLocation, () => trip({ mobilenumber: driverToken })],
  ['a position of nobody', PATHS.updateLocation, () => trip()],
  ['a position missing', PATHS.updateLocation, () => ({ mobilenumber: driverToken })],
  [
    "a trip's distance",
    PATHS.distance,
    () => trip({ DriverEndLatitude: at(MYSURU).lat, DriverEndLongitude: at(MYSURU).lng }),
  ],
  ['a distance without an end', PATHS.distance, () => trip()],
];

/** The driver paths' refusals, which come with a status outside 2xx (the app takes any 2xx as done). */
const REFUSED: Readonly<Record<string, number>> = {
  'a refused availability change': 400,
  'a position of nobody': 401,
  'a position missing': 400,
};

describe('the replies on the wire', () => {
  // Runs before the table below, whose rows switch the driver to Not Available, so the search here
  // meets the truck as beforeAll left it.
  it('asks every path that answers JSON, a search and the orders with rows in their replies', async () => {
    const asked = new Set(REQUESTS.map(([, path]) => path));
    // The payment page must be the one path left unasked. A new endpoint without a row in REQUESTS
    // adds its path to this list and fails the test.
    expect(ENDPOINTS.map((e) => e.endpoint.path).filter((p) => !asked.has(p))).toEqual([PATHS.paymentPage]);
    // An empty list can satisfy an array schema without one row being looked at. Requiring a row
    // here keeps the schema checks below from passing on empty replies.
    const found = await get(PATHS.searchTrucks, search());
    // The reply is a tuple, rows first and distance second; the single row is the truck added in
    // beforeAll.
    expect((found.body as [unknown[], number])[0]).toHaveLength(1);
    expect((await get(PATHS.myOrders, { accountid: customerId })).body).toHaveLength(1);
  });

  it.each(REQUESTS)('%s (%s) is of its schema', async (name, path, params) => {
    // A path absent from ENDPOINTS gives undefined, and the destructuring then fails that row.
    const { schema } = ENDPOINTS.find((e) => e.endpoint.path === path)!;
    const reply = await get(path, params());
    // The row's name is the key into REFUSED, so renaming a row means renaming its key as well.
    // Names not listed expect 200, refusals included: a wrong password answers 200, while the
    // status 'Away' matches no known status and gives 400.
    expect(reply.status).toBe(REFUSED[name] ?? 200);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // Spreading the errors into an array makes a failure list each mismatch, with the raw reply as
    // the message.
    expect([...Value.Errors(schema, reply.body)], reply.text).toEqual([]);
  });
});

/** /api/v1/ requests in order (the cancellation before its repeat, the logout last): who asks, and the schema of the answer. */
const API_REQUESTS: [string, 'GET' | 'POST', () => string, () => string | undefined, TSchema, number][] = [
  [
    "the customer's booking",
    'GET',
    () => `/api/v1/bookings/${bookingId}`,
    () => customerSession,
    bookingReply,
    200,
  ],
  [
    "another account's booking",
    'GET',
    () => `/api/v1/bookings/${bookingId}`,
    () => driverSession,
    apiError,
    404,
  ],
  [
    'a booking without a session',
    'GET',
    () => `/api/v1/bookings/${bookingId}`,
    () => undefined,
    apiError,
    401,
  ],
  ['a malformed id', 'GET', () => '/api/v1/bookings/x', () => customerSession, apiError, 400],
  ["the driver's jobs", 'GET', () => '/api/v1/jobs', () => driverSession, jobsReply, 200],
  ['one of his jobs', 'GET', () => `/api/v1/jobs/${bookingId}`, () => driverSession, jobReply, 200],
  ["a customer's jobs", 'GET', () => '/api/v1/jobs', () => customerSession, apiError, 403],
  ["a proven driver's code", 'POST', () => '/api/v1/number/code', () => driverSession, numberCodeReply, 200],
  ["a customer's code", 'POST', () => '/api/v1/number/code', () => customerSession, apiError, 403],
  ['a check without a code', 'POST', () => NUMBER_VERIFY_PATH, () => driverSession, apiError, 400],
  [
    'a cancellation',
    'POST',
    () => `/api/v1/bookings/${bookingId}/cancel`,
    () => customerSession,
    cancelReply,
    200,
  ],
  [
    'a second cancellation',
    'POST',
    () => `/api/v1/bookings/${bookingId}/cancel`,
    () => customerSession,
    apiError,
    409,
  ],
  ['an unknown path', 'GET', () => '/api/v1/nothing', () => customerSession, apiError, 404],
  ['a logout', 'POST', () => '/api/v1/session/logout', () => customerSession, logoutReply, 200],
  [
    'a request after logout',
    'GET',
    () => `/api/v1/bookings/${bookingId}`,
    () => customerSession,
    apiError,
    401,
  ],
];

describe('the /api/v1/ replies', () => {
  // The rows share one booking and one customer session, so their order is part of the test: the
  // first cancellation gives 200 and its repeat 409. A new row that needs the customer signed in
  // belongs before the logout, after which the same session gets 401.
  it.each(API_REQUESTS)('%s (%s) is of its schema', async (_, method, path, token, schema, status) => {
    // Path and token are called here, once beforeAll has set the booking id and sessions. POST
    // rows send an empty object, which is what makes the check without a code a 400.
    const reply = await api(fleet.server.url, path(), {
      method,
      token: token(),
      ...(method === 'POST' ? { body: {} } : {}),
    });
    expect(reply.status, reply.text).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect([...Value.Errors(schema, reply.body)], reply.text).toEqual([]);
  });
});
