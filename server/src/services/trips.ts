// A driver's trip through the trip machine: the position reports that start and end it, and the
// other events (sign-in, logout, token retirement, housekeeping, an operator) that keep or close it.
import type { DutyReply } from '../../../protocol/api/duty';
import { HOUR } from '../../../protocol/time';
import { type BookingStatus, bookingForTrip, localDay, TRIP_MOVES } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { CLOSE_MOVES, type TripClose, type TripEvent, tripState, tripStep } from '../domain/trip';
import type { Settings } from '../settings';
import type { Repositories, Store } from '../store';
import type { NearbyCache } from '../store/nearby-cache';
import { queueBookingNotices } from './notifications';
import { allowWrite } from './write-limits';

export interface PositionOutcome {
  trip: 'started' | 'ended';
  tripId: number;
  /** How many of the driver's trucks now stand at the position. */
  trucksMoved: number;
  /** Those trucks. */
  movedTruckIds: number[];
  /** The booking whose status the trip moved, if any. */
  bookingId: number | undefined;
}

/** What closing a trip did: the booking it moved, if any. */
async function closeTrip(
  tx: Repositories,
  trip: { id: number; bookingId: number | null },
  how: TripClose,
  now: number,
  at?: Point,
): Promise<number | undefined> {
  await tx.trips.close(trip.id, how, now, at);
  if (trip.bookingId === null) return undefined;
  const { from, to } = TRIP_MOVES[CLOSE_MOVES[how]];
  // The booking this trip's start moved, and no other.
  if (!(await tx.trips.moveBooking(trip.bookingId, from, to, now))) return undefined;
  if (how === 'ended') await queueBookingNotices(tx, 'delivered', trip.bookingId, now);
  return trip.bookingId;
}

export interface TripEventOutcome {
  /** The trip the event closed, how, and the booking that moved with it. */
  closed?: { tripId: number; how: TripClose; bookingId: number | undefined };
}

/**
 * Any event but a report on the driver's trip (a sign-in, a logout, a retired token, housekeeping, an
 * operator's end or reopen), as the trip machine says. Run it in a transaction.
 */
export async function driverTripEvent(
  tx: Repositories,
  driverMobile: string,
  event: Exclude<TripEvent, 'report'>,
  now: number,
  openSince: number,
): Promise<TripEventOutcome> {
  await tx.trips.lockDriver(driverMobile);
  const open = await tx.trips.openOf(driverMobile);
  const step = tripStep(tripState(open?.startedAt, openSince), event);
  if (open === undefined || step.close === undefined) return {};
  const bookingId = await closeTrip(tx, open, step.close, now);
  return { closed: { tripId: open.id, how: step.close, bookingId } };
}

/**
 * Records a position of a driver (by his normalised mobile number): keeps it, moves his trucks
 * there, and takes the trip machine's step for a report: it opens a trip when he has none open
 * (moving today's booking of his truck In Transit), closes the open one (delivering its booking),
 * or gives up one open since before `openSince` and opens a new one. A driver without a truck has
 * no trip: nothing is written. Run it in a transaction; its first statement writes (or, on
 * PostgreSQL, locks the driver), so it takes the write lock at once.
 */
export async function recordPosition(
  tx: Repositories,
  driverMobile: string,
  at: Point,
  now: number,
  openSince: number,
): Promise<PositionOutcome | 'no-truck'> {
  await tx.trips.lockDriver(driverMobile);
  const movedTruckIds = await tx.trips.moveTrucks(driverMobile, at, now);
  const trucksMoved = movedTruckIds.length;
  if (trucksMoved === 0) return 'no-truck';
  await tx.trips.addPosition(driverMobile, at, now);

  const open = await tx.trips.openOf(driverMobile);
  const step = tripStep(tripState(open?.startedAt, openSince), 'report');
  if (open !== undefined && step.close !== undefined) {
    const bookingId = await closeTrip(tx, open, step.close, now, step.close === 'ended' ? at : undefined);
    if (step.open === undefined)
      return { trip: 'ended', tripId: open.id, trucksMoved, movedTruckIds, bookingId };
  }

  // The trucks just moved are the driver's, read by that update: no second look at them.
  const trucks = movedTruckIds;
  const today = localDay(now);
  const booking = bookingForTrip(await tx.trips.bookingsOn(trucks, today), today);
  let startedBooking: number | undefined;
  if (booking !== undefined) {
    const { from, to } = TRIP_MOVES['trip-started'];
    if (await tx.trips.moveBooking(booking.id, from, to, now)) {
      startedBooking = booking.id;
      await queueBookingNotices(tx, 'in-transit', booking.id, now);
    }
  }
  // The trip belongs to the booked truck, or to his only truck; with several and no booking, to none.
  const truckId = booking?.truckId ?? (trucks.length === 1 ? (trucks[0] ?? null) : null);
  const tripId = await tx.trips.start(
    { driverMobile, truckId, bookingId: startedBooking ?? null, start: at },
    now,
  );
  return { trip: 'started', tripId, trucksMoved, movedTruckIds, bookingId: startedBooking };
}

export type OperatorTripOutcome =
  | { done: true; status: BookingStatus; tripId: number | undefined }
  | { done: false; reason: 'missing' | 'not-in-transit' };

/**
 * An operator ends ('console-end': Delivered) or takes back ('console-reopen': Booked) a booking In
 * Transit: its open trip through the trip machine, or, where no trip is open any more (a booking
 * stranded by a trip closed without moving it), the booking alone. Run it in a transaction.
 */
export async function operatorTripEvent(
  tx: Repositories,
  bookingId: number,
  event: 'console-end' | 'console-reopen',
  now: number,
  openSince: number,
): Promise<OperatorTripOutcome> {
  const status = await tx.trips.bookingStatus(bookingId);
  if (status === undefined) return { done: false, reason: 'missing' };
  if (status !== 'In Transit') return { done: false, reason: 'not-in-transit' };
  const driver = await tx.trips.openOfBooking(bookingId);
  if (driver !== undefined) {
    const { closed } = await driverTripEvent(tx, driver, event, now, openSince);
    if (closed?.bookingId === bookingId) {
      const after = event === 'console-end' ? 'Delivered' : 'Booked';
      return { done: true, status: after, tripId: closed.tripId };
    }
  }
  const how: TripClose = event === 'console-end' ? 'ended' : 'abandoned';
  const { from, to } = TRIP_MOVES[CLOSE_MOVES[how]];
  if (!(await tx.trips.moveBooking(bookingId, from, to, now)))
    return { done: false, reason: 'not-in-transit' };
  if (how === 'ended') await queueBookingNotices(tx, 'delivered', bookingId, now);
  return { done: true, status: to, tripId: undefined };
}

/** Since when an open trip counts as forgotten. */
export function tripsOpenSince(settings: Pick<Settings, 'tripMaxHours'>, now: number): number {
  return now - settings.tripMaxHours * HOUR;
}

/** Housekeeping: gives up at most `limit` trips open longer than the trip limit; how many. */
export async function closeStaleTrips(
  store: Store,
  settings: Pick<Settings, 'tripMaxHours'>,
  now: number,
  limit: number,
): Promise<number> {
  const openSince = tripsOpenSince(settings, now);
  let closed = 0;
  for (const driver of await store.trips.staleDrivers(openSince, limit)) {
    const outcome = await store.transaction((tx) =>
      driverTripEvent(tx, driver, 'housekeeping', now, openSince),
    );
    if (outcome.closed !== undefined) closed += 1;
  }
  return closed;
}

export interface ReportDeps {
  store: Store;
  settings: Settings;
  now: () => number;
  mapCache: NearbyCache;
}

/**
 * A driver's report of where he stands, recorded in one transaction and told to the map; 'limited'
 * when the address has used up its driver writes, 'no-truck' when he drives none.
 */
export async function reportPosition(
  deps: ReportDeps,
  driverMobile: string,
  position: Point,
  address: string,
): Promise<PositionOutcome | 'limited' | 'no-truck'> {
  const { store, settings, now, mapCache } = deps;
  if (!(await allowWrite(deps, 'driver', address))) return 'limited';
  const at = now();
  const outcome = await store.transaction((tx) =>
    recordPosition(tx, driverMobile, position, at, tripsOpenSince(settings, at)),
  );
  if (outcome === 'no-truck') return outcome;
  mapCache.forget(outcome.movedTruckIds.map((id) => ({ id, ...position })));
  return outcome;
}

/** What a driver's app opens its map in: his open trip (none when it counts as given up) and availability. */
export async function driverDuty(
  store: Store,
  settings: Pick<Settings, 'tripMaxHours'>,
  driverMobile: string,
  now: number,
): Promise<DutyReply> {
  const open = await store.trips.openOf(driverMobile);
  const live = open !== undefined && tripState(open.startedAt, tripsOpenSince(settings, now)) === 'open';
  return {
    trip: live ? { startedAt: open.startedAt, start: open.start, startAddress: open.startAddress } : null,
    availability: (await store.trips.availabilityOf(driverMobile)) ?? null,
  };
}
