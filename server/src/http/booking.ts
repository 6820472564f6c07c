// Whether the payment went through, and the booking that uses it.
import type { FastifyPluginAsync } from 'fastify';
import { PATHS } from '../../../protocol/paths';
import { localDay } from '../domain/bookings';
import { LABOUR_RATE, MAX_LABOUR, parseIsoDay } from '../domain/pricing';
import type { PaymentStatus } from '../store/schema';
import { normaliseRegNumber } from '../store/trucks';
import type { AppContext } from './context';
import { queryText } from './trucks';

const MINUTE = 60_000;
const ADDRESS_MAX_LENGTH = 500;
const ID_MAX_LENGTH = 100;

export type PaymentStatusReply = [PaymentStatus];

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

type Outcome = { booked: true; bookingId: number; repeated: boolean } | { booked: false; reason: string };

/** Undoes the booking's writes; the reason goes to the log. */
class Refused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export const bookingRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, settings, now } = ctx;
  const paymentWindowMs = settings.paymentTtlMinutes * MINUTE;

  // The request names nobody: the client address, and the payments made from it, are all there is.
  app.get(PATHS.paymentStatus, async (request): Promise<PaymentStatusReply> => {
    const at = now();
    return [await store.payments.statusFor(request.ip, at - paymentWindowMs)];
  });

  /**
   * Books a truck for a day in one transaction. The amount must be a rate the server quoted for that
   * truck and day plus the labour, and it uses up a payment of exactly that amount from the same
   * client. The owner and driver fields of the request are ignored: the truck's record has them.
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

    let outcome: Outcome;
    try {
      outcome = await store.transaction(async (tx): Promise<Outcome> => {
        // Housekeeping first, and a write: the transaction takes the write lock at once.
        await tx.quotes.deleteExpired(at);
        // A repeated request waits for the first and then finds its booking.
        await tx.bookings.lockTruckDay(regNumber, day);
        const account = await tx.accounts.findById(accountId);
        if (account === undefined) return { booked: false, reason: 'unknown account' };
        const truck = await tx.trucks.findByRegNumber(regNumber);
        if (truck === undefined) return { booked: false, reason: 'unknown truck' };
        const live = await tx.bookings.liveFor(truck.id, day);
        if (live !== undefined) {
          return live.accountId === account.id
            ? { booked: true, bookingId: live.id, repeated: true }
            : { booked: false, reason: 'truck already booked that day' };
        }
        if (!(await tx.quotes.isQuoted(request.ip, truck.id, day, rate, at)))
          return { booked: false, reason: 'amount matches no quote' };
        const paymentId = await tx.payments.usableFor(request.ip, amount, at - paymentWindowMs);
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
          },
          at,
        );
        if (bookingId === 'taken') throw new Refused('truck already booked that day');
        if (!(await tx.payments.markUsed(paymentId, bookingId))) throw new Refused('payment already used');
        return { booked: true, bookingId, repeated: false };
      });
    } catch (error) {
      if (error instanceof Refused) return refuse(error.reason);
      // A busy store answers 503: the app reports the failure instead of hiding it as a refusal.
      throw error;
    }
    if (!outcome.booked) return refuse(outcome.reason);
    request.log.info({ bookingId: outcome.bookingId, repeated: outcome.repeated }, 'truck booked');
    return JSON.stringify(true);
  });
};
