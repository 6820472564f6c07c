// A driver's position reports: which one starts a trip, which ends it, and which booking each moves.
import { HOUR } from '../../../protocol/time';
import { bookingForTrip, localDay, TRIP_MOVES } from '../domain/bookings';
import type { Point } from '../domain/geo';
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

/**
 * Records a position of a driver (by his normalised mobile number): keeps it, moves his trucks
 * there, and opens a trip when he has none open or closes the open one, moving the booking the
 * trip is for along. A trip open since before `openSince` was forgotten: it is abandoned and this
 * report starts a new one. Run it in a transaction; its first statement writes (or, on PostgreSQL,
 * locks the driver), so it takes the write lock at once.
 */
export async function recordPosition(
  tx: Repositories,
  driverMobile: string,
  at: Point,
  now: number,
  openSince: number,
): Promise<PositionOutcome> {
  await tx.trips.lockDriver(driverMobile);
  await tx.trips.addPosition(driverMobile, at, now);
  const movedTruckIds = await tx.trips.moveTrucks(driverMobile, at, now);
  const trucksMoved = movedTruckIds.length;

  await tx.trips.abandonOpen(driverMobile, now, openSince);
  const open = await tx.trips.openOf(driverMobile);
  if (open !== undefined) {
    await tx.trips.end(open.id, at, now);
    let bookingId: number | undefined;
    if (open.bookingId !== null) {
      const { from, to } = TRIP_MOVES['trip-ended'];
      // The booking this trip's start moved, and no other.
      if (await tx.trips.moveBooking(open.bookingId, from, to, now)) {
        bookingId = open.bookingId;
        await queueBookingNotices(tx, 'delivered', bookingId, now);
      }
    }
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

export interface ReportDeps {
  store: Store;
  settings: Settings;
  now: () => number;
  mapCache: NearbyCache;
}

/**
 * A driver's report of where he stands, recorded in one transaction and told to the map; 'limited'
 * when the address has used up its driver writes.
 */
export async function reportPosition(
  deps: ReportDeps,
  driverMobile: string,
  position: Point,
  address: string,
): Promise<PositionOutcome | 'limited'> {
  const { store, settings, now, mapCache } = deps;
  if (!(await allowWrite(deps, 'driver', address))) return 'limited';
  const at = now();
  const outcome = await store.transaction((tx) =>
    recordPosition(tx, driverMobile, position, at, at - settings.tripMaxHours * HOUR),
  );
  mapCache.forget(outcome.movedTruckIds.map((id) => ({ id, ...position })));
  return outcome;
}
