// A booking as its customer follows it: the truck's last reported position, the route quoted, the
// driver to call while it is live, and whether it can still be called off.

import type { Arrival, TrackedBooking, TrackPoint } from '../../../protocol/api/bookings';
import type { BookedPlace, Party } from '../../../protocol/api/common';
import { arrivalAt, estimatedRoadKm } from '../domain/arrival';
import { type CancelFeeRule, cancelFee, cancellable, isLive, localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import type { Store } from '../store';
import type { BookingDetail } from '../store/booking-details';
import { type RoutingBreaker, type RoutingSettings, routeKm } from './routing';

export function placeOf(text: string, point: Point | null): BookedPlace {
  return { text, lat: point?.lat ?? null, lng: point?.lng ?? null };
}

/** A party of a booking: the phone only while the booking is live. */
export function partyOf(booking: BookingDetail, firstName: string, phone: string): Party {
  return { firstName, phone: isLive(booking.status) ? phone : null };
}

/**
 * The truck's position as the customer may see it: only while his booking is live, and only once its
 * driver has reported one (a truck's own record starts with a position typed at its registration,
 * which says nothing of where it is).
 */
function positionOf(booking: BookingDetail, now: number): TrackedBooking['truck']['position'] {
  const { truck } = booking;
  if (!isLive(booking.status) || truck.positionAt <= truck.createdAt) return null;
  return {
    lat: truck.lat,
    lng: truck.lng,
    at: truck.positionAt,
    ageSeconds: Math.max(0, Math.floor((now - truck.positionAt) / 1000)),
  };
}

/** What both parties see of a booking alike: its day, route and price. */
export function bookingFields(booking: BookingDetail) {
  return {
    id: booking.id,
    status: booking.status,
    journeyDate: booking.journeyDate,
    pickup: placeOf(booking.pickup, booking.from),
    destination: placeOf(booking.destination, booking.to),
    distanceKm: booking.distanceKm,
    labour: booking.labour,
    floor: booking.floor,
    amount: booking.amount,
  };
}

/** What a booking's trip adds to it while it is live: the track so far and the arrival. */
export interface Progress {
  track: TrackPoint[];
  arrival: Arrival | null;
}

const NO_PROGRESS: Progress = { track: [], arrival: null };

export function trackedBooking(
  booking: BookingDetail,
  now: number,
  progress = NO_PROGRESS,
  fee?: CancelFeeRule,
): TrackedBooking {
  const open = cancellable(booking.status, booking.journeyDate, localDay(now));
  return {
    ...bookingFields(booking),
    truck: {
      type: booking.truckType,
      regNumber: booking.truck.regNumber,
      position: positionOf(booking, now),
    },
    driver: partyOf(booking, booking.driver?.firstName ?? '', booking.truck.driverMobile),
    track: progress.track,
    arrival: progress.arrival,
    deliveryCode:
      booking.deliveryConfirmedAt === null && booking.status !== 'Cancelled' ? booking.deliveryCode : null,
    deliveryConfirmed: booking.deliveryConfirmedAt !== null,
    cancellable: open,
    cancelFee: open ? cancelFee(booking.amount, booking.journeyDate, now, fee) : 0,
  };
}

export interface TrackingDeps {
  store: Store;
  settings: RoutingSettings;
  /** The routing service's breaker; without one, arrivals are estimated. */
  routing?: RoutingBreaker;
}

/** Road distances asked of the routing service, by booking, target and truck position: one ask per position reported. */
const distances = new WeakMap<Store, Map<string, { km: number; estimate: boolean }>>();
const DISTANCES_KEPT = 5000;

async function distanceLeft(
  deps: TrackingDeps,
  key: string,
  from: Point,
  to: Point,
): Promise<{ km: number; estimate: boolean }> {
  let known = distances.get(deps.store);
  if (known === undefined) {
    known = new Map();
    distances.set(deps.store, known);
  }
  const seen = known.get(key);
  if (seen !== undefined) return seen;
  // The road distance where a routing service is set and answers, else the estimate; the search
  // logs a failing service, not every tracking read.
  const route =
    deps.routing === undefined
      ? undefined
      : await routeKm(deps.settings, deps.routing, from, to, { warn: () => undefined });
  const found =
    route?.kind === 'road'
      ? { km: route.km, estimate: false }
      : { km: estimatedRoadKm(from, to), estimate: true };
  if (known.size >= DISTANCES_KEPT) known.clear();
  known.set(key, found);
  return found;
}

/**
 * Where the truck goes next and when it is expected there: the pickup before the trip, the
 * destination during it; none without the truck's reported position or the place's point.
 */
async function arrivalOf(deps: TrackingDeps, booking: BookingDetail, now: number): Promise<Arrival | null> {
  const position = positionOf(booking, now);
  if (position === null) return null;
  const to = booking.status === 'Booked' ? 'pickup' : booking.status === 'In Transit' ? 'destination' : null;
  const target = to === 'pickup' ? booking.from : to === 'destination' ? booking.to : null;
  if (to === null || target === null) return null;
  const { km, estimate } = await distanceLeft(deps, `${booking.id}:${to}:${position.at}`, position, target);
  const rounded = Math.round(km * 10) / 10;
  return { to, at: arrivalAt(km, booking.truckType, now), km: rounded, estimate };
}

/** The booking's trip so far: its track while In Transit, and where the truck is expected next. */
export async function progressOf(deps: TrackingDeps, booking: BookingDetail, now: number): Promise<Progress> {
  if (!isLive(booking.status)) return NO_PROGRESS;
  let track: TrackPoint[] = [];
  if (booking.status === 'In Transit') {
    const trip = await deps.store.tripTrack.tripOfBooking(booking.id);
    if (trip !== undefined) track = await deps.store.tripTrack.ofTrip(trip.id);
  }
  return { track, arrival: await arrivalOf(deps, booking, now) };
}

/** The account's own booking of that id; undefined for a missing one and for another account's alike. */
export async function trackBooking(
  deps: TrackingDeps,
  accountId: string,
  bookingId: number,
  now: number,
  fee?: CancelFeeRule,
): Promise<TrackedBooking | undefined> {
  const booking = await deps.store.bookingDetails.find(bookingId);
  if (booking === undefined || booking.accountId !== accountId) return undefined;
  return trackedBooking(booking, now, await progressOf(deps, booking, now), fee);
}
