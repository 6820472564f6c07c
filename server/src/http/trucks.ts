// Trucks on the customer's map, the driver's availability switch, and the truck search, recorded for the booking.
import { hash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { SearchReply, TruckOffer } from '../../../protocol/endpoints/searchTrucks';
import { NO_TRUCK_LINKED } from '../../../protocol/texts';
import { TRUCK_TYPE_VALUES } from '../../../protocol/trucks';
import { TRUCK_STATUSES } from '../../../protocol/vocabulary';
import { localDay } from '../domain/bookings';
import { parseShortDate } from '../domain/pricing';
import { searchTrucks, setAvailability } from '../services/search';
import type { NearbyTruck } from '../store';
import type { TruckStatus } from '../store/schema';
import type { AppContext } from './context';
import { driverMobileOf } from './driver-identity';
import { memoised } from './memo';
import { pointOf } from './query';
import { noteRefusal } from './refusal-log';
import { wireRoute } from './wire-route';

export type { SearchReply };

const STATUSES: readonly TruckStatus[] = TRUCK_STATUSES;

export const STATUS_REFUSALS = {
  status: 'Status is Available or Not Available',
  driver: 'Sign in again as a truck driver',
  tooMany: 'Too many updates from your network. Please try again later.',
  noTruck: NO_TRUCK_LINKED,
} as const;

/** A search's texts are kept with its record, cut to this many characters. */
const TEXT_MAX_LENGTH = 500;
/** References kept per kind: about 2 MB each at most, the trucks and owners that searches meet. */
const REFS_KEPT = 20_000;

/**
 * A stable stand-in for the owner's account id: the search reply goes to anyone, and an account id
 * is all the wire protocol asks of a user. The booking takes the owner from the truck instead.
 */
export const ownerRef: (accountId: string) => string = memoised(
  (accountId) => hash('sha256', `truck-owner:${accountId}`, 'hex').slice(0, 20),
  REFS_KEPT,
);

/** A stable stand-in for a truck's driver, as `ownerRef` is for its owner. */
export const driverRef: (truckId: number) => string = memoised(
  (truckId) => `driver-${hash('sha256', `truck-driver:${truckId}`, 'hex').slice(0, 12)}`,
  REFS_KEPT,
);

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

export const trucksRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { now, mapCache } = ctx;

  // The customer's map: where the trucks that can be booked today stand around him.
  wireRoute(app, 'nearbyTrucks', async (request) => {
    const centre = pointOf(request.query.CurrentLat, request.query.CurrentLong);
    if (centre === undefined) return [];
    const points = await mapCache.nearby(centre, localDay(now()));
    return points.map((p) => [p.lat, p.lng]);
  });

  // The driver's availability: the trucks he drives follow his switch. A refusal comes with a status
  // outside 2xx, which the app reports as not done; with a 200 it would switch its button.
  wireRoute(app, 'updateStatus', async (request, reply) => {
    const status = STATUSES.find((s) => s === request.query.Status);
    if (status === undefined) {
      reply.code(400);
      return { updated: 0, message: STATUS_REFUSALS.status };
    }
    const mobile = await driverMobileOf(ctx, request.query.mobilenumber);
    if (mobile === undefined) {
      reply.code(401);
      return { updated: 0, message: STATUS_REFUSALS.driver };
    }
    const updated = await setAvailability(ctx, mobile, status, request.ip);
    if (updated === 'limited') {
      noteRefusal(request, 'availability');
      reply.code(429);
      return { updated: 0, message: STATUS_REFUSALS.tooMany };
    }
    if (updated === 0) {
      reply.code(409);
      return { updated, message: STATUS_REFUSALS.noTruck };
    }
    request.log.info({ updated, status }, 'availability set');
    return { updated, Status: status };
  });

  // Trucks of one type near the pickup with the route's rate; the search is recorded for the booking.
  wireRoute(app, 'searchTrucks', async (request) => {
    const q = request.query;
    const from = pointOf(q.from_lat, q.from_long);
    const to = pointOf(q.to_lat, q.to_long);
    const day = parseShortDate(q.journeydate);
    const truckType = TRUCK_TYPE_VALUES.find((t) => t === q.ttype);
    if (from === undefined || to === undefined || day === undefined || truckType === undefined)
      return [[], 0];
    const texts = {
      pickup: q.pickup.trim().slice(0, TEXT_MAX_LENGTH),
      destination: q.destination.trim().slice(0, TEXT_MAX_LENGTH),
    };
    const found = await searchTrucks(
      ctx,
      { from, to, day, truckType, address: request.ip, ...texts },
      request.log,
    );
    if (found.refused !== undefined) {
      noteRefusal(request, 'search');
      // Nothing priced: the distance is 0, as for any refusal, and the note says why.
      return [[], 0, { refused: found.refused }];
    }
    const rows = found.trucks.map(({ nearby, rate }) => truckRow(nearby, rate));
    return found.estimated ? [rows, found.distanceKm, { estimated: true }] : [rows, found.distanceKm];
  });
};
