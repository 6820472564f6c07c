// Whether the payment went through, and the booking that uses it.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { PaymentStatusReply } from '../../../protocol/endpoints/paymentStatus';
import { PATHS } from '../../../protocol/paths';
import { localDay } from '../domain/bookings';
import { greatCircleKm, type Point } from '../domain/geo';
import { LABOUR_RATE, MAX_LABOUR, parseIsoDay } from '../domain/pricing';
import type { PlaceFinder } from '../geocoder/finder';
import { searchesPricing } from '../services/quotes';
import { refund, refundExpired } from '../services/refunds';
import { isBusy, type LiveBooking } from '../store';
import { normaliseRegNumber } from '../store/trucks';
import type { AppContext } from './context';
import { queryText } from './trucks';

const MINUTE = 60_000;
const ADDRESS_MAX_LENGTH = 500;
const ID_MAX_LENGTH = 100;

/** 1 to 3, written as the app's choices write them. */
function smallCount(text: string): number | undefined {
  return /^[1-9]$/.test(text) && Number(text) <= MAX_LABOUR ? Number(text) : undefined;
}

function wholeRupees(text: string): number | undefined {
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

function address(text: string): string | undefined {
  const trimmed = text.trim();
  return [...trimmed].length <= ADDRESS_MAX_LENGTH ? trimmed : undefined;
}

type Outcome =
  | { booked: true; bookingId: number; repeated: boolean }
  | { booked: false; reason: string; refund?: { accountId: string; amount: number } };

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
 * How long a booking waits for the place names (they load for a few seconds after a start): past it
 * the destination counts as a text that could not be placed, and the booking does not stall.
 */
const PLACE_WAIT_MS = 2000;

/** Where the place-name lookup puts a text, if it can place it in time (a lookup that fails places nothing). */
async function placeOf(
  places: PlaceFinder,
  text: string,
  log: FastifyBaseLogger,
): Promise<Point | undefined> {
  if (text === '') return undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), PLACE_WAIT_MS);
  });
  try {
    const found = await Promise.race([places.search({ text, limit: 1 }), late]);
    if (found === 'late') {
      log.warn('destination not looked up: place names not ready');
      return undefined;
    }
    const coordinates = found[0]?.geometry.coordinates;
    return coordinates === undefined ? undefined : { lat: coordinates[1], lng: coordinates[0] };
  } catch (error) {
    log.warn({ error: (error as Error).message }, 'destination not looked up');
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export const bookingRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, settings, now, gateway } = ctx;
  const paymentWindowMs = settings.paymentTtlMinutes * MINUTE;

  // Paid payments that no booking used go back when their window ends.
  const housekeeping = async () => {
    const at = now();
    try {
      await refundExpired(store, gateway, at - paymentWindowMs, at, app.log);
    } catch (error) {
      if (!isBusy(error)) app.log.error({ error: (error as Error).message }, 'refund housekeeping failed');
    }
  };
  const timer = setInterval(() => void housekeeping(), MINUTE);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // The request names nobody: the client address, and the payment opened last from it, are all there is.
  app.get(PATHS.paymentStatus, async (request): Promise<PaymentStatusReply> => {
    const at = now();
    const status = await store.payments.statusFor(request.ip, at - paymentWindowMs);
    // Payment windows end while customers ask: a good moment to refund, after the reply.
    ctx.later('refund housekeeping', housekeeping);
    return [status];
  });

  /**
   * Books a truck for a day in one transaction. The amount must be the rate that a live search of
   * this client gave the truck for its route, plus the labour, and it uses up this account's payment
   * of exactly that amount. The owner and driver fields of the request are ignored: the truck's
   * record has them. A booking that is refused after its payment was made refunds that payment.
   */
  app.get(PATHS.bookTruck, async (request, reply) => {
    reply.type('application/json; charset=utf-8');
    const q = request.query;
    const accountId = queryText(q, 'accountid').trim();
    const regNumber = normaliseRegNumber(queryText(q, 'regdno'));
    const day = parseIsoDay(queryText(q, 'jdate'));
    const amount = wholeRupees(queryText(q, 'amount'));
    const labour = smallCount(queryText(q, 'totallabour'));
    const floor = smallCount(queryText(q, 'nooffloor'));
    const pickup = address(queryText(q, 'pickup'));
    const destination = address(queryText(q, 'destination'));
    const at = now();

    const refuse = (reason: string) => {
      request.log.info({ reason }, 'booking refused');
      return JSON.stringify(false);
    };
    if (accountId === '' || accountId.length > ID_MAX_LENGTH || regNumber === '')
      return refuse('account or truck missing');
    if (day === undefined || amount === undefined || labour === undefined || floor === undefined)
      return refuse('malformed day, amount, labour or floor');
    if (pickup === undefined || destination === undefined) return refuse('address too long');
    if (day < localDay(at)) return refuse('day is over');
    const rate = amount - LABOUR_RATE * labour;
    // Before the transaction, which holds a lock: the lookup takes a moment.
    const placed = await placeOf(ctx.places, destination, request.log);

    let outcome: Outcome;
    try {
      outcome = await store.transaction(async (tx): Promise<Outcome> => {
        // Housekeeping first, and a write: the transaction takes the write lock at once.
        await tx.searches.deleteExpired(at);
        // A repeated request waits for the first and then finds its booking.
        await tx.bookings.lockTruckDay(regNumber, day);
        const account = await tx.accounts.findById(accountId);
        if (account === undefined) return { booked: false, reason: 'unknown account' };
        const paid = { accountId: account.id, amount };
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
        const priced = await searchesPricing(tx, settings, request.ip, truck, day, rate, at);
        if (priced.length === 0) return { booked: false, reason: 'amount matches no search', refund: paid };
        // The quoted route decides; a destination text that names a place far from it is another trip.
        const search = priced.find(
          (s) => placed === undefined || greatCircleKm(placed, s.to) <= settings.destinationToleranceKm,
        );
        if (search === undefined)
          return { booked: false, reason: 'destination far from the quoted one', refund: paid };
        const paymentId = await tx.payments.usableFor(account.id, request.ip, amount, at - paymentWindowMs);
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
          },
          at,
        );
        if (bookingId === 'taken') throw new Refused('truck already booked that day', paid);
        if (!(await tx.payments.markUsed(paymentId, bookingId))) throw new Refused('payment already used');
        return { booked: true, bookingId, repeated: false };
      });
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      // A busy store answers 503 (above us): the app reports the failure instead of hiding it as a refusal.
      outcome = { booked: false, reason: error.reason, refund: error.refund };
    }
    if (!outcome.booked) {
      if (outcome.refund !== undefined) await refundRefused(outcome.refund, outcome.reason);
      return refuse(outcome.reason);
    }
    request.log.info({ bookingId: outcome.bookingId, repeated: outcome.repeated }, 'truck booked');
    return JSON.stringify(true);

    /** The payment that this refused booking would have used goes back at once. */
    async function refundRefused(paid: { accountId: string; amount: number }, reason: string) {
      try {
        const id = await store.payments.usableFor(
          paid.accountId,
          request.ip,
          paid.amount,
          at - paymentWindowMs,
        );
        if (id !== undefined)
          await refund(
            store,
            gateway,
            { id, amount: paid.amount },
            `booking refused: ${reason}`,
            at,
            request.log,
          );
      } catch (error) {
        // Housekeeping refunds it when its window ends; the refusal stands either way.
        request.log.warn({ error: (error as Error).message }, 'refund of a refused booking postponed');
      }
    }
  });
};
