// Drivers' positions, the trips they make up, and what a trip does to his trucks and bookings.
import type { Kysely } from 'kysely';
import { bookingForTrip, localDay, TRIP_MOVES } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { serialize } from './dialect';
import type { Database } from './schema';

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

export interface Trip {
  id: number;
  driverMobile: string;
  truckId: number | null;
  startedAt: number;
  start: Point;
  endedAt: number | null;
  end: Point | null;
  bookingId: number | null;
  abandoned: boolean;
}

export class TripsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records a position of a driver (by his normalised mobile number): keeps it, moves his trucks
   * there, and opens a trip when he has none open or closes the open one, moving the booking the
   * trip is for along. Run it in a transaction; its first statement writes, so it takes the write
   * lock at once.
   */
  async recordPosition(
    driverMobile: string,
    at: Point,
    now: number,
    openSince: number,
  ): Promise<PositionOutcome> {
    // Two reports of one driver at once would both find no open trip and both open one.
    await serialize(this.db, `trip:${driverMobile}`);
    await this.db
      .insertInto('positions')
      .values({ driver_mobile: driverMobile, lat: at.lat, lng: at.lng, at: now })
      .execute();
    const moved = await this.db
      .updateTable('trucks')
      .set({ lat: at.lat, lng: at.lng, position_at: now })
      .where('driver_mobile', '=', driverMobile)
      .returning('id')
      .execute();
    const trucksMoved = moved.length;
    const movedTruckIds = moved.map((t) => t.id);

    // A trip open for too long was forgotten: this report starts a new one.
    await this.abandonOpen(driverMobile, now, openSince);
    const open = await this.db
      .selectFrom('trips')
      .select(['id', 'booking_id'])
      .where('driver_mobile', '=', driverMobile)
      .where('ended_at', 'is', null)
      .executeTakeFirst();

    if (open !== undefined) {
      await this.db
        .updateTable('trips')
        .set({ ended_at: now, end_lat: at.lat, end_lng: at.lng })
        .where('id', '=', open.id)
        .execute();
      let bookingId: number | undefined;
      if (open.booking_id !== null) {
        const { from, to } = TRIP_MOVES['trip-ended'];
        // The booking this trip's start moved, and no other.
        const delivered = await this.db
          .updateTable('bookings')
          .set({ status: to, updated_at: now })
          .where('id', '=', open.booking_id)
          .where('status', '=', from)
          .returning('id')
          .executeTakeFirst();
        bookingId = delivered?.id;
      }
      return { trip: 'ended', tripId: open.id, trucksMoved, movedTruckIds, bookingId };
    }

    const trucks = await this.db
      .selectFrom('trucks')
      .select('id')
      .where('driver_mobile', '=', driverMobile)
      .execute();
    const today = localDay(now);
    const candidates =
      trucks.length === 0
        ? []
        : await this.db
            .selectFrom('bookings')
            .select(['id', 'truck_id', 'status', 'journey_date'])
            .where(
              'truck_id',
              'in',
              trucks.map((t) => t.id),
            )
            .where('journey_date', '=', today)
            .execute();
    const booking = bookingForTrip(
      candidates.map((b) => ({
        id: b.id,
        truckId: b.truck_id,
        status: b.status,
        journeyDate: b.journey_date,
      })),
      today,
    );
    let startedBooking: number | undefined;
    if (booking !== undefined) {
      const { from, to } = TRIP_MOVES['trip-started'];
      const started = await this.db
        .updateTable('bookings')
        .set({ status: to, updated_at: now })
        .where('id', '=', booking.id)
        .where('status', '=', from)
        .returning('id')
        .executeTakeFirst();
      startedBooking = started?.id;
    }
    // The trip belongs to the booked truck, or to his only truck; with several and no booking, to none.
    const truckId = booking?.truckId ?? (trucks.length === 1 ? (trucks[0]?.id ?? null) : null);
    const trip = await this.db
      .insertInto('trips')
      .values({
        driver_mobile: driverMobile,
        truck_id: truckId,
        booking_id: startedBooking ?? null,
        started_at: now,
        start_lat: at.lat,
        start_lng: at.lng,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { trip: 'started', tripId: trip.id, trucksMoved, movedTruckIds, bookingId: startedBooking };
  }

  /**
   * Closes the driver's open trip as abandoned, moving no booking: at his sign-in (his app starts
   * afresh), or, with `openSince`, only when it started before then. Returns the trip's id.
   */
  async abandonOpen(driverMobile: string, now: number, openSince = now + 1): Promise<number | undefined> {
    const closed = await this.db
      .updateTable('trips')
      .set({ ended_at: now, abandoned: 1 })
      .where('driver_mobile', '=', driverMobile)
      .where('ended_at', 'is', null)
      .where('started_at', '<', openSince)
      .returning('id')
      .executeTakeFirst();
    return closed?.id;
  }

  /** Closes at most `limit` trips open since before `openSince` as abandoned; how many. */
  async abandonStale(now: number, openSince: number, limit: number): Promise<number> {
    const result = await this.db
      .updateTable('trips')
      .set({ ended_at: now, abandoned: 1 })
      .where(
        'id',
        'in',
        this.db
          .selectFrom('trips')
          .select('id')
          .where('ended_at', 'is', null)
          .where('started_at', '<', openSince)
          .limit(limit),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The driver's trips, latest first. */
  async forDriver(driverMobile: string, limit = 50): Promise<Trip[]> {
    const rows = await this.db
      .selectFrom('trips')
      .selectAll()
      .where('driver_mobile', '=', driverMobile)
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      driverMobile: r.driver_mobile,
      truckId: r.truck_id,
      startedAt: r.started_at,
      start: { lat: r.start_lat, lng: r.start_lng },
      endedAt: r.ended_at,
      end: r.end_lat === null || r.end_lng === null ? null : { lat: r.end_lat, lng: r.end_lng },
      bookingId: r.booking_id,
      abandoned: r.abandoned === 1,
    }));
  }
}
