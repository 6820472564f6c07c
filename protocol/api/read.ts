// The app's lenient readers of /api/v1/ replies: a field of the wrong kind makes the whole reply
// unreadable, so a screen never shows half. Apart from common.ts, so that the start-up bundle, which
// needs only the session's names from there, carries none of them.
import { isObject as isRecord } from '../endpoint';
import { BOOKING_STATUSES } from '../vocabulary';
import type { ApiBookingStatus, BookedPlace, BookingBasics, Party } from './common';

const STATUSES: readonly string[] = BOOKING_STATUSES;

/** endpoint.ts's check, by the name the /api/v1/ readers call it. */
export { isRecord };

export function readNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function readStatus(value: unknown): ApiBookingStatus | undefined {
  return typeof value === 'string' && STATUSES.includes(value) ? (value as ApiBookingStatus) : undefined;
}

export function readPlace(value: unknown): BookedPlace | undefined {
  if (!isRecord(value)) return undefined;
  const text = readText(value.text);
  if (text === undefined) return undefined;
  const lat = readNumber(value.lat);
  const lng = readNumber(value.lng);
  const placed = lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  return { text, lat: placed ? lat : null, lng: placed ? lng : null };
}

export function readParty(value: unknown): Party | undefined {
  if (!isRecord(value)) return undefined;
  const firstName = readText(value.firstName);
  if (firstName === undefined) return undefined;
  const phone = readText(value.phone);
  return { firstName, phone: phone !== undefined && phone !== '' ? phone : null };
}

/** The fields of `bookingFields` and the truck's type and number; undefined when one is missing or of another kind. */
export function readBookingBasics(value: unknown): BookingBasics | undefined {
  if (!isRecord(value) || !isRecord(value.truck)) return undefined;
  const id = readNumber(value.id);
  const status = readStatus(value.status);
  const journeyDate = readText(value.journeyDate);
  const pickup = readPlace(value.pickup);
  const destination = readPlace(value.destination);
  const labour = readNumber(value.labour);
  const floor = readNumber(value.floor);
  const amount = readNumber(value.amount);
  const type = readText(value.truck.type);
  const regNumber = readText(value.truck.regNumber);
  if (
    id === undefined ||
    status === undefined ||
    journeyDate === undefined ||
    pickup === undefined ||
    destination === undefined ||
    labour === undefined ||
    floor === undefined ||
    amount === undefined ||
    type === undefined ||
    regNumber === undefined
  )
    return undefined;
  const distanceKm = readNumber(value.distanceKm) ?? null;
  return {
    id,
    status,
    journeyDate,
    pickup,
    destination,
    distanceKm,
    labour,
    floor,
    amount,
    truck: { type, regNumber },
  };
}

/** A positive whole id as a path segment. */
export function idSegment(id: number): string {
  return String(Math.trunc(id));
}
