// Trip recording: a driver's positions at the start and end of a trip, and the trip's distance.
import type { FastifyPluginAsync } from 'fastify';
import { NO_TRUCK_LINKED } from '../../../protocol/texts';
import { roundKm } from '../domain/pricing';
import { routeDistanceKm } from '../services/routing';
import { reportPosition } from '../services/trips';
import type { AppContext } from './context';
import { driverMobileOf } from './driver-identity';
import { pointOf } from './query';
import { noteRefusal } from './refusal-log';
import { jsonText, wireRoute } from './wire-route';

export const LOCATION_REFUSALS = {
  position: 'The position is missing or not valid',
  driver: 'Sign in again as a truck driver',
  tooMany: 'Too many updates from your network. Please try again later.',
  noTruck: NO_TRUCK_LINKED,
} as const;

export const DISTANCE_REFUSAL = 'Both positions are needed, as latitude and longitude in decimal degrees';

export const tripsRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { settings } = ctx;

  // The app sends the same three names at a trip's start and at its end: the driver's open trip
  // tells them apart. Every refusal comes with a status outside 2xx: the app takes a 2xx as a trip
  // started or stopped.
  wireRoute(app, 'updateLocation', async (request, reply) => {
    const q = request.query;
    const position = pointOf(q.DriverCurrentLatitude, q.DriverCurrentLongitude);
    if (position === undefined) {
      reply.code(400);
      return { recorded: false, message: LOCATION_REFUSALS.position };
    }
    const mobile = await driverMobileOf(ctx, q.mobilenumber);
    if (mobile === undefined) {
      reply.code(401);
      return { recorded: false, message: LOCATION_REFUSALS.driver };
    }
    const outcome = await reportPosition(ctx, mobile, position, request.ip);
    if (outcome === 'no-truck') {
      reply.code(409);
      return { recorded: false, message: LOCATION_REFUSALS.noTruck };
    }
    if (outcome === 'limited') {
      noteRefusal(request, 'position');
      reply.code(429);
      return { recorded: false, message: LOCATION_REFUSALS.tooMany };
    }
    request.log.info(
      {
        tripId: outcome.tripId,
        trip: outcome.trip,
        trucks: outcome.trucksMoved,
        bookingId: outcome.bookingId,
      },
      'driver position recorded',
    );
    return { recorded: true, trip: outcome.trip };
  });

  // Along the roads when a routing service is set, else in a straight line. The app reads the body as
  // a bare number; anything else leaves its distance empty.
  wireRoute(app, 'distance', async (request, reply) => {
    const q = request.query;
    const from = pointOf(q.DriverCurrentLatitude, q.DriverCurrentLongitude);
    const to = pointOf(q.DriverEndLatitude, q.DriverEndLongitude);
    if (from === undefined || to === undefined) return { message: DISTANCE_REFUSAL };
    const km = await routeDistanceKm(settings, ctx.routing, from, to, request.log);
    return jsonText(reply, roundKm(km));
  });
};
