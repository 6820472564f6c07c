/*
 * Checks over HTTP which trucks a customer is shown, on the map and in a search, and what a search
 * charges. Each block starts its own fleet server with small limits, writes trucks straight into
 * the store and compares the replies with the rows the server left there. The map blocks also flip
 * a driver's availability and move his truck, once with kept answers turned on and a clock set by
 * hand. The search blocks cover filtering, pricing, a fake routing service whose answer each test
 * sets, and the refusals that name a reason.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { greatCircleKm, type Point } from '../domain/geo';
import type { PlaceFinder } from '../geocoder/finder';
import { Gazetteer } from '../geocoder/gazetteer';
import { city, testPlaces } from '../geocoder/test-places';
import type { Store } from '../store';
import { newDriverToken } from '../store/driver-tokens';
import {
  addAccount,
  addTruck,
  BENGALURU,
  dayAhead,
  type FleetServer,
  getFrom,
  MYSURU,
  startFleetServer,
} from '../testkit';
import { driverRef, ownerRef, type SearchReply, STATUS_REFUSALS } from './trucks';

/** A point `km` north of `from`. */
const north = (from: Point, km: number): Point => ({ lat: from.lat + km / 111.195, lng: from.lng });

/**
 * Bookings go first, because their rows name a payment and a truck. Accounts stay, so the owner
 * made once in beforeAll remains valid for the next test.
 */
async function clearFleet(store: Store) {
  for (const table of ['bookings', 'payments', 'searches', 'trucks'] as const) {
    await store.db.deleteFrom(table).execute();
  }
}

describe('the trucks on the customer map', () => {
  let fleet: FleetServer;
  let owner: string;
  beforeAll(async () => {
    // A limit of 3 and a radius of 10 km let a handful of trucks reach both bounds.
    fleet = await startFleetServer({ TRUCK_RADIUS_KM: '10', TRUCK_LIMIT: '3' });
    owner = await addAccount(fleet.store);
  });
  afterAll(() => fleet.close());
  afterEach(() => clearFleet(fleet.store));

  const nearby = (params: Record<string, string>) => fleet.server.get(PATHS.nearbyTrucks, params);

  // Of the trucks added, 12 km is outside the radius, 0.5 km is switched off and 0.6 km is free
  // from tomorrow. That leaves 1, 2, 2.5, 3 and 4 km, and the limit of 3 cuts after 2.5.
  it('are the nearest available ones within the radius, at most the limit, as [lat, lng] numbers', async () => {
    const { store } = fleet;
    const at = (km: number) => north(BENGALURU, km);
    const today = dayAhead(0).iso;
    // Added out of order on purpose, so that the order of the reply cannot come from the order of
    // insertion.
    for (const km of [4, 1, 12, 3, 2]) await addTruck(store, owner, at(km));
    await addTruck(store, owner, { ...at(0.5), status: 'Not Available' });
    await addTruck(store, owner, { ...at(0.6), availableFrom: dayAhead(1).iso });
    // Free from today counts as free now: the first day is included.
    await addTruck(store, owner, { ...at(2.5), availableFrom: today });

    const reply = await nearby({ CurrentLat: String(BENGALURU.lat), CurrentLong: String(BENGALURU.lng) });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([at(1), at(2), at(2.5)].map((p) => [p.lat, p.lng]));
  });

  it.each([
    ['no coordinates', {}],
    ['an empty latitude', { CurrentLat: '', CurrentLong: '77.59' }],
    ['a latitude beyond 90', { CurrentLat: '91', CurrentLong: '77.59' }],
    ['a longitude beyond 180', { CurrentLat: '12.97', CurrentLong: '-180.5' }],
    ['words', { CurrentLat: 'north', CurrentLong: 'east' }],
    ['exponent form', { CurrentLat: '1e1', CurrentLong: '77.59' }],
    ['NaN', { CurrentLat: 'NaN', CurrentLong: '77.59' }],
    ['a coordinate pair in one field', { CurrentLat: '12.97,77.59', CurrentLong: '77.59' }],
  ])('answer %s with an empty list', async (_case, params) => {
    // A truck stands where several of the cases nearly point. Reading '12.97,77.59' leniently as
    // 12.97 would find it, so an empty list shows that the value was refused as a whole.
    await addTruck(fleet.store, owner, BENGALURU);
    const reply = await nearby(params);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([]);
  });

  it('answer a repeated coordinate with an empty list', async () => {
    await addTruck(fleet.store, owner, BENGALURU);
    // Written out by hand, because the nearby helper takes one value for each name and cannot
    // repeat a parameter.
    const reply = await fetch(
      `${fleet.server.url}${PATHS.nearbyTrucks}?CurrentLat=12&CurrentLat=13&CurrentLong=77.5`,
    );
    expect(await reply.json()).toEqual([]);
  });

  it("follow the driver's availability switch", async () => {
    const { store } = fleet;
    const driver = await addAccount(store, { userType: 'Truck Driver' });
    // addAccount returns the id alone, so the number is read back. The trucks need it, since they
    // are tied to their driver by mobile number.
    const mobile = (await store.accounts.findById(driver))?.mobile ?? '';
    const token = newDriverToken();
    await store.driverTokens.issue(token, driver, Date.now(), 0);
    const position = north(BENGALURU, 1);
    // Two trucks carry this driver's number. One switch has to change both, which is why the
    // replies below say updated: 2.
    await addTruck(store, owner, { ...position, driverMobile: mobile, status: 'Not Available' });
    await addTruck(store, owner, {
      ...north(BENGALURU, 2),
      driverMobile: mobile,
      status: 'Not Available',
    });
    const seen = async () =>
      (await nearby({ CurrentLat: String(BENGALURU.lat), CurrentLong: String(BENGALURU.lng) })).body;
    // The parameter keeps the name mobilenumber, though a signed-in driver sends his token in it.
    const status = (Status: string, mobilenumber: string) =>
      fleet.server.get(PATHS.updateStatus, { Status, mobilenumber });

    expect(await seen()).toEqual([]);
    // His own number, which search replies used to show, names nobody.
    expect(await status('Available', mobile)).toMatchObject({
      status: 401,
      body: { updated: 0, message: STATUS_REFUSALS.driver },
    });
    expect((await status('Available', token)).body).toEqual({ updated: 2, Status: 'Available' });
    expect(await seen()).toEqual([
      [position.lat, position.lng],
      [north(BENGALURU, 2).lat, BENGALURU.lng],
    ]);
    expect((await status('Not Available', token)).body).toEqual({
      updated: 2,
      Status: 'Not Available',
    });
    expect(await seen()).toEqual([]);
  });

  // A refusal is never a 2xx: the app would switch its button for a change that was not made.
  it.each([
    ['an unknown mobile number', { Status: 'Available', mobilenumber: '9000012345' }, 401, 'driver'],
    ['no mobile number', { Status: 'Available' }, 401, 'driver'],
    ['a mobile number of 9 digits', { Status: 'Available', mobilenumber: '981234567' }, 401, 'driver'],
    ['a status in lower case', { Status: 'available', mobilenumber: '9812345678' }, 400, 'status'],
    ['a status of its own', { Status: 'Busy', mobilenumber: '9812345678' }, 400, 'status'],
    ['no status', { mobilenumber: '9812345678' }, 400, 'status'],
  ] as const)('availability with %s changes nothing', async (_case, params, code, why) => {
    const { store } = fleet;
    // The three status cases send this truck's bare number, which would earn a 401 by itself, and
    // expect a 400: the status is judged before the driver.
    await addTruck(store, owner, { ...BENGALURU, driverMobile: '9812345678', status: 'Not Available' });
    const reply = await fleet.server.get(PATHS.updateStatus, params);
    expect(reply.status).toBe(code);
    expect(reply.body).toEqual({ updated: 0, message: STATUS_REFUSALS[why] });
    // Read from the store and not from the map, so a change that a refusal let through cannot hide
    // behind the map's own filters.
    expect((await store.trucks.findByDriverMobile('9812345678')).map((t) => t.status)).toEqual([
      'Not Available',
    ]);
  });
});

describe('the trucks on the customer map, kept for a few seconds', () => {
  let fleet: FleetServer;
  // The server's time for this block. It stands still until the test moves it, so a kept answer
  // cannot expire just because the run is slow.
  let clock = Date.now();
  beforeAll(async () => {
    // Fleet servers normally start with the map's cache at 0 seconds. This block turns it on.
    fleet = await startFleetServer({ MAP_CACHE_SECONDS: '5' }, { now: () => clock });
  });
  afterAll(() => fleet.close());

  it("show a driver's switch and move at once, and a change from elsewhere within the lifetime", async () => {
    const { store } = fleet;
    const driver = await addAccount(store, { userType: 'Truck Driver' });
    const { mobile } = await store.db
      .selectFrom('accounts')
      .select('mobile')
      .where('id', '=', driver)
      .executeTakeFirstOrThrow();
    const token = newDriverToken();
    await store.driverTokens.issue(token, driver, Date.now(), 0);
    const near = north(BENGALURU, 1);
    await addTruck(store, driver, { ...near, driverMobile: mobile, status: 'Not Available' });
    const seen = async (at: Point) =>
      (
        await fleet.server.get(PATHS.nearbyTrucks, {
          CurrentLat: String(at.lat),
          CurrentLong: String(at.lng),
        })
      ).body;
    // Fifty metres from the first question, so the switch is also checked for a customer who asks
    // from a slightly different spot.
    const nextDoor = north(BENGALURU, 0.05);

    // This question matters for its side effect: it leaves an empty answer in the cache, which the
    // driver's switch must then not be hidden by.
    expect(await seen(BENGALURU)).toEqual([]);
    await fleet.server.get(PATHS.updateStatus, { Status: 'Available', mobilenumber: token });
    expect(await seen(nextDoor)).toEqual([[near.lat, near.lng]]);

    // Driving from Bengaluru to Mysuru: gone from the one, there at the other.
    expect(await seen(MYSURU)).toEqual([]);
    // By now there are kept answers for both towns, one with the truck and one without. The move
    // makes both of them wrong, so both must be renewed at once.
    const moved = await fleet.server.get(PATHS.updateLocation, {
      DriverCurrentLatitude: String(MYSURU.lat),
      DriverCurrentLongitude: String(MYSURU.lng),
      mobilenumber: token,
    });
    expect(moved.body).toMatchObject({ recorded: true });
    expect([await seen(BENGALURU), await seen(MYSURU)]).toEqual([[], [[MYSURU.lat, MYSURU.lng]]]);

    // Another process's change (here: written straight to the store) shows once the answer has expired.
    await addTruck(store, driver, BENGALURU);
    // The empty list kept from the check before is still served, although the truck is already in
    // the store.
    expect(await seen(BENGALURU)).toEqual([]);
    // One millisecond past the 5 seconds.
    clock += 5001;
    expect(await seen(BENGALURU)).toEqual([[BENGALURU.lat, BENGALURU.lng]]);
  });
});

describe('the truck search', () => {
  let fleet: FleetServer;
  let owner: string;
  // Worked out once for the whole block, so the day searched for and the days given to trucks and
  // bookings agree. The short form goes into the search, the iso form into the store.
  const day = dayAhead(3);
  beforeAll(async () => {
    // Tests below reach both bounds: a truck at 25 km is outside the radius, and six matching
    // trucks exceed the limit of 4.
    fleet = await startFleetServer({ SEARCH_RADIUS_KM: '20', SEARCH_LIMIT: '4' });
    owner = await addAccount(fleet.store, {
      firstName: 'Lakshmi',
      lastName: 'Rao',
      companyName: 'Rao & Sons',
    });
  });
  afterAll(() => fleet.close());
  afterEach(() => clearFleet(fleet.store));

  // A complete, valid search. A test overrides just the fields it is about, so a different reply
  // is down to those fields.
  const search = (changes: Record<string, string> = {}) =>
    fleet.server.get(PATHS.searchTrucks, {
      pickup: 'MG Road, Bengaluru',
      ttype: 'TATA 407',
      journeydate: day.short,
      destination: 'Mysuru',
      from_lat: String(BENGALURU.lat),
      from_long: String(BENGALURU.lng),
      to_lat: String(MYSURU.lat),
      to_long: String(MYSURU.lng),
      ...changes,
    });

  /** A live booking of the truck on the day, with the payment it used. */
  async function book(truckId: number, journeyDate: string, status: 'Booked' | 'Cancelled' = 'Booked') {
    const { store } = fleet;
    const paymentId = randomUUID();
    // The payment's amount equals the booking's, 2000, and the booking refers to it by id, so it
    // has to exist first.
    await store.payments.create(paymentId, 2000, '10.0.0.1', 0);
    const id = await store.bookings.create(
      {
        accountId: owner,
        truckId,
        journeyDate,
        pickup: 'a',
        destination: 'b',
        truckType: 'TATA 407',
        rate: 1700,
        labour: 1,
        floor: 1,
        amount: 2000,
        paymentId,
        from: BENGALURU,
        to: MYSURU,
        distanceKm: 128,
      },
      0,
    );
    // Stops the test here if the truck already has a booking that day, instead of letting a
    // missing booking distort the result.
    if (id === 'taken') throw new Error('taken');
    // A new booking starts out live, so a cancelled one is made by changing its row afterwards.
    if (status === 'Cancelled')
      await store.db.updateTable('bookings').set({ status }).where('id', '=', id).execute();
  }

  // The trucks that must appear have fixed registration numbers. The others each fail one
  // condition: another type at 1 km, switched off at 1.5, free a day too late at 1.2, booked that
  // day at 0.5, and too far at 25. Four of these five are nearer than every expected truck, so a
  // filter that missed one would put it at the head of the list.
  it('lists the trucks of the type that are free on the day near the pickup, nearest first', async () => {
    const { store } = fleet;
    const km = (n: number) => north(BENGALURU, n);
    await addTruck(store, owner, { ...km(2), regNumber: 'KA01AA0002' });
    await addTruck(store, owner, { ...km(1), truckType: 'Tata ACE' });
    await addTruck(store, owner, { ...km(1.5), status: 'Not Available' });
    await addTruck(store, owner, { ...km(1.2), availableFrom: dayAhead(4).iso });
    // Free from the very day of the journey, which is early enough.
    await addTruck(store, owner, { ...km(3), regNumber: 'KA01AA0003', availableFrom: day.iso });
    await book(await addTruck(store, owner, km(0.5)), day.iso);
    const cancelled = await addTruck(store, owner, { ...km(4), regNumber: 'KA01AA0004' });
    // A cancelled booking gives the day back, so this truck is listed.
    await book(cancelled, day.iso, 'Cancelled');
    // Booked for the day after the journey, which does not block the day itself.
    await book(await addTruck(store, owner, { ...km(5), regNumber: 'KA01AA0005' }), dayAhead(4).iso);
    await addTruck(store, owner, km(25));

    const reply = await search();
    expect(reply.status).toBe(200);
    const [rows] = reply.body as SearchReply;
    expect(rows.map((r) => r.TruckRegNumber)).toEqual([
      'KA01AA0002',
      'KA01AA0003',
      'KA01AA0004',
      'KA01AA0005',
    ]);
  });

  it('stops at the limit', async () => {
    // The last digit of the registration number is the distance in km. Added in mixed order, the
    // trucks must come back as 1 to 4, with 5 and 6 cut off.
    for (const n of [5, 1, 4, 2, 3, 6])
      await addTruck(fleet.store, owner, { ...north(BENGALURU, n), regNumber: `KA02AA000${n}` });
    const [rows] = (await search()).body as SearchReply;
    expect(rows.map((r) => r.TruckRegNumber)).toEqual([
      'KA02AA0001',
      'KA02AA0002',
      'KA02AA0003',
      'KA02AA0004',
    ]);
  });

  // Two trucks at the same rate show both sides of the minimum fare. The route is about 128 km, so
  // 23 a km comes to roughly 2,944. That is above the first truck's minimum of 1,500 and is
  // charged as it is; the second truck's minimum of 9,000 is higher and replaces it.
  it('gives each row what the app reads, the rate for the route with its minimum fare, and the distance', async () => {
    const { store } = fleet;
    const far = await addTruck(store, owner, {
      ...north(BENGALURU, 1),
      regNumber: 'ka 05 mn 1234',
      driverMobile: '9876501234',
      ratePerKm: 23,
      minFare: 1500,
    });
    await addTruck(store, owner, {
      ...north(BENGALURU, 2),
      regNumber: 'KA05MN9999',
      ratePerKm: 23,
      minFare: 9000,
    });

    const reply = await search();
    const [rows, distance] = reply.body as SearchReply;
    // This server has no routing service, so the distance is the plain great circle, without the
    // factor of 1.3 used when a service fails. The rate is worked out from the distance already
    // rounded to two decimals.
    const expectedKm = Math.round(greatCircleKm(BENGALURU, MYSURU) * 100) / 100;
    expect(distance).toBe(expectedKm);
    expect(rows).toEqual([
      {
        truck_own_fname: 'Lakshmi',
        truck_own_lname: 'Rao',
        truck_own_company: 'Rao & Sons',
        truck_ownid: ownerRef(owner),
        TruckRegNumber: 'KA05MN1234',
        TruckStatus: 'Available',
        avl_startdate: '2020-01-01',
        // A stand-in: the driver's number let anyone who searched act as him.
        TruckDriverMobileNumber: driverRef(far),
        TruckCurrentCity: 'Bengaluru',
        rate: Math.round(23 * expectedKm),
      },
      expect.objectContaining({ TruckRegNumber: 'KA05MN9999', rate: 9000 }),
    ]);
    // The reply carries a reference in place of the account id. The next check searches the whole
    // text, so the driver's number may not turn up in any other field either.
    expect(rows[0]?.truck_ownid).not.toBe(owner);
    expect(reply.text).not.toContain('9876501234');

    // One row for the search, whatever the number of trucks it priced.
    const searches = await store.db.selectFrom('searches').selectAll().execute();
    expect(searches).toEqual([
      expect.objectContaining({
        client: '127.0.0.1',
        from_lat: BENGALURU.lat,
        from_lng: BENGALURU.lng,
        to_lat: MYSURU.lat,
        to_lng: MYSURU.lng,
        distance_km: expectedKm,
        journey_date: day.iso,
        truck_type: 'TATA 407',
      }),
    ]);
    // A recorded search is valid for 30 minutes, counted in milliseconds.
    expect((searches[0]?.expires_at ?? 0) - (searches[0]?.created_at ?? 0)).toBe(30 * 60_000);
    // Nor anything else: its address's limit is counted on the searches themselves.
    expect(await store.db.selectFrom('rate_events').selectAll().execute()).toEqual([]);
  });

  it('reads the day with leading zeros too', async () => {
    // Free from exactly the day searched for. The padded form must find the truck and the day
    // before must not, which shows that the date was really read and not ignored.
    await addTruck(fleet.store, owner, { ...north(BENGALURU, 1), availableFrom: day.iso });
    const [m, d, y] = day.short.split('/');
    const padded = `${m?.padStart(2, '0')}/${d?.padStart(2, '0')}/${y}`;
    expect(((await search({ journeydate: padded })).body as SearchReply)[0]).toHaveLength(1);
    const dayBefore = dayAhead(2).short;
    expect(((await search({ journeydate: dayBefore })).body as SearchReply)[0]).toHaveLength(0);
  });

  // Input the form would not send gets the bare empty reply, with no reason in a third element.
  // The dates are picked to catch lenient parsing: a JavaScript Date would turn 30 February into 2
  // March instead of rejecting it.
  it.each([
    ['no pickup coordinates', { from_lat: '', from_long: '' }],
    ['no destination coordinates', { to_lat: '', to_long: '' }],
    ['a latitude beyond 90', { to_lat: '90.5' }],
    ['a day that does not exist', { journeydate: '2/30/2030' }],
    ['month and day swapped beyond 12', { journeydate: '25/12/2030' }],
    ['a YYYY-MM-DD day', { journeydate: '2030-12-25' }],
    ['a two-digit year', { journeydate: '12/25/30' }],
    ['no day', { journeydate: '' }],
    ['no truck type ("Select Truck Type")', { ttype: 'NA' }],
    ['a label instead of the type value', { ttype: 'Truck(10 wheel)22 Feet' }],
    ['a truck type in other case', { ttype: 'tata 407' }],
  ])('answers %s with [[], 0]', async (_case, changes) => {
    // A truck that fits the unchanged search, so an empty list can come from the changed field
    // alone.
    await addTruck(fleet.store, owner, { ...north(BENGALURU, 1), truckType: 'TATA 407' });
    const reply = await search(changes);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([[], 0]);
  });
});

describe('the search with a routing service', () => {
  let routing: Server;
  // Set by each test before it searches. Returning undefined leaves the request hanging, which
  // plays a service that does not answer.
  let answer: (url: string) => { status: number; body: string } | undefined;
  const asked: string[] = [];
  let base = '';
  beforeAll(async () => {
    routing = createServer((request, response) => {
      asked.push(request.url ?? '');
      const a = answer(request.url ?? '');
      if (a === undefined) return; // never answers
      response.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
    });
    await new Promise<void>((resolve) => routing.listen(0, '127.0.0.1', resolve));
    const address = routing.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // Requests left unanswered still hold their connections open, and close would wait for them.
    routing.closeAllConnections();
    await new Promise((resolve) => routing.close(resolve));
  });

  /** A search Bengaluru → Mysuru with the routing service at `url` and one truck at 10 rupees a km. */
  async function routedSearch(url = `${base}/osrm/`) {
    // The service's address is a setting read at the start, so each search gets a fresh server.
    // The timeout of 200 ms keeps the case without an answer short.
    const fleet = await startFleetServer({ ROUTING_URL: url, ROUTING_TIMEOUT_MS: '200' });
    try {
      const owner = await addAccount(fleet.store);
      // With the truck at the pickup and no minimum fare, the rate is simply 10 times the
      // distance.
      await addTruck(fleet.store, owner, { ...BENGALURU, ratePerKm: 10, minFare: 0 });
      const reply = await fleet.server.get(PATHS.searchTrucks, {
        ttype: 'TATA 407',
        journeydate: dayAhead(1).short,
        from_lat: '12.9716',
        from_long: '77.5946',
        to_lat: '12.2958',
        to_long: '76.6394',
      });
      // Read before the finally block runs, because closing the fleet drops its database.
      const recorded = await fleet.store.db.selectFrom('searches').selectAll().execute();
      return { body: reply.body, recorded };
    } finally {
      await fleet.close();
    }
  }

  it('prices the route by its road distance', async () => {
    // 150,123.4 m becomes 150.12 km, and 10 a km gives 1,501.2, rounded to 1501.
    answer = () => ({ status: 200, body: '{"code":"Ok","routes":[{"distance":150123.4,"duration":9000}]}' });
    // Emptied in place, so that the check below sees the requests of this search alone.
    asked.length = 0;
    // The configured address has a path and a query of its own. Both must survive: the route is
    // appended to the path without a doubled slash, and key=k1 stays in front of the added
    // parameter.
    const { body, recorded } = await routedSearch(`${base}/osrm/?key=k1`);
    expect(body).toEqual([[expect.objectContaining({ rate: 1501 })], 150.12]);
    expect(recorded).toEqual([expect.objectContaining({ distance_km: 150.12, estimated: 0 })]);
    expect(asked).toEqual(['/osrm/route/v1/driving/77.5946,12.9716;76.6394,12.2958?key=k1&overview=false']);
  });

  it.each(['NoRoute', 'NoSegment'])(
    'refuses a route the service has no road for (%s): nothing priced',
    async (code) => {
      // A 400 with one of these codes is a real answer, that no road joins the points, and not a
      // failure of the service. Falling back to the estimate would put a price on a trip that
      // cannot be driven.
      answer = () => ({
        status: 400,
        body: JSON.stringify({ code, message: 'Impossible route between points' }),
      });
      const { body, recorded } = await routedSearch();
      expect(body).toEqual([[], 0, { refused: 'no-route' }]);
      expect(recorded).toEqual([]);
    },
  );

  it.each([
    ['an error', { status: 500, body: '{"message":"down"}' }],
    ['a body that is not JSON', { status: 200, body: 'routes' }],
    ['no answer in time', undefined],
  ])('prices %s by the estimate, marked so in the reply and the record', async (_case, reply) => {
    answer = () => reply;
    const { body, recorded } = await routedSearch();
    // The straight line of about 128 km times 1.3 gives about 166.4 km, so the truck's rate comes
    // to about 1,664. The customer still gets a price while the service is down, and the mark
    // tells the app that it is an estimate.
    const estimate = Math.round(greatCircleKm(BENGALURU, MYSURU) * 1.3 * 100) / 100;
    expect(body).toEqual([
      [expect.objectContaining({ rate: Math.round(10 * estimate) })],
      estimate,
      { estimated: true },
    ]);
    expect(recorded).toEqual([expect.objectContaining({ distance_km: estimate, estimated: 1 })]);
  });
});

describe('searches refused for what they are', () => {
  const whitefieldUk = { lat: 53.5523, lng: -2.2987 };
  const towns = testPlaces();
  const abroad = new Gazetteer([
    city('Whitefield', whitefieldUk.lat, whitefieldUk.lng, 23_000, { country: 'GB' }),
  ]);
  // The test towns of India, and one town of the same name in England.
  const places: PlaceFinder = {
    search: (o) => towns.search(o),
    // The latitude decides which set of towns answers. The Indian points used here lie below 29
    // degrees and the English town above 53, so 40 separates them.
    reverse: async (o) => (o.lat > 40 ? abroad.reverse(o).map((p) => abroad.feature(p)) : towns.reverse(o)),
  };
  let fleet: FleetServer;
  let owner: string;
  beforeAll(async () => {
    // Trusting the proxy header lets a test choose its client address. That matters because an
    // address is allowed just 2 searches here.
    fleet = await startFleetServer(
      { TRUST_PROXY: 'true', SEARCH_ADDRESS_MAX: '2', ROUTE_MAX_KM: '1000' },
      { places },
    );
    owner = await addAccount(fleet.store);
    await addTruck(fleet.store, owner, BENGALURU);
  });
  afterAll(() => fleet.close());

  let clients = 0;
  const search = (to: Point, changes: Record<string, string> = {}, client = `10.9.${++clients}.1`) =>
    getFrom(fleet.server, client, PATHS.searchTrucks, {
      ttype: 'TATA 407',
      journeydate: dayAhead(1).short,
      from_lat: String(BENGALURU.lat),
      from_long: String(BENGALURU.lng),
      to_lat: String(to.lat),
      to_long: String(to.lng),
      ...changes,
    });

  // The third destination is over 1,700 km north of Bengaluru, against a maximum of 1,000. The
  // English town is farther still and yet expects 'outside', so being abroad takes precedence over
  // the length of the route.
  it.each([
    ['a day that is over', MYSURU, { journeydate: dayAhead(-1).short }, 'past-day'],
    ['a destination abroad', whitefieldUk, {}, 'outside'],
    ['a route longer than any truck drives', { lat: 28.6358, lng: 77.2245 }, {}, 'too-far'],
  ] as const)('%s: says so, records nothing and prices nothing', async (_, to, changes, refused) => {
    // Compared with the rows from just before, so the test holds whatever earlier searches have
    // recorded.
    const before = await fleet.store.db.selectFrom('searches').selectAll().execute();
    const reply = await search(to, changes);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([[], 0, { refused }]);
    expect(await fleet.store.db.selectFrom('searches').selectAll().execute()).toEqual(before);
  });

  it('an address past its limit is told so, not shown "no trucks"', async () => {
    const client = '10.8.0.1';
    // One fixed address uses up its 2 searches. A priced reply has two elements, the rows and the
    // distance; a refused one has a third with the reason, so the length shows that both were
    // accepted.
    for (let i = 0; i < 2; i++) expect((await search(MYSURU, {}, client)).body).toHaveLength(2);
    expect((await search(MYSURU, {}, client)).body).toEqual([[], 0, { refused: 'limit' }]);
  });
});
