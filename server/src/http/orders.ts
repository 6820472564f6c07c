// A customer's orders, and his requests for a quote.
import type { FastifyPluginAsync } from 'fastify';
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE } from '../../../protocol/texts';
import { localDateTime } from '../domain/bookings';
import { parseMailbox } from '../domain/email';
import { customerOrders, type QuoteForm, requestQuote } from '../services/orders';
import type { AppContext } from './context';
import { noteRefusal } from './refusal-log';
import { wireRoute } from './wire-route';

export const QUOTE_RECEIVED = 'Thank you! We have received your request and will send you a quote shortly.';
/**
 * Counted in code points after trimming, so blanks around the text do not use it up.
 */
export const QUOTE_DETAILS_MAX_LENGTH = 2000;

/**
 * Sent to the client as `quoteMessage`. The length text is built from the limit itself, so the two
 * change together.
 */
export const QUOTE_REFUSALS = {
  email: ENTER_VALID_EMAIL,
  mobile: ENTER_VALID_MOBILE,
  detailsTooLong: `Please keep the details to at most ${QUOTE_DETAILS_MAX_LENGTH} characters`,
  // An empty request was thanked and answered with nothing to quote: the operator needs to know what to carry.
  noDetails: 'Please tell us what you need carried: the goods, from where to where, and when',
  tooMany: 'Too many requests from your network. Please try again later.',
} as const;

/**
 * Spreading a string walks its code points: an emoji outside the basic plane counts 1 here, where
 * `s.length` gives 2.
 */
const length = (s: string) => [...s].length;

/** The checked request, or the reason to refuse it. */
export function checkQuote(email: string, phno: string, details: string): QuoteForm | { refusal: string } {
  // The operator's answer goes to this address: one mailbox, never a list or a header.
  const address = parseMailbox(email);
  // The first failing check decides the message, in the order e-mail, phone, details; the tests
  // rely on it.
  if (address === undefined) return { refusal: QUOTE_REFUSALS.email };
  const phone = phno.trim();
  // Digits only, once the outer blanks are gone: `+919876543210` is refused for its sign,
  // `919876543210` passes with 12 digits.
  if (!/^\d{10,15}$/.test(phone)) return { refusal: QUOTE_REFUSALS.mobile };
  const body = details.trim();
  if (body === '') return { refusal: QUOTE_REFUSALS.noDetails };
  if (length(body) > QUOTE_DETAILS_MAX_LENGTH) return { refusal: QUOTE_REFUSALS.detailsTooLong };
  return { email: address, phone, details: body };
}

export const ordersRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  wireRoute(app, 'myOrders', async (request) => {
    const orders = await customerOrders(ctx.store, request.query.accountid);
    // Maps the service's names to those the app reads, and keeps the order that customerOrders
    // gives.
    return orders.map((o) => ({
      bookingid: o.id,
      bookingstatus: o.status,
      bookingdatetime: localDateTime(o.createdAt),
      journeystartdate: o.journeyDate,
      pickupcity: o.pickup,
      destinationcity: o.destination,
      amount: o.amount,
      TruckRegNumber: o.truckRegNumber,
      ttype: o.truckType,
    }));
  });

  wireRoute(app, 'requestQuote', async (request) => {
    const q = request.query;
    const checked = checkQuote(q.email, q.phno, q.details);
    // A refused form never gets to requestQuote, so nothing is stored for it.
    if ('refusal' in checked) return { quoteMessage: checked.refusal };
    const outcome = await requestQuote(ctx, checked, q.accountid, request.ip);
    // Over the limit is answered like other refusals, with a message and no error status.
    if (outcome === 'limited') {
      noteRefusal(request, 'quote request');
      return { quoteMessage: QUOTE_REFUSALS.tooMany };
    }
    // Logs the id only; the e-mail, phone and details stay out of the line.
    request.log.info({ quoteRequestId: outcome.id }, 'quote request received');
    return { quoteMessage: QUOTE_RECEIVED };
  });
};
