// The positions a driver's app reports during a trip: each is put on the track of the trip that was
// open when the phone took it, and the latest moves his trucks, so that Track follows the truck.
import type { TrackReport } from '../../../protocol/api/track';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { NearbyCache } from '../store/nearby-cache';
import { TRACK_POINTS_MAX, type TrackedTrip, type TrackPoint } from '../store/trip-track';
import type { SessionAccount } from './sessions';

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * Reports one driver may send per window. His app sends one every 15 to 30 s, and after a time
 * offline a few more of up to 100 positions each; twice that is still a phone, not a flood.
 */
export const TRACK_REPORTS_PER_WINDOW = 60;
export const TRACK_WINDOW_MS = 10 * MINUTE;

export interface TrackDeps {
  store: Store;
  settings: Pick<Settings, 'tripMaxHours'>;
  mapCache: NearbyCache;
}

export type TrackOutcome =
  | { outcome: 'recorded'; recorded: number; dropped: number }
  | { outcome: 'not-a-driver' }
  | { outcome: 'limited' };

/** The trip of those that was open at the time (the latest begun first, as `trips` are ordered). */
const tripAt = (trips: readonly TrackedTrip[], at: number) =>
  trips.find((t) => t.startedAt <= at && (t.endedAt === null || at <= t.endedAt));

/**
 * Records a report of the driver's positions. Their times are the phone's: the difference between
 * its clock and ours at the report's sending moves them onto ours, so a phone set wrong still puts
 * its positions on the right trip. A time still in our future, or older than a trip may last, says
 * nothing of a trip and is dropped.
 */
export async function reportTrack(
  deps: TrackDeps,
  account: SessionAccount,
  report: TrackReport,
  now: number,
): Promise<TrackOutcome> {
  if (account.userType !== 'Truck Driver') return { outcome: 'not-a-driver' };
  const { store, settings, mapCache } = deps;
  const reserved = await store.rateLimits.reserve('track', '', account.mobile, now, {
    windowMs: TRACK_WINDOW_MS,
    perAddress: TRACK_REPORTS_PER_WINDOW,
  });
  if (reserved === undefined) return { outcome: 'limited' };

  const offset = now - report.sentAt;
  const oldest = now - settings.tripMaxHours * HOUR;
  const points: TrackPoint[] = report.positions
    .map((p) => ({ lat: p.lat, lng: p.lng, at: Math.round(p.at + offset) }))
    .filter((p) => p.at <= now && p.at >= oldest)
    .sort((a, b) => a.at - b.at);
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined)
    return { outcome: 'recorded', recorded: 0, dropped: report.positions.length };

  const { recorded, moved } = await store.transaction(async (tx) => {
    const trips = await tx.tripTrack.tripsBetween(account.mobile, first.at, last.at);
    const byTrip = new Map<number, TrackPoint[]>();
    for (const p of points) {
      const trip = tripAt(trips, p.at);
      if (trip === undefined) continue;
      const own = byTrip.get(trip.id) ?? [];
      own.push(p);
      byTrip.set(trip.id, own);
    }
    let kept = 0;
    let latest: TrackPoint | undefined;
    for (const [tripId, own] of byTrip) {
      const room = Math.max(0, TRACK_POINTS_MAX - (await tx.tripTrack.count(tripId)));
      const taken = own.slice(0, room);
      await tx.tripTrack.add(tripId, taken, now);
      kept += taken.length;
      const end = taken.at(-1);
      if (end !== undefined && (latest === undefined || end.at > latest.at)) latest = end;
    }
    // Only a later position than the trucks' moves them: a report of positions taken offline
    // arrives after the stop's, which is where the trucks are.
    const moved = latest === undefined ? [] : await tx.tripTrack.moveTrucks(account.mobile, latest);
    return { recorded: kept, moved: latest === undefined ? [] : moved.map((id) => ({ id, ...latest })) };
  });
  mapCache.forget(moved);
  return { outcome: 'recorded', recorded, dropped: report.positions.length - recorded };
}
