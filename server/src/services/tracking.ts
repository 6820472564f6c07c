// A booking as its customer follows it: the truck's last reported position, the route quoted, the
// driver to call while it is live, and whether it can still be called off.

import type { TrackedBooking } from '../../../protocol/api/bookings';
import type { BookedPlace, Party } from '../../../protocol/api/common';
import { type CancelFeeRule, cancelFee, cancellable, isLive, localDay } from '../domain/bookings';
import type { Point } from '../domain/geo';
import type { Store } from '../store';
import type { BookingDetail } from '../store/booking-details';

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

export function trackedBooking(booking: BookingDetail, now: number, fee?: CancelFeeRule): TrackedBooking {
  const open = cancellable(booking.status, booking.journeyDate, localDay(now));
  return {
    ...bookingFields(booking),
    truck: {
      type: booking.truckType,
      regNumber: booking.truck.regNumber,
      position: positionOf(booking, now),
    },
    driver: partyOf(booking, booking.driver?.firstName ?? '', booking.truck.driverMobile),
    cancellable: open,
    cancelFee: open ? cancelFee(booking.amount, booking.journeyDate, now, fee) : 0,
  };
}

/** The account's own booking of that id; undefined for a missing one and for another account's alike. */
export async function trackBooking(
  store: Store,
  accountId: string,
  bookingId: number,
  now: number,
  fee?: CancelFeeRule,
): Promise<TrackedBooking | undefined> {
  const booking = await store.bookingDetails.find(bookingId);
  return booking === undefined || booking.accountId !== accountId
    ? undefined
    : trackedBooking(booking, now, fee);
}
