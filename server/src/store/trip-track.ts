// The tracks of trips: the positions a driver's app reported while each was open.
import type { Kysely } from 'kysely';
import type { Point } from '../domain/geo';
import type { Database } from './schema';

export interface TrackPoint extends Point {
  /** When the phone took it, on the server's clock. */
  at: number;
}

/** The points one trip keeps at most: a day and a half at one every 20 s. */
export const TRACK_POINTS_MAX = 6000;
/** The points a reader gets at most: the latest ones. */
export const TRACK_READ_MAX = 2000;

export interface TrackedTrip {
  id: number;
  startedAt: number;
  endedAt: number | null;
}

export class TripTrackRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The driver's trips open at some time between `from` and `to`, the latest begun first. */
  async tripsBetween(driverMobile: string, from: number, to: number): Promise<TrackedTrip[]> {
    const rows = await this.db
      .selectFrom('trips')
      .select(['id', 'started_at', 'ended_at'])
      .where('driver_mobile', '=', driverMobile)
      .where('started_at', '<=', to)
      .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>=', from)]))
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      startedAt: Number(r.started_at),
      endedAt: r.ended_at === null ? null : Number(r.ended_at),
    }));
  }

  /** Puts the driver's trucks at the point unless a later position of theirs is known; their ids. */
  async moveTrucks(driverMobile: string, point: TrackPoint): Promise<number[]> {
    const moved = await this.db
      .updateTable('trucks')
      .set({ lat: point.lat, lng: point.lng, position_at: point.at })
      .where('driver_mobile', '=', driverMobile)
      .where('position_at', '<', point.at)
      .returning('id')
      .execute();
    return moved.map((t) => t.id);
  }

  async count(tripId: number): Promise<number> {
    const row = await this.db
      .selectFrom('trip_track')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('trip_id', '=', tripId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Adds the points to the trip's track; a time it already has is kept as it was. How many were new. */
  async add(tripId: number, points: readonly TrackPoint[], receivedAt: number): Promise<number> {
    if (points.length === 0) return 0;
    const added = await this.db
      .insertInto('trip_track')
      .values(
        points.map((p) => ({ trip_id: tripId, lat: p.lat, lng: p.lng, at: p.at, received_at: receivedAt })),
      )
      .onConflict((oc) => oc.columns(['trip_id', 'at']).doNothing())
      .returning('id')
      .execute();
    return added.length;
  }

  /** The trip's track in time order (its latest TRACK_READ_MAX points). */
  async ofTrip(tripId: number): Promise<TrackPoint[]> {
    const rows = await this.db
      .selectFrom('trip_track')
      .select(['lat', 'lng', 'at'])
      .where('trip_id', '=', tripId)
      .orderBy('at', 'desc')
      .limit(TRACK_READ_MAX)
      .execute();
    return rows.reverse().map((r) => ({ lat: r.lat, lng: r.lng, at: Number(r.at) }));
  }

  /** The latest trip that moved the booking, if any. */
  async tripOfBooking(bookingId: number): Promise<{ id: number; endedAt: number | null } | undefined> {
    const row = await this.db
      .selectFrom('trips')
      .select(['id', 'ended_at'])
      .where('booking_id', '=', bookingId)
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row && { id: row.id, endedAt: row.ended_at === null ? null : Number(row.ended_at) };
  }
}
