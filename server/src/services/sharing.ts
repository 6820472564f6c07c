// A customer's link to a read-only view of his booking, for whoever he sends it to: the truck's
// position, its status and its arrival, never a phone number. The token is random and only in the
// link (the store keeps its hash); the link ends with the booking, or when he revokes it.
import { createHash, randomBytes } from 'node:crypto';
import type { Arrival, TrackPoint } from '../../../protocol/api/bookings';
import { isLive } from '../domain/bookings';
import type { BookingStatus } from '../store/schema';
import { progressOf, type TrackingDeps, trackedBooking } from './tracking';

export const SHARED_PATH = '/account/track';

/** 32 random bytes, base64url: 43 characters. */
const newToken = () => randomBytes(32).toString('base64url');
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export type ShareOutcome =
  { outcome: 'shared'; url: string } | { outcome: 'not-found' } | { outcome: 'over' };

/** The account's own booking, while it is live. */
async function ownLive(deps: TrackingDeps, accountId: string, bookingId: number) {
  const booking = await deps.store.bookingDetails.find(bookingId);
  if (booking === undefined || booking.accountId !== accountId) return 'not-found' as const;
  return isLive(booking.status) ? booking : ('over' as const);
}

/** A new link to the booking; it replaces any earlier one, which stops working. */
export async function shareBooking(
  deps: TrackingDeps & { publicUrl: string },
  accountId: string,
  bookingId: number,
  now: number,
): Promise<ShareOutcome> {
  const booking = await ownLive(deps, accountId, bookingId);
  if (typeof booking === 'string') return { outcome: booking };
  const token = newToken();
  await deps.store.transaction(async (tx) => {
    await tx.shareLinks.revokeAll(booking.id, now);
    await tx.shareLinks.create(tokenHash(token), booking.id, now);
  });
  return { outcome: 'shared', url: `${deps.publicUrl}${SHARED_PATH}?token=${token}` };
}

/** Ends the booking's links; 'not-found' for another account's booking. */
export async function revokeShares(
  deps: TrackingDeps,
  accountId: string,
  bookingId: number,
  now: number,
): Promise<'revoked' | 'not-found'> {
  const booking = await deps.store.bookingDetails.find(bookingId);
  if (booking === undefined || booking.accountId !== accountId) return 'not-found';
  await deps.store.shareLinks.revokeAll(booking.id, now);
  return 'revoked';
}

/** What a shared link shows: no party of the booking, no price. */
export interface SharedView {
  id: number;
  status: BookingStatus;
  journeyDate: string;
  pickup: { text: string; lat: number | null; lng: number | null };
  destination: { text: string; lat: number | null; lng: number | null };
  truck: { type: string; regNumber: string };
  position: { lat: number; lng: number; ageSeconds: number } | null;
  track: TrackPoint[];
  arrival: Arrival | null;
}

/** The booking a link shows; 'over' once the booking is, undefined for a link that is not (or no longer) one. */
export async function sharedBooking(
  deps: TrackingDeps,
  token: string,
  now: number,
): Promise<SharedView | 'over' | undefined> {
  if (!TOKEN_TEXT.test(token)) return undefined;
  const bookingId = await deps.store.shareLinks.bookingOf(tokenHash(token));
  const booking = bookingId === undefined ? undefined : await deps.store.bookingDetails.find(bookingId);
  if (booking === undefined) return undefined;
  if (!isLive(booking.status)) return 'over';
  const tracked = trackedBooking(booking, now, await progressOf(deps, booking, now));
  const { position } = tracked.truck;
  return {
    id: tracked.id,
    status: tracked.status,
    journeyDate: tracked.journeyDate,
    pickup: tracked.pickup,
    destination: tracked.destination,
    truck: { type: tracked.truck.type, regNumber: tracked.truck.regNumber },
    position: position && { lat: position.lat, lng: position.lng, ageSeconds: position.ageSeconds },
    track: tracked.track,
    arrival: tracked.arrival,
  };
}
