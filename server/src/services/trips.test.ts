// The trip machine on the store: every event on a trip of a booked truck, fresh and forgotten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../domain/bookings';
import type { TripEvent } from '../domain/trip';
import { loadSettings } from '../settings';
import type { Store } from '../store';
import {
  addAccount,
  addBooking,
  addTruck,
  BENGALURU,
  bookingStatus,
  type FleetServer,
  MYSURU,
  startFleetServer,
} from '../testkit';
import { closeStaleTrips, driverTripEvent, operatorTripEvent, recordPosition, tripsOpenSince } from './trips';

const HOUR = 3_600_000;
/**
 * An empty environment gives the default settings, so the trip limit the cases reckon with is
 * whatever `tripMaxHours` defaults to.
 */
const settings = loadSettings({});
/**
 * Months count from 0, so this is 10 March 2027 at 09:00 local time. The hours added for a start
 * on the booking's day must not pass midnight, or that start would look for bookings of the next
 * day.
 */
const START = new Date(2027, 2, 10, 9, 0).getTime();

let fleet: FleetServer;
let store: Store;
beforeAll(async () => {
  fleet = await startFleetServer();
  store = fleet.store;
});
afterAll(() => fleet.close());

/**
 * The tests share one store and rows stay in it, so each call of `onTheRoad` takes the next number
 * for a driver of its own: 1 gives 9500000001. Two trips under one number would spoil the checks
 * on `forDriver`.
 */
let serial = 0;
/** A driver with one truck booked for the day, his trip started at START with the booking In Transit. */
async function onTheRoad() {
  serial += 1;
  const driver = `95000000${String(serial).padStart(2, '0')}`;
  const owner = await addAccount(store);
  const truckId = await addTruck(store, owner, { driverMobile: driver });
  const booking = await addBooking(store, { accountId: owner, truckId, journeyDate: localDay(START) });
  // With no trip open, a first report starts one and takes the booking of that day with it.
  await store.transaction((tx) =>
    recordPosition(tx, driver, BENGALURU, START, tripsOpenSince(settings, START)),
  );
  expect(await bookingStatus(store, booking)).toBe('In Transit');
  return { driver, booking };
}

/** The event through the path that takes it. */
async function apply(event: TripEvent, driver: string, booking: number, now: number) {
  // Reckoned from the event's time, not the trip's start. One hour past the limit, `openSince` is
  // START plus one hour, later than the trip's start, so the trip counts as forgotten.
  const openSince = tripsOpenSince(settings, now);
  if (event === 'report')
    return store.transaction((tx) => recordPosition(tx, driver, MYSURU, now, openSince));
  // Takes the store itself, as it opens a transaction for each driver. It also closes stale trips
  // that earlier cases left open, so the limit must leave room for them.
  if (event === 'housekeeping') return closeStaleTrips(store, settings, now, 100);
  // An operator names the booking; the driver is found from its open trip.
  if (event === 'console-end' || event === 'console-reopen')
    return store.transaction((tx) => operatorTripEvent(tx, booking, event, now, openSince));
  return store.transaction((tx) => driverTripEvent(tx, driver, event, now, openSince));
}

describe('a trip of a booked truck', () => {
  const after = { fresh: HOUR, forgotten: (settings.tripMaxHours + 1) * HOUR };
  // event, when, then: the first trip's end ('open', 'ended', 'abandoned'), the booking, and whether a new trip is open.
  it.each([
    ['report', 'fresh', 'ended', 'Delivered', false],
    ['sign-in', 'fresh', 'open', 'In Transit', false],
    ['logout', 'fresh', 'open', 'In Transit', false],
    ['token-retired', 'fresh', 'open', 'In Transit', false],
    ['housekeeping', 'fresh', 'open', 'In Transit', false],
    ['console-end', 'fresh', 'ended', 'Delivered', false],
    ['console-reopen', 'fresh', 'abandoned', 'Booked', false],
    // A report the day after: the forgotten trip gives its booking back, the new trip has none for its day.
    ['report', 'forgotten', 'abandoned', 'Booked', true],
    ['sign-in', 'forgotten', 'abandoned', 'Booked', false],
    ['logout', 'forgotten', 'abandoned', 'Booked', false],
    ['housekeeping', 'forgotten', 'abandoned', 'Booked', false],
    ['console-end', 'forgotten', 'ended', 'Delivered', false],
  ] as const)('%s, %s: the trip %s, the booking %s', async (event, when, trip, status, reopened) => {
    const { driver, booking } = await onTheRoad();
    await apply(event, driver, booking, START + after[when]);
    // Relies on the newest trip coming first; with a single trip, `first` is undefined.
    const [latest, first] = await store.trips.forDriver(driver);
    const started = reopened ? first : latest;
    const end = started?.endedAt === null ? 'open' : started?.abandoned ? 'abandoned' : 'ended';
    expect({ end, status: await bookingStatus(store, booking) }).toEqual({ end: trip, status });
    // Without a new trip there must be no second row at all, so an event that wrongly opened one
    // fails here.
    expect(reopened ? latest : first).toEqual(
      reopened ? expect.objectContaining({ endedAt: null }) : undefined,
    );
  });

  it('given back as Booked, is driven again by the next start on its day and ended by the stop', async () => {
    const { driver, booking } = await onTheRoad();
    await apply('console-reopen', driver, booking, START + HOUR);
    // The reopen closed the trip and left the booking Booked, so this report finds nothing open
    // and starts a second trip with the same booking.
    expect(await apply('report', driver, booking, START + 2 * HOUR)).toMatchObject({
      trip: 'started',
      bookingId: booking,
    });
    expect(await bookingStatus(store, booking)).toBe('In Transit');
    expect(await apply('report', driver, booking, START + 3 * HOUR)).toMatchObject({
      trip: 'ended',
      bookingId: booking,
    });
    expect(await bookingStatus(store, booking)).toBe('Delivered');
  });

  it('stranded In Transit with no open trip, is ended or reopened by an operator; other statuses are refused', async () => {
    const { driver, booking } = await onTheRoad();
    // A trip closed without moving its booking, as sign-ins once did.
    await store.db
      .updateTable('trips')
      .set({ ended_at: START, abandoned: 1 })
      .where('driver_mobile', '=', driver)
      .execute();
    const now = START + HOUR;
    // No open trip leads to a driver, so the booking is moved alone and there is no trip id to
    // give.
    expect(await apply('console-reopen', driver, booking, now)).toEqual({
      done: true,
      status: 'Booked',
      tripId: undefined,
    });
    // The reopen just before made it Booked, and only a booking In Transit can be ended.
    expect(await apply('console-end', driver, booking, now)).toEqual({
      done: false,
      reason: 'not-in-transit',
    });
    expect(await bookingStatus(store, booking)).toBe('Booked');
    expect(await apply('console-end', driver, 999_999, now)).toEqual({ done: false, reason: 'missing' });
  });

  it('keeps nothing of a driver without a truck', async () => {
    const now = START;
    // The last argument has no effect here: with no truck moved, the function returns before it
    // looks at trips.
    expect(await store.transaction((tx) => recordPosition(tx, '9599999999', BENGALURU, now, now))).toBe(
      'no-truck',
    );
    expect(await store.trips.forDriver('9599999999')).toEqual([]);
    // Read from the table itself, to show that the position is not kept either: it is added only
    // after a truck was found.
    const positions = await store.db
      .selectFrom('positions')
      .select('id')
      .where('driver_mobile', '=', '9599999999')
      .execute();
    expect(positions).toEqual([]);
  });
});
