// The truck search, recorded for the booking, and the driver's availability switch that the map follows.

import type { SearchRefusal } from '../../../protocol/endpoints/searchTrucks';
import { MINUTE } from '../../../protocol/time';
import { localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import { roundKm, tripRate } from '../domain/pricing';
import type { PlaceFinder } from '../geocoder/finder';
import type { Settings } from '../settings';
import type { NearbyTruck, Store } from '../store';
import { NearbyCache } from '../store/nearby-cache';
import type { TruckStatus } from '../store/schema';
import type { Log } from './log';
import { type RoutingBreaker, routeKm } from './routing';
import { allowWrite, refusedRecently, rememberRefusal, writeLimit } from './write-limits';

export interface SearchDeps {
  store: Store;
  settings: Settings;
  now: () => number;
  mapCache: NearbyCache;
  places: PlaceFinder;
  routing: RoutingBreaker;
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
  /** The texts of the search's fields, kept with its record. */
  pickup: string;
  destination: string;
}

export type SearchOutcome =
  | { refused: SearchRefusal }
  | {
      refused: undefined;
      trucks: { nearby: NearbyTruck; rate: number }[];
      distanceKm: number;
      /** The distance is an estimate: the routing service failed. */
      estimated: boolean;
    };

/** How far from a point its nearest known place may lie for the point to count as in that place's country. */
const COUNTRY_RADIUS_KM = 100;

/**
 * The country of a point, as that of its nearest known place; undefined when none is near or the
 * place names cannot answer (a search is then not refused on a guess).
 */
async function countryOf(places: PlaceFinder, point: Point, log: Log): Promise<string | undefined> {
  try {
    const [nearest] = await places.reverse({
      lat: point.lat,
      lon: point.lng,
      limit: 1,
      radiusKm: COUNTRY_RADIUS_KM,
    });
    return nearest?.properties.countrycode;
  } catch (error) {
    log.warn({ error: (error as Error).message }, 'country of a search not looked up');
    return undefined;
  }
}

/**
 * Trucks of one type that can be booked on the day near the pickup, each with the rate for the
 * route. The search is recorded (one row: client, route, distance, day, type): a booking must
 * carry a rate that this route gives its truck.
 */
export async function searchTrucks(
  deps: SearchDeps,
  { from, to, day, truckType, address, pickup, destination }: SearchAsk,
  log: Log,
): Promise<SearchOutcome> {
  const { store, settings, now } = deps;
  // An address past its limit a moment ago is refused before any work; the limit itself is
  // counted on the searches recorded, so that a search writes its one row and no other.
  if (refusedRecently(deps, 'search', address)) return { refused: 'limit' };
  // A day that is over cannot be booked.
  if (day < localDay(now())) return { refused: 'past-day' };
  for (const point of [from, to]) {
    const country = await countryOf(deps.places, point, log);
    if (country !== undefined && !settings.serviceCountries.includes(country)) return { refused: 'outside' };
  }
  const route = await routeKm(settings, deps.routing, from, to, log);
  if (route.kind === 'none') return { refused: 'no-route' };
  const distanceKm = roundKm(route.km);
  if (distanceKm > settings.routeMaxKm) return { refused: 'too-far' };
  const estimated = route.kind === 'estimated';
  const at = now();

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
      { client: address, from, to, distanceKm, journeyDate: day, truckType, estimated, pickup, destination },
      at,
      at + settings.quoteTtlMinutes * MINUTE,
      { since: at - windowMs, max },
    );
    if (!recorded) {
      rememberRefusal(deps, 'search', address);
      return { refused: 'limit' };
    }
  }
  return { refused: undefined, trucks, distanceKm, estimated };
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
