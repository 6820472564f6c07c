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

export interface OpenTrip {
  id: number;
  bookingId: number | null;
  startedAt: number;
  start: Point;
  /** The address the driver's app showed at the start, once it told it. */
  startAddress: string | null;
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
  async openOf(driverMobile: string): Promise<OpenTrip | undefined> {
    const open = await this.db
      .selectFrom('trips')
      .select(['id', 'booking_id', 'started_at', 'start_lat', 'start_lng', 'start_address'])
      .where('driver_mobile', '=', driverMobile)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return open === undefined
      ? undefined
      : {
          id: open.id,
          bookingId: open.booking_id,
          startedAt: open.started_at,
          start: { lat: open.start_lat, lng: open.start_lng },
          startAddress: open.start_address,
        };
  }

  /** The open trip of a booking and its driver. */
  async openOfBooking(bookingId: number): Promise<string | undefined> {
    const open = await this.db
      .selectFrom('trips')
      .select('driver_mobile')
      .where('booking_id', '=', bookingId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return open?.driver_mobile;
  }

  /** Keeps the address the driver's app showed at the start of his open trip; false when none is open. */
  async setStartAddress(driverMobile: string, address: string): Promise<boolean> {
    const updated = await this.db
      .updateTable('trips')
      .set({ start_address: address })
      .where('driver_mobile', '=', driverMobile)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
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

  /** Closes a trip: ended (at a position, when a report ended it) or abandoned. */
  async close(tripId: number, how: 'ended' | 'abandoned', now: number, at?: Point): Promise<void> {
    await this.db
      .updateTable('trips')
      .set({
        ended_at: now,
        end_lat: at?.lat ?? null,
        end_lng: at?.lng ?? null,
        abandoned: how === 'abandoned' ? 1 : 0,
      })
      .where('id', '=', tripId)
      .where('ended_at', 'is', null)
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

  /** The availability of the driver's trucks in service: 'Available' when any is, undefined when he has none. */
  async availabilityOf(driverMobile: string): Promise<'Available' | 'Not Available' | undefined> {
    const rows = await this.db
      .selectFrom('trucks')
      .select('status')
      .where('driver_mobile', '=', driverMobile)
      .where('retired_at', 'is', null)
      .execute();
    if (rows.length === 0) return undefined;
    return rows.some((r) => r.status === 'Available') ? 'Available' : 'Not Available';
  }

  /** A booking's status; undefined when there is no such booking. */
  async bookingStatus(bookingId: number): Promise<BookingStatus | undefined> {
    const row = await this.db
      .selectFrom('bookings')
      .select('status')
      .where('id', '=', bookingId)
      .executeTakeFirst();
    return row?.status;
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

  /** Drivers of at most `limit` trips open since before `openSince`. */
  async staleDrivers(openSince: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('trips')
      .select('driver_mobile')
      .where('ended_at', 'is', null)
      .where('started_at', '<', openSince)
      .orderBy('started_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.driver_mobile);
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
