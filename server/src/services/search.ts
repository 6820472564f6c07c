// The truck search, recorded for the booking, and the driver's availability switch that the map follows.
import { MINUTE } from '../../../protocol/time';
import { localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { roundKm, tripRate } from '../domain/pricing';
import type { Settings } from '../settings';
import type { NearbyTruck, Store } from '../store';
import { NearbyCache } from '../store/nearby-cache';
import type { TruckStatus } from '../store/schema';
import { routeDistanceKm } from './routing';
import { allowWrite, refusedRecently, rememberRefusal, writeLimit } from './write-limits';

export interface SearchDeps {
  store: Store;
  settings: Settings;
  now: () => number;
  mapCache: NearbyCache;
}

/** The customer map's answers: the trucks that can be booked on the day around a position. */
export function mapCacheFor(settings: Settings, store: Store, now: () => number): NearbyCache {
  return new NearbyCache(
    (centre, radiusKm, limit, day) =>
      store.trucks.nearbyWithin(centre, { radiusKm, limit, status: 'Available', availableOn: day }),
    {
      ttlMs: settings.mapCacheSeconds * 1000,
      radiusKm: settings.truckRadiusKm,
      limit: settings.truckLimit,
      now,
    },
  );
}

export interface SearchAsk {
  from: Point;
  to: Point;
  /** yyyy-mm-dd */
  day: string;
  truckType: string;
  /** The client's address: the search is recorded and limited per address. */
  address: string;
}

export type SearchOutcome =
  { refused: true } | { refused: false; trucks: { nearby: NearbyTruck; rate: number }[]; distanceKm: number };

/**
 * Trucks of one type that can be booked on the day near the pickup, each with the rate for the
 * route. The search is recorded (one row: client, route, distance, day, type): a booking must
 * carry a rate that this route gives its truck.
 */
export async function searchTrucks(
  deps: SearchDeps,
  { from, to, day, truckType, address }: SearchAsk,
  onStraightLine: (reason: string) => void,
): Promise<SearchOutcome> {
  const { store, settings, now } = deps;
  // An address past its limit a moment ago is refused before any work; the limit itself is
  // counted on the searches recorded, so that a search writes its one row and no other.
  if (refusedRecently(deps, 'search', address)) return { refused: true };

  const distanceKm = roundKm(await routeDistanceKm(settings, from, to, onStraightLine));
  const at = now();
  // A day that is over cannot be booked.
  if (day < localDay(at)) return { refused: false, trucks: [], distanceKm };

  const found = await store.trucks.nearby(from, {
    radiusKm: settings.searchRadiusKm,
    limit: settings.searchLimit,
    status: 'Available',
    truckType,
    availableOn: day,
    freeOn: day,
  });
  const trucks = found.map((t) => ({
    nearby: t,
    rate: tripRate(t.truck.ratePerKm, t.truck.minFare, distanceKm),
  }));
  // An unrecorded search's prices could not be booked: a busy store answers 503 rather than a list
  // that only fails later, or an empty one that the app would show as no truck found.
  if (trucks.length > 0) {
    const { windowMs, max } = writeLimit(deps, 'search');
    const recorded = await store.searches.record(
      { client: address, from, to, distanceKm, journeyDate: day, truckType },
      at,
      at + settings.quoteTtlMinutes * MINUTE,
      { since: at - windowMs, max },
    );
    if (!recorded) {
      rememberRefusal(deps, 'search', address);
      return { refused: true };
    }
  }
  return { refused: false, trucks, distanceKm };
}

/**
 * Sets the status of the trucks that the driver drives, and tells the map; 'limited' when the
 * address has used up its driver writes. A busy store throws (503), never reports 0 trucks.
 */
export async function setAvailability(
  deps: SearchDeps,
  driverMobile: string,
  status: TruckStatus,
  address: string,
): Promise<number | 'limited'> {
  if (!(await allowWrite(deps, 'driver', address))) return 'limited';
  const switched = await deps.store.trucks.setStatusByDriverMobile(driverMobile, status);
  deps.mapCache.forget(switched);
  return switched.length;
}
