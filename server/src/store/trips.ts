// Drivers' positions, the trips they make up, and the writes a trip makes to his trucks and bookings.
import type { Kysely } from 'kysely';
import type { BookingStatus, CandidateBooking } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { serialize } from './dialect';
import type { Database } from './schema';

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
   * Holds other reports of the driver until this transaction ends: two at once would both find no
   * open trip and both open one.
   */
  async lockDriver(driverMobile: string): Promise<void> {
    await serialize(this.db, `trip:${driverMobile}`);
  }

  async addPosition(driverMobile: string, at: Point, now: number): Promise<void> {
    await this.db
      .insertInto('positions')
      .values({ driver_mobile: driverMobile, lat: at.lat, lng: at.lng, at: now })
      .execute();
  }

  /** Puts the driver's trucks at the position; returns their ids (all of his trucks). */
  async moveTrucks(driverMobile: string, at: Point, now: number): Promise<number[]> {
    const moved = await this.db
      .updateTable('trucks')
      .set({ lat: at.lat, lng: at.lng, position_at: now })
      .where('driver_mobile', '=', driverMobile)
      .returning('id')
      .execute();
    return moved.map((t) => t.id);
  }

  /** The driver's open trip, with the booking its start moved. */
  async openOf(driverMobile: string): Promise<{ id: number; bookingId: number | null } | undefined> {
    const open = await this.db
      .selectFrom('trips')
      .select(['id', 'booking_id'])
      .where('driver_mobile', '=', driverMobile)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return open === undefined ? undefined : { id: open.id, bookingId: open.booking_id };
  }

  async start(
    trip: { driverMobile: string; truckId: number | null; bookingId: number | null; start: Point },
    now: number,
  ): Promise<number> {
    const row = await this.db
      .insertInto('trips')
      .values({
        driver_mobile: trip.driverMobile,
        truck_id: trip.truckId,
        booking_id: trip.bookingId,
        started_at: now,
        start_lat: trip.start.lat,
        start_lng: trip.start.lng,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async end(tripId: number, at: Point, now: number): Promise<void> {
    await this.db
      .updateTable('trips')
      .set({ ended_at: now, end_lat: at.lat, end_lng: at.lng })
      .where('id', '=', tripId)
      .execute();
  }

  /** The bookings of these trucks for the day. */
  async bookingsOn(truckIds: readonly number[], day: string): Promise<CandidateBooking[]> {
    if (truckIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('bookings')
      .select(['id', 'truck_id', 'status', 'journey_date'])
      .where('truck_id', 'in', truckIds)
      .where('journey_date', '=', day)
      .execute();
    return rows.map((b) => ({
      id: b.id,
      truckId: b.truck_id,
      status: b.status,
      journeyDate: b.journey_date,
    }));
  }

  /** Moves the booking from one status to another; false when it was not in the first. */
  async moveBooking(
    bookingId: number,
    from: BookingStatus,
    to: BookingStatus,
    now: number,
  ): Promise<boolean> {
    const moved = await this.db
      .updateTable('bookings')
      .set({ status: to, updated_at: now })
      .where('id', '=', bookingId)
      .where('status', '=', from)
      .returning('id')
      .executeTakeFirst();
    return moved !== undefined;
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
