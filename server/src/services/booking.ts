// Booking a truck for a day: the checks, the one transaction, repeats, and the refund of a refusal.

import type { BookingRefusal } from '../../../protocol/endpoints/bookTruck';
import { localDay } from '../domain/bookings';
import { LABOUR_RATE } from '../domain/pricing';
import type { Settings } from '../settings';
import type { LiveBooking, Search, Store } from '../store';
import type { Log } from './log';
import { queueBookingNotices } from './notifications';
import { paymentWindowStart } from './payments';
import { searchesPricing } from './quotes';
import { type PaymentGateway, refund } from './refunds';

export interface BookingDeps {
  store: Store;
  settings: Settings;
  gateway: PaymentGateway;
}

/** What the customer asked for, as the route read it: undefined where the request's text was malformed. */
export interface BookingAsk {
  accountId: string;
  regNumber: string;
  day: string | undefined;
  amount: number | undefined;
  labour: number | undefined;
  floor: number | undefined;
  pickup: string | undefined;
  destination: string | undefined;
}

export type BookingOutcome =
  | { booked: true; bookingId: number; repeated: boolean }
  /** `reason` is for the log, `code` for the customer; `refunded` is what went back at once (0: nothing). */
  | { booked: false; reason: string; code: BookingRefusal; refunded: number };

type Outcome =
  | { booked: true; bookingId: number; repeated: boolean }
  | { booked: false; reason: string; refund?: { accountId: string; amount: number } };

/** What the customer is told of each refusal the log names. */
const CODES: Record<string, BookingRefusal> = {
  'account or truck missing': 'invalid',
  'malformed day, amount, labour or floor': 'invalid',
  'address too long': 'invalid',
  'day is over': 'day-over',
  'unknown account': 'invalid',
  'unknown truck': 'invalid',
  'truck already booked that day': 'taken',
  'truck not available': 'taken',
  'a changed repeat of a booking': 'changed',
  'amount matches no search': 'price',
  'no usable payment': 'unpaid',
  'payment already used': 'unpaid',
};

const ID_MAX_LENGTH = 100;

/** Undoes the booking's writes; the reason goes to the log. */
class Refused extends Error {
  constructor(
    readonly reason: string,
    readonly refund?: { accountId: string; amount: number },
  ) {
    super(reason);
  }
}

/** A retry of the same booking after a lost reply: every detail the customer chose is the same. */
function sameBooking(live: LiveBooking, asked: Omit<LiveBooking, 'id' | 'accountId' | 'status'>): boolean {
  return (
    live.amount === asked.amount &&
    live.labour === asked.labour &&
    live.floor === asked.floor &&
    live.pickup === asked.pickup &&
    live.destination === asked.destination
  );
}

/**
 * The quote a booking takes its route from, among the client's live searches that priced the truck at
 * its amount: the newest that was searched with the booking's texts, else the newest. The texts are
 * the customer's labels and only choose between quotes: a text is never looked up again, so no place
 * name (abroad, shared by two towns, unknown, or slow to load) can refuse a paid booking.
 */
function quoteOf(priced: readonly Search[], pickup: string, destination: string): Search | undefined {
  return (
    priced.find((s) => s.destination === destination && s.pickup === pickup) ??
    priced.find((s) => s.destination === destination) ??
    priced[0]
  );
}

/**
 * Books a truck for a day in one transaction. The amount must be the rate that a live search of
 * this client gave the truck for its route, plus the labour, and it uses up this account's payment
 * of exactly that amount. The truck's record names its owner and driver. A booking that is refused
 * after its payment was made refunds that payment.
 */
export async function bookTruck(
  deps: BookingDeps,
  ask: BookingAsk,
  client: string,
  at: number,
  log: Log,
): Promise<BookingOutcome> {
  const { store, settings } = deps;
  const { accountId, regNumber, day, amount, labour, floor, pickup, destination } = ask;
  const refused = (reason: string): Extract<BookingOutcome, { booked: false }> => ({
    booked: false,
    reason,
    code: CODES[reason] ?? 'invalid',
    refunded: 0,
  });
  if (accountId === '' || accountId.length > ID_MAX_LENGTH || regNumber === '')
    return refused('account or truck missing');
  if (day === undefined || amount === undefined || labour === undefined || floor === undefined)
    return refused('malformed day, amount, labour or floor');
  if (pickup === undefined || destination === undefined) return refused('address too long');
  const rate = amount - LABOUR_RATE * labour;
  const windowStart = paymentWindowStart(settings, at);

  let outcome: Outcome;
  try {
    // A day that is over: the payment made for it goes back as for any refusal.
    if (day < localDay(at)) throw new Refused('day is over', { accountId, amount });
    outcome = await store.transaction(async (tx): Promise<Outcome> => {
      // Housekeeping first, and a write: the transaction takes the write lock at once.
      await tx.searches.deleteExpired(at);
      // A repeated request waits for the first and then finds its booking.
      await tx.bookings.lockTruckDay(regNumber, day);
      const account = await tx.accounts.findById(accountId);
      if (account === undefined) return { booked: false, reason: 'unknown account' };
      const paid = { accountId: account.id, amount };
      // A locked account's id still sits on its phones: it books nothing, and its payment goes back.
      if (await tx.accountLocks.isLocked(account.id))
        return { booked: false, reason: 'account locked', refund: paid };
      const truck = await tx.trucks.findByRegNumber(regNumber);
      if (truck === undefined) return { booked: false, reason: 'unknown truck', refund: paid };
      const live = await tx.bookings.liveFor(truck.id, day);
      if (live !== undefined) {
        if (live.accountId !== account.id)
          return { booked: false, reason: 'truck already booked that day', refund: paid };
        return sameBooking(live, { amount, labour, floor, pickup, destination })
          ? { booked: true, bookingId: live.id, repeated: true }
          : { booked: false, reason: 'a changed repeat of a booking', refund: paid };
      }
      if (truck.status !== 'Available' || truck.availableFrom > day)
        return { booked: false, reason: 'truck not available', refund: paid };
      const priced = await searchesPricing(tx, settings, client, truck, day, rate, at);
      if (priced.length === 0) return { booked: false, reason: 'amount matches no search', refund: paid };
      // The quoted route decides.
      const search = quoteOf(priced, pickup, destination);
      if (search === undefined) return { booked: false, reason: 'amount matches no search', refund: paid };
      const paymentId = await tx.payments.usableFor(account.id, client, amount, windowStart);
      if (paymentId === undefined) return { booked: false, reason: 'no usable payment' };
      const bookingId = await tx.bookings.create(
        {
          accountId: account.id,
          truckId: truck.id,
          journeyDate: day,
          pickup,
          destination,
          truckType: truck.truckType,
          rate,
          labour,
          floor,
          amount,
          paymentId,
          from: search.from,
          to: search.to,
          distanceKm: search.distanceKm,
          distanceEstimated: search.estimated === true,
        },
        at,
      );
      if (bookingId === 'taken') throw new Refused('truck already booked that day', paid);
      if (!(await tx.payments.markUsed(paymentId, bookingId))) throw new Refused('payment already used');
      await queueBookingNotices(tx, 'booked', bookingId, at);
      return { booked: true, bookingId, repeated: false };
    });
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    // A busy store answers 503 (above us): the app reports the failure instead of hiding it as a refusal.
    outcome = { booked: false, reason: error.reason, refund: error.refund };
  }
  if (outcome.booked) return outcome;
  const refunded =
    outcome.refund !== undefined && (await refundRefused(deps, outcome.refund, outcome.reason))
      ? outcome.refund.amount
      : 0;
  return { ...refused(outcome.reason), refunded };

  /** The payment that this refused booking would have used goes back at once; whether one did. */
  async function refundRefused(
    { store }: BookingDeps,
    paid: { accountId: string; amount: number },
    reason: string,
  ): Promise<boolean> {
    try {
      const id = await store.payments.usableFor(paid.accountId, client, paid.amount, windowStart);
      if (id === undefined) return false;
      return await refund(
        store,
        { id, amount: paid.amount, accountId: paid.accountId },
        'booking-refused',
        reason,
        at,
      );
    } catch (error) {
      // Housekeeping refunds it when its window ends; the refusal stands either way.
      log.warn({ error: (error as Error).message }, 'refund of a refused booking postponed');
      return false;
    }
  }
}
