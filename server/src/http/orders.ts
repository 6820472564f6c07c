// A customer's orders, and his requests for a quote.
import type { FastifyPluginAsync } from 'fastify';
import type { MyOrdersReply } from '../../../protocol/endpoints/myOrders';
import type { QuoteReply } from '../../../protocol/endpoints/requestQuote';
import { PATHS } from '../../../protocol/paths';
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE } from '../../../protocol/texts';
import { localDateTime } from '../domain/bookings';
import { allowWrite } from '../services/write-limits';
import type { AppContext } from './context';
import { queryText } from './query';

export const QUOTE_RECEIVED = 'Thank you! We have received your request and will send you a quote shortly.';
export const QUOTE_DETAILS_MAX_LENGTH = 2000;
const EMAIL_MIN_LENGTH = 4;
const EMAIL_MAX_LENGTH = 254;
/** Account ids are UUIDs; anything much longer cannot be one and is not looked up. */
const ACCOUNT_ID_MAX_LENGTH = 64;

export const QUOTE_REFUSALS = {
  email: ENTER_VALID_EMAIL,
  mobile: ENTER_VALID_MOBILE,
  detailsTooLong: `Please keep the details to at most ${QUOTE_DETAILS_MAX_LENGTH} characters`,
  tooMany: 'Too many requests from your network. Please try again later.',
} as const;

const length = (s: string) => [...s].length;

export interface QuoteForm {
  email: string;
  phone: string;
  details: string;
}

/** The checked request, or the reason to refuse it. */
export function checkQuote(email: string, phno: string, details: string): QuoteForm | { refusal: string } {
  const address = email.trim();
  // Any address the customer can be answered at: one @ somewhere, no blanks or control characters.
  if (
    length(address) < EMAIL_MIN_LENGTH ||
    length(address) > EMAIL_MAX_LENGTH ||
    !address.includes('@') ||
    /[\s\p{Cc}]/u.test(address)
  )
    return { refusal: QUOTE_REFUSALS.email };
  const phone = phno.trim();
  if (!/^\d{10,15}$/.test(phone)) return { refusal: QUOTE_REFUSALS.mobile };
  const body = details.trim();
  if (length(body) > QUOTE_DETAILS_MAX_LENGTH) return { refusal: QUOTE_REFUSALS.detailsTooLong };
  return { email: address, phone, details: body };
}

export const ordersRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, now } = ctx;

  app.get(PATHS.myOrders, async (request): Promise<MyOrdersReply> => {
    const accountId = queryText(request.query, 'accountid').trim();
    if (accountId === '' || accountId.length > ACCOUNT_ID_MAX_LENGTH) return [];
    const orders = await store.orders.forAccount(accountId);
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

  app.get(PATHS.requestQuote, async (request): Promise<QuoteReply> => {
    const q = request.query;
    const checked = checkQuote(queryText(q, 'email'), queryText(q, 'phno'), queryText(q, 'details'));
    if ('refusal' in checked) return { quoteMessage: checked.refusal };
    if (!(await allowWrite(ctx, 'quote-request', request.ip))) {
      request.log.info('quote request refused by rate limit');
      return { quoteMessage: QUOTE_REFUSALS.tooMany };
    }
    const accountId = queryText(q, 'accountid').trim();
    // A stale or made-up id is not an error: the request still reaches us, just not tied to an account.
    const account =
      accountId === '' || accountId.length > ACCOUNT_ID_MAX_LENGTH
        ? undefined
        : await store.accounts.findById(accountId);
    const id = await store.quoteRequests.insert({ ...checked, accountId: account?.id ?? null }, now());
    request.log.info({ quoteRequestId: id }, 'quote request received');
    return { quoteMessage: QUOTE_RECEIVED };
  });
};
