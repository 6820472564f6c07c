// Whether the payment went through, and the booking that uses it.
import type { FastifyPluginAsync } from 'fastify';
import { MAX_LABOUR, parseIsoDay } from '../domain/pricing';
import { bookTruck } from '../services/booking';
import { paymentStatus } from '../services/payments';
import { normaliseRegNumber } from '../store/trucks';
import type { AppContext } from './context';
import { jsonText, wireRoute } from './wire-route';

const ADDRESS_MAX_LENGTH = 500;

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

export const bookingRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, settings, now } = ctx;

  // The request names nobody: the client address, and the payment opened last from it, are all there is.
  wireRoute(app, 'paymentStatus', async (request) => {
    // A read only: the refunds of ended windows are housekeeping's, on its timer, whoever asks here.
    return [await paymentStatus(store, settings, request.ip, now())];
  });

  // The owner and driver fields of the request are ignored: the truck's record has them.
  wireRoute(app, 'bookTruck', async (request, reply) => {
    const q = request.query;
    const ask = {
      accountId: q.accountid.trim(),
      regNumber: normaliseRegNumber(q.regdno),
      day: parseIsoDay(q.jdate),
      amount: wholeRupees(q.amount),
      labour: smallCount(q.totallabour),
      floor: smallCount(q.nooffloor),
      pickup: address(q.pickup),
      destination: address(q.destination),
    };
    const outcome = await bookTruck(ctx, ask, request.ip, now(), request.log);
    if (!outcome.booked) {
      request.log.info({ reason: outcome.reason, refunded: outcome.refunded }, 'booking refused');
      // Read as "not booked" by any app (only true or a number books); this app also says why.
      return { booked: false as const, refused: outcome.code, refund: outcome.refunded };
    }
    request.log.info({ bookingId: outcome.bookingId, repeated: outcome.repeated }, 'truck booked');
    return jsonText(reply, true);
  });
};
