// Operator commands `payments` and `bookings`: where the money is, and the route each booking was priced for.
import { existsSync } from 'node:fs';
import { localDateTime } from './domain/bookings';
import type { Point } from './domain/geo';
import { printable } from './quotes-cli';
import { loadSettings, storeLocation } from './settings';
import { type BookingRecord, migrateToLatest, openStore, type Payment, type Store } from './store';

export const PAYMENTS_USAGE =
  'payments [count]             the newest payments with their state (default 20)';
export const BOOKINGS_USAGE =
  'bookings [count]             the newest bookings with the route each was priced for (default 20)';

export type PaymentState = 'pending' | 'declined' | 'completed' | 'used' | 'refund pending' | 'refunded';

/**
 * Completed: paid and waiting for its booking; used: a booking has it; refund pending: owed back
 * (unused, or for a booking called off) and not yet confirmed by the gateway; refunded: confirmed.
 */
export function paymentState(
  p: Pick<Payment, 'status' | 'bookingId' | 'refundedAt' | 'refundConfirmedAt'>,
): PaymentState {
  // The first two tests settle payments that never succeeded, so the refund and booking fields are
  // read only for the rest.
  if (p.status === 'Pending') return 'pending';
  if (p.status === 'Failed') return 'declined';
  // Must come before the bookingId test: a refunded payment may still carry its booking, and would
  // otherwise show as used.
  if (p.refundedAt !== null) return p.refundConfirmedAt === null ? 'refund pending' : 'refunded';
  return p.bookingId === null ? 'completed' : 'used';
}

export function formatPayment(p: Payment): string {
  const state = paymentState(p);
  // Only used and refund states add a detail. The time shown is the confirmation once there is
  // one, until then refundedAt; the 0 is not reached, since both refund states need refundedAt. A
  // partial refund also names its sum: 1500 paid and 1200 refunded adds "₹1200 back", a full
  // refund adds nothing.
  const detail =
    state === 'used'
      ? `  booking #${p.bookingId}`
      : state === 'refunded' || state === 'refund pending'
        ? `  at ${localDateTime(p.refundConfirmedAt ?? p.refundedAt ?? 0)}${p.bookingId === null ? '' : `, booking #${p.bookingId} cancelled`}${
            p.refundedAmount != null && p.refundedAmount < p.amount ? `, ₹${p.refundedAmount} back` : ''
          }`
        : '';
  return `${localDateTime(p.createdAt)}  ${p.id}  ₹${p.amount}  ${state}${detail}  from ${p.client}  account ${p.accountId ?? '-'}`;
}

const point = (p: Point | null) =>
  p === null ? '(not recorded)' : `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;

/**
 * The empty last element ends the block with a newline, so a blank line parts one booking from the
 * next when printed.
 */
export function formatBooking(b: BookingRecord): string {
  return [
    `── #${b.id}  ${localDateTime(b.createdAt)}  ${b.status}  ${b.regNumber} on ${b.journeyDate}  ₹${b.amount} (${b.labour} labour, floor ${b.floor})`,
    `Customer: ${printable(b.customerEmail)}`,
    `Pickup text: ${printable(b.pickup)}`,
    `Destination text: ${printable(b.destination)}`,
    `Priced route: ${point(b.from)} → ${point(b.to)}, ${b.distanceKm === null ? '?' : b.distanceKm.toFixed(2)} km`,
    '',
  ].join('\n');
}

/**
 * Undefined means bad arguments, which the caller answers with the usage text. No argument gives
 * 20 and "5" gives 5, while "0", "-3", "1e3", seven digits or a second argument give undefined.
 */
const count = (args: readonly string[]): number | undefined => {
  if (args.length === 0) return 20;
  const [first] = args;
  return args.length === 1 && first !== undefined && /^\d{1,6}$/.test(first) && Number(first) >= 1
    ? Number(first)
    : undefined;
};

export async function listPayments(store: Store, n: number, out: (line: string) => void): Promise<void> {
  const payments = await store.payments.newest(n);
  if (payments.length === 0) out('No payments.');
  for (const p of payments) out(formatPayment(p));
}

export async function listBookings(store: Store, n: number, out: (line: string) => void): Promise<void> {
  const bookings = await store.bookings.newest(n);
  if (bookings.length === 0) out('No bookings.');
  for (const b of bookings) out(formatBooking(b));
}

/** The command for `payments` or `bookings`. */
export function moneyCommand(
  usage: string,
  list: (store: Store, n: number, out: (line: string) => void) => Promise<void>,
) {
  // Arguments are checked before settings are loaded, so a mistyped command opens no database and
  // returns 2.
  return async (args: string[]): Promise<number> => {
    const n = count(args);
    if (n === undefined) {
      console.error(`Usage: npm run admin -- ${usage}`);
      return 2;
    }
    const settings = loadSettings();
    // The file matters only when no databaseUrl is set. Returning here, before openStore and the
    // migration, leaves a missing database alone and counts as success.
    if (settings.databaseUrl === undefined && !existsSync(settings.databaseFile)) {
      console.log(`No database at ${settings.databaseFile}.`);
      return 0;
    }
    const store = openStore(storeLocation(settings));
    try {
      // Runs before the listing so that its queries meet the current schema; even a listing can
      // therefore change the database.
      await migrateToLatest(store);
      await list(store, n, (line) => console.log(line));
      return 0;
    } finally {
      // Also reached when the migration or the listing throws; the error still goes on to the
      // caller.
      await store.close();
    }
  };
}
