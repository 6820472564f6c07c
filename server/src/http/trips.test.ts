/*
 * Checks over real HTTP how a driver's position reports open and close trips, move trucks and
 * carry bookings along, and how distances are measured. Requests go to one running server, while a
 * second store opened on the same database sets up accounts, trucks and bookings and reads back
 * what the server wrote. The server takes its time from a shared variable that the tests move
 * forward, so trips last hours without waiting. The first block depends on order: rows and the
 * clock carry over from test to test. The routing block starts a server of its own beside a small
 * fake routing service.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { storeLocation } from '../settings';
import { openStore, type Store } from '../store';
import {
  addAccount,
  addBooking,
  addTruck,
  bookingStatus,
  startTestServer,
  type TestServer,
} from '../testkit';
import { DISTANCE_REFUSAL, LOCATION_REFUSALS } from './trips';

const HOUR = 3_600_000;
const BENGALURU: Point = { lat: 12.9716, lng: 77.5946 };
const MYSURU: Point = { lat: 12.2958, lng: 76.6394 };
const TUMAKURU: Point = { lat: 13.3409, lng: 77.101 };
/**
 * Where the trucks stand before any report. It is about 0.07 degrees from BENGALURU, far outside
 * the 0.001 degree box of rtreeNear, so a truck that moved and one that stayed cannot be confused.
 */
const DEPOT: Point = { lat: 12.9, lng: 77.5 };

/**
 * The server's present time, 24 December 2026 at 9:00 local time (months count from 0). The first
 * test adds 3 hours and then 1, ending at 13:00, so its three reports fall on one day.
 */
let clock = new Date(2026, 11, 24, 9, 0).getTime();
let server: TestServer;
let store: Store;

beforeAll(async () => {
  // Positions sent with the drivers' numbers, as apps signed in before tokens send them.
  server = await startTestServer({ DRIVER_MOBILE_FALLBACK: 'true' }, { now: () => clock });
  // A second handle on the server's own database, so rows written here are seen by the server and
  // the reverse.
  store = openStore(storeLocation(server.settings));
});
afterAll(async () => {
  // The store goes first, because closing the server also drops the database and deletes its
  // directory.
  await store.close();
  await server.close();
});

/**
 * Takes a real point, or raw query fields as strings, so that a case can leave out a coordinate or
 * send one that is no number.
 */
function sendPosition(mobilenumber: string | undefined, at: Point | Record<string, string>) {
  const position =
    'lat' in at && typeof at.lat === 'number'
      ? { DriverCurrentLatitude: String(at.lat), DriverCurrentLongitude: String(at.lng) }
      : (at as Record<string, string>);
  // An undefined number leaves the parameter out altogether, which is a different case from
  // sending it empty.
  return server.get(PATHS.updateLocation, {
    ...position,
    ...(mobilenumber === undefined ? {} : { mobilenumber }),
  });
}

async function truckAt(id: number) {
  return store.db
    .selectFrom('trucks')
    .select(['lat', 'lng', 'position_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** The trucks the spatial index finds in a small box around a point. */
async function rtreeNear(p: Point): Promise<number[]> {
  // 0.001 degrees of latitude is about 111 m, so the box holds little more than the point itself.
  const box = { south: p.lat - 0.001, north: p.lat + 0.001, west: p.lng - 0.001, east: p.lng + 0.001 };
  // Asks through the store's own candidate query instead of the truck's columns, so a move that
  // updated the row but not the index would show.
  const rows = await store.trucks.candidateQuery(box, { radiusKm: 1, limit: 50 }).execute();
  return rows.map((r) => r.id);
}

function tripsOf(mobile: string) {
  return store.trips.forDriver(mobile);
}

async function count(table: 'positions' | 'trips'): Promise<number> {
  const row = await store.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver may hand a count back as a string, SQLite's as a number. Both end up as a
  // number here.
  return Number(row.n);
}

describe('UpdateLocation.php', () => {
  let truckId: number;
  let otherTruckId: number;
  let today: number;
  let tomorrow: number;

  // Two drivers with one truck each. The second driver sends no acceptable position, so his truck
  // is the control: it must still be at DEPOT with position_at 0 after the other one has moved.
  // The two bookings are for the same truck and differ in the day, which shows that a trip touches
  // the booking of its own day.
  beforeAll(async () => {
    const owner = await addAccount(store, { mobile: '9000000010', userType: 'Admin' });
    const customer = await addAccount(store, { mobile: '9000000011' });
    await addAccount(store, { mobile: '9876543210', userType: 'Truck Driver' });
    await addAccount(store, { mobile: '9876500000', userType: 'Truck Driver' });
    truckId = await addTruck(store, owner, { driverMobile: '9876543210', ...DEPOT });
    otherTruckId = await addTruck(store, owner, { driverMobile: '9876500000', ...DEPOT });
    today = await addBooking(store, { accountId: customer, truckId, journeyDate: localDay(clock) });
    tomorrow = await addBooking(store, {
      accountId: customer,
      truckId,
      journeyDate: localDay(clock + 24 * HOUR),
    });
  });

  // Must run before the other tests that send accepted positions, because it counts all rows of
  // the positions table at its end.
  it('opens a trip, closes it with the next position, and opens a new one with the third', async () => {
    const start = clock;
    // The number comes in three spellings during this test, with +91 and spaces, plain, and with a
    // leading 0. All must lead to the same driver, or the second report would not close the first
    // trip.
    expect((await sendPosition('+91 98765 43210', BENGALURU)).body).toEqual({
      recorded: true,
      trip: 'started',
    });
    expect(await tripsOf('9876543210')).toEqual([
      expect.objectContaining({ truckId, startedAt: start, start: BENGALURU, endedAt: null, end: null }),
    ]);
    expect(await truckAt(truckId)).toEqual({ ...BENGALURU, position_at: start });
    expect(await rtreeNear(BENGALURU)).toEqual([truckId]);
    // The index must also forget the old place: at the depot it finds the other truck and no
    // longer this one.
    expect(await rtreeNear(DEPOT)).toEqual([otherTruckId]);
    expect(await bookingStatus(store, today)).toBe('In Transit');

    clock += 3 * HOUR;
    const end = clock;
    expect((await sendPosition('9876543210', MYSURU)).body).toEqual({ recorded: true, trip: 'ended' });
    // Still a single trip: the second report fills in the end of the open row and adds no row.
    expect(await tripsOf('9876543210')).toEqual([
      expect.objectContaining({ startedAt: start, start: BENGALURU, endedAt: end, end: MYSURU }),
    ]);
    expect(await truckAt(truckId)).toEqual({ ...MYSURU, position_at: end });
    expect(await rtreeNear(MYSURU)).toEqual([truckId]);
    expect(await rtreeNear(BENGALURU)).toEqual([]);
    expect(await bookingStatus(store, today)).toBe('Delivered');
    expect(await bookingStatus(store, tomorrow)).toBe('Booked');

    clock += HOUR;
    // Still 24 December, but today's booking is already delivered. The new trip must not set it
    // back to In Transit, nor reach for tomorrow's.
    expect((await sendPosition('09876543210', TUMAKURU)).body).toEqual({ recorded: true, trip: 'started' });
    const trips = await tripsOf('9876543210');
    expect(trips).toHaveLength(2);
    // The newest trip comes first.
    expect(trips[0]).toMatchObject({ start: TUMAKURU, endedAt: null });
    expect(await bookingStatus(store, today)).toBe('Delivered');
    expect(await bookingStatus(store, tomorrow)).toBe('Booked');
    expect(await truckAt(otherTruckId)).toEqual({ ...DEPOT, position_at: 0 });
    expect(await count('positions')).toBe(3);
  });

  it.each([
    ['no latitude', '9876500000', { DriverCurrentLongitude: '77.5' }, LOCATION_REFUSALS.position],
    ['no longitude', '9876500000', { DriverCurrentLatitude: '12.9' }, LOCATION_REFUSALS.position],
    [
      'empty coordinates',
      '9876500000',
      { DriverCurrentLatitude: '', DriverCurrentLongitude: '' },
      LOCATION_REFUSALS.position,
    ],
    [
      'a text',
      '9876500000',
      { DriverCurrentLatitude: 'north', DriverCurrentLongitude: '77.5' },
      LOCATION_REFUSALS.position,
    ],
    [
      'a latitude beyond 90',
      '9876500000',
      { DriverCurrentLatitude: '90.5', DriverCurrentLongitude: '77.5' },
      LOCATION_REFUSALS.position,
    ],
    [
      'a longitude beyond 180',
      '9876500000',
      { DriverCurrentLatitude: '12.9', DriverCurrentLongitude: '-180.01' },
      LOCATION_REFUSALS.position,
    ],
    [
      'an exponent',
      '9876500000',
      { DriverCurrentLatitude: '1e1', DriverCurrentLongitude: '77.5' },
      LOCATION_REFUSALS.position,
    ],
    [
      'NaN',
      '9876500000',
      { DriverCurrentLatitude: 'NaN', DriverCurrentLongitude: '77.5' },
      LOCATION_REFUSALS.position,
    ],
    ['no mobile number', undefined, BENGALURU, LOCATION_REFUSALS.driver],
    ['an empty mobile number', '', BENGALURU, LOCATION_REFUSALS.driver],
    ['a mobile number of 9 digits', '987650000', BENGALURU, LOCATION_REFUSALS.driver],
    ['a mobile number without account', '9111111111', BENGALURU, LOCATION_REFUSALS.driver],
    ['a customer’s mobile number', '9000000011', BENGALURU, LOCATION_REFUSALS.driver],
  ])('changes nothing for %s', async (_case, mobile, position, message) => {
    // Earlier tests have left rows behind, so the counts are compared with those just before the
    // request, not with 0.
    const before = { positions: await count('positions'), trips: await count('trips') };
    const reply = await sendPosition(mobile, position);
    // A refusal is never a 2xx: the app would show a trip that was not recorded.
    expect(reply.status).toBe(message === LOCATION_REFUSALS.position ? 400 : 401);
    expect(reply.body).toEqual({ recorded: false, message });
    expect({ positions: await count('positions'), trips: await count('trips') }).toEqual(before);
    // The bad positions are sent with this truck's driver number, so a refusal that came too late
    // would show here.
    expect(await truckAt(otherTruckId)).toEqual({ ...DEPOT, position_at: 0 });
  });

  it('delivers a booking whose trip ends after midnight, and leaves a cancelled one of that day alone', async () => {
    const owner = await addAccount(store, { mobile: '9000000020', userType: 'Admin' });
    const customer = await addAccount(store, { mobile: '9000000021' });
    await addAccount(store, { mobile: '9800000001', userType: 'Truck Driver' });
    const truck = await addTruck(store, owner, { driverMobile: '9800000001', ...DEPOT });
    // Ten minutes before midnight on 5 January. The booking is for that day.
    clock = new Date(2027, 0, 5, 23, 50).getTime();
    const booking = await addBooking(store, {
      accountId: customer,
      truckId: truck,
      journeyDate: localDay(clock),
    });
    const cancelled = await addBooking(store, {
      accountId: customer,
      truckId: truck,
      journeyDate: localDay(clock),
      status: 'Cancelled',
    });

    await sendPosition('9800000001', BENGALURU);
    expect(await bookingStatus(store, booking)).toBe('In Transit');
    // Fifty minutes later it is 6 January. Looking for a booking of the present day would find
    // none, so the trip's end has to reach the booking that its start moved.
    clock = new Date(2027, 0, 6, 0, 40).getTime();
    await sendPosition('9800000001', MYSURU);
    expect(await bookingStatus(store, booking)).toBe('Delivered');
    expect(await bookingStatus(store, cancelled)).toBe('Cancelled');
  });

  // One position cannot tell which of the two trucks is on the road. The trip is still recorded
  // and both trucks move, but the trip names no truck and both bookings stay Booked.
  it('moves no booking when two of the driver trucks are booked for the day', async () => {
    const owner = await addAccount(store, { mobile: '9000000030', userType: 'Admin' });
    const customer = await addAccount(store, { mobile: '9000000031' });
    await addAccount(store, { mobile: '9800000002', userType: 'Truck Driver' });
    const first = await addTruck(store, owner, { driverMobile: '9800000002', ...DEPOT });
    const second = await addTruck(store, owner, { driverMobile: '9800000002', ...DEPOT });
    const a = await addBooking(store, { accountId: customer, truckId: first, journeyDate: localDay(clock) });
    const b = await addBooking(store, { accountId: customer, truckId: second, journeyDate: localDay(clock) });

    expect((await sendPosition('9800000002', TUMAKURU)).body).toEqual({ recorded: true, trip: 'started' });
    expect([await bookingStatus(store, a), await bookingStatus(store, b)]).toEqual(['Booked', 'Booked']);
    expect(await rtreeNear(TUMAKURU)).toEqual(expect.arrayContaining([first, second]));
    expect((await tripsOf('9800000002'))[0]?.truckId).toBeNull();
  });
});

describe('Distance.php', () => {
  // An empty pair leaves both of its parameters out of the request.
  function distance(from: [string, string] | [], to: [string, string] | []) {
    return server.get(PATHS.distance, {
      ...(from.length === 2 ? { DriverCurrentLatitude: from[0], DriverCurrentLongitude: from[1] } : {}),
      ...(to.length === 2 ? { DriverEndLatitude: to[0], DriverEndLongitude: to[1] } : {}),
    });
  }

  it('answers the same point with a bare 0', async () => {
    const reply = await distance(['12.9716', '77.5946'], ['12.9716', '77.5946']);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.text).toBe('0');
  });

  // The ranges leave room for the earth model used. Bengaluru to Mysuru is about 128 km, and 0.003
  // degrees of latitude about 0.33 km. The date line case is 1 degree at the equator, about 111
  // km; subtracting the longitudes without wrapping would give 359 degrees.
  it.each([
    ['Bengaluru to Mysuru', ['12.9716', '77.5946'], ['12.2958', '76.6394'], 126, 130],
    ['Mysuru to Bengaluru', ['12.2958', '76.6394'], ['12.9716', '77.5946'], 126, 130],
    ['a few hundred metres', ['12.9716', '77.5946'], ['12.9746', '77.5946'], 0.3, 0.4],
    ['across the date line', ['0', '179.5'], ['0', '-179.5'], 110, 112],
  ] as const)('measures %s in km, to two decimals', async (_case, from, to, low, high) => {
    const reply = await distance([...from], [...to]);
    expect(reply.text).toMatch(/^\d+(\.\d{1,2})?$/);
    expect(reply.body).toBeGreaterThanOrEqual(low);
    expect(reply.body).toBeLessThanOrEqual(high);
  });

  it.each([
    ['no start', [], ['12.2958', '76.6394']],
    ['no end', ['12.9716', '77.5946'], []],
    ['a text', ['here', '77.5946'], ['12.2958', '76.6394']],
    ['an empty value', ['12.9716', ''], ['12.2958', '76.6394']],
    ['a latitude beyond 90', ['12.9716', '77.5946'], ['95', '76.6394']],
  ] as const)('refuses %s with a message that is no number', async (_case, from, to) => {
    const reply = await distance([...from], [...to]);
    // Unlike a refused position report, this is a 200: the app tells the two apart by whether the
    // body is a number.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ message: DISTANCE_REFUSAL });
  });
});

describe('Distance.php with a routing service', () => {
  it('answers the road distance of the route from the start to the end', async () => {
    const asked: string[] = [];
    const routing = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.setHeader('content-type', 'application/json');
      // The service answers in metres: 146,789.4 m is 146.7894 km, which the reply rounds to
      // 146.79.
      response.end(JSON.stringify({ code: 'Ok', routes: [{ distance: 146_789.4, duration: 10_000 }] }));
    });
    // It has to be listening before the app starts, since its port, picked by the system, goes
    // into the app's settings.
    await new Promise<void>((resolve) => routing.listen(0, '127.0.0.1', resolve));
    const routed = await startTestServer({
      ROUTING_URL: `http://127.0.0.1:${(routing.address() as AddressInfo).port}`,
    });
    try {
      const reply = await routed.get(PATHS.distance, {
        DriverCurrentLatitude: '12.9716',
        DriverCurrentLongitude: '77.5946',
        DriverEndLatitude: '12.2958',
        DriverEndLongitude: '76.6394',
      });
      expect(reply.text).toBe('146.79');
      // The service wants longitude before latitude, the reverse of the order in the app's own
      // parameters.
      expect(asked).toEqual([
        expect.stringMatching(/^\/route\/v1\/driving\/77\.5946,12\.9716;76\.6394,12\.2958\?/),
      ]);
    } finally {
      await routed.close();
      await new Promise((resolve) => routing.close(resolve));
    }
  });
});
