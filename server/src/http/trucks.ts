// Trucks on the customer's map, the driver's availability switch, and the truck search, recorded for the booking.
import { hash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { SearchReply, TruckOffer } from '../../../protocol/endpoints/searchTrucks';
import type { StatusReply } from '../../../protocol/endpoints/updateStatus';
import { PATHS } from '../../../protocol/paths';
import { TRUCK_TYPE_VALUES } from '../../../protocol/trucks';
import { localDay } from '../domain/bookings';
import { parseShortDate, roundKm, tripRate } from '../domain/pricing';
import { routeDistanceKm } from '../services/routing';
import { allowWrite, refusedRecently, rememberRefusal, writeLimit } from '../services/write-limits';
import type { Settings } from '../settings';
import type { NearbyTruck, Store } from '../store';
import { NearbyCache } from '../store/nearby-cache';
import type { TruckStatus } from '../store/schema';
import type { AppContext } from './context';
import { driverMobileOf } from './driver-identity';
import { queryPoint, queryText } from './query';

const MINUTE = 60_000;

export type { SearchReply };

const STATUSES: readonly TruckStatus[] = ['Available', 'Not Available'];

/**
 * A stable stand-in for the owner's account id: the search reply goes to anyone, and an account id
 * is all the wire protocol asks of a user. The booking takes the owner from the truck instead.
 */
export function ownerRef(accountId: string): string {
  return hash('sha256', `truck-owner:${accountId}`, 'hex').slice(0, 20);
}

/** A stable stand-in for a truck's driver, as `ownerRef` is for its owner. */
export function driverRef(truckId: number): string {
  return `driver-${hash('sha256', `truck-driver:${truckId}`, 'hex').slice(0, 12)}`;
}

function truckRow({ truck, owner }: NearbyTruck, rate: number): TruckOffer {
  return {
    truck_own_fname: owner.firstName,
    truck_own_lname: owner.lastName,
    truck_own_company: owner.companyName,
    truck_ownid: ownerRef(truck.ownerId),
    TruckRegNumber: truck.regNumber,
    TruckStatus: truck.status,
    avl_startdate: truck.availableFrom,
    TruckDriverMobileNumber: driverRef(truck.id),
    TruckCurrentCity: truck.currentCity,
    rate,
  };
}

/** The customer map's answers: the trucks that can be booked on the day around a position. */
export function mapCacheFor(settings: Settings, store: Store, now: () => number): NearbyCache {
  return new NearbyCache(
    (centre, radiusKm, limit, day) =>
      store.trucks.nearbyPoints(centre, { radiusKm, limit, status: 'Available', availableOn: day }),
    {
      ttlMs: settings.mapCacheSeconds * 1000,
      radiusKm: settings.truckRadiusKm,
      limit: settings.truckLimit,
      now,
    },
  );
}

export const trucksRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, settings, now, mapCache } = ctx;

  // The customer's map: where the trucks that can be booked today stand around him.
  app.get(PATHS.nearbyTrucks, async (request): Promise<[number, number][]> => {
    const centre = queryPoint(request.query, 'CurrentLat', 'CurrentLong');
    if (centre === undefined) return [];
    const points = await mapCache.nearby(centre, localDay(now()));
    return points.map((p) => [p.lat, p.lng]);
  });

  // The driver's availability: the trucks he drives follow his switch.
  app.get(PATHS.updateStatus, async (request, reply): Promise<StatusReply> => {
    const status = STATUSES.find((s) => s === queryText(request.query, 'Status'));
    if (status === undefined) return { updated: 0 };
    const mobile = await driverMobileOf(ctx, queryText(request.query, 'mobilenumber'));
    if (mobile === undefined) return { updated: 0 };
    if (!(await allowWrite(ctx, 'driver', request.ip))) {
      request.log.info('availability refused by rate limit');
      // The app takes any reply as done; an HTTP error makes it report the switch as not made.
      reply.code(429);
      return { updated: 0 };
    }
    // A busy store answers 503 (the app then reports the failure), never an `updated` of 0.
    const switched = await store.trucks.setStatusByDriverMobile(mobile, status);
    mapCache.forget(switched);
    const updated = switched.length;
    request.log.info({ updated, status }, 'availability set');
    return updated === 0 ? { updated } : { updated, Status: status };
  });

  /**
   * Trucks of one type that can be booked on the day near the pickup, each with the rate for the
   * route. The search is recorded (one row: client, route, distance, day, type): a booking must
   * carry a rate that this route gives its truck.
   */
  app.get(PATHS.searchTrucks, async (request): Promise<SearchReply> => {
    const q = request.query;
    const from = queryPoint(q, 'from_lat', 'from_long');
    const to = queryPoint(q, 'to_lat', 'to_long');
    const day = parseShortDate(queryText(q, 'journeydate'));
    const truckType = TRUCK_TYPE_VALUES.find((t) => t === queryText(q, 'ttype'));
    if (from === undefined || to === undefined || day === undefined || truckType === undefined)
      return [[], 0];
    // An address past its limit a moment ago is refused before any work; the limit itself is
    // counted on the searches recorded, so that a search writes its one row and no other.
    const refused = () => {
      request.log.info('search refused by rate limit');
      return [[], 0] satisfies SearchReply;
    };
    if (refusedRecently(ctx, 'search', request.ip)) return refused();

    const distanceKm = roundKm(
      await routeDistanceKm(settings, from, to, (reason) => request.log.warn({ reason }, 'route distance')),
    );
    const at = now();
    // A day that is over cannot be booked.
    if (day < localDay(at)) return [[], distanceKm];

    const found = await store.trucks.nearby(from, {
      radiusKm: settings.searchRadiusKm,
      limit: settings.searchLimit,
      status: 'Available',
      truckType,
      availableOn: day,
      freeOn: day,
    });
    const quoted = found.map((t) => ({
      nearby: t,
      rate: tripRate(t.truck.ratePerKm, t.truck.minFare, distanceKm),
    }));
    // An unrecorded search's prices could not be booked: a busy store answers 503 rather than a list
    // that only fails later, or an empty one that the app would show as no truck found.
    if (quoted.length > 0) {
      const { windowMs, max } = writeLimit(ctx, 'search');
      const recorded = await store.searches.record(
        { client: request.ip, from, to, distanceKm, journeyDate: day, truckType },
        at,
        at + settings.quoteTtlMinutes * MINUTE,
        { since: at - windowMs, max },
      );
      if (!recorded) {
        rememberRefusal(ctx, 'search', request.ip);
        return refused();
      }
    }
    return [quoted.map(({ nearby, rate }) => truckRow(nearby, rate)), distanceKm];
  });
};
