/*
 * The built-in test gateway: the payment page that the app opens in its in-app browser.
 *
 *   GET  /phpfiles/example_1.php?amount=N   creates a Pending payment of N rupees for the client
 *                                           address and shows it with "Pay" and "Decline"
 *   POST /phpfiles/example_1.php            (payment, action) completes it: Success or Failed
 *
 * No money moves: the page is marked so, and either button completes the payment at once.
 * `PaymentStatus.php` and the booking read the payments table only, never this page.
 *
 * A real gateway replaces it behind the same two paths, so the app does not change:
 * - `example_1.php?amount=` still creates the Pending payment row (our id, amount, client address),
 *   then creates an order for the amount at the gateway, server to server, with our payment id
 *   as its reference, and redirects the in-app browser to the gateway's hosted checkout (or renders
 *   the gateway's checkout script with the order id; the CSP then names the gateway's origins).
 * - The gateway reports the outcome to a callback path of ours (webhook and/or return URL). That
 *   handler verifies the gateway's signature with the secret from a setting, checks that the order
 *   and amount match the payment row, and sets it to Success or Failed with its completion time,
 *   exactly as the POST here does; the browser's word alone never completes a payment.
 * - `PaymentStatus.php` keeps its reply and rules; for a payment still Pending it may ask the
 *   gateway's order-status API before answering. The booking consumes payments as it does now, and
 *   a payment that no booking used within the payment window is refunded through the gateway.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PATHS } from '../../../protocol/paths';
import type { Payment } from '../store';
import { isBusy } from '../store';
import type { AppContext } from './context';
import { acceptForms, type Html, html, pageLook, sendPage } from './html';
import { queryText } from './trucks';
import { allowWrite } from './write-limits';

export const TEST_MODE = 'Test mode — no money moves';
export const PAID_TITLE = 'Payment successful';
export const DECLINED_TITLE = 'Payment declined';
export const CLOSE_HINT = 'You can close this window now.';

/** Whole rupees, no more than a truck could plausibly cost. */
const MAX_AMOUNT = 10_000_000;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FORM_BODY_LIMIT = 1024;

/** The amount of the page's query, or undefined when it is not a whole number of rupees from 1. */
export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,8}$/.test(trimmed)) return undefined;
  const amount = Number(trimmed);
  return amount >= 1 && amount <= MAX_AMOUNT ? amount : undefined;
}

const rupees = (amount: number) => `₹ ${new Intl.NumberFormat('en-IN').format(amount)}`;

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f5f9;color:#1d2433}
header{background:#1b5fc1;color:#fff;padding:14px 16px;font-size:1.15rem;font-weight:600}
.test{background:#fff4d6;color:#6b4b00;padding:10px 16px;font-weight:600;text-align:center;border-bottom:1px solid #e8d49a}
main{max-width:28rem;margin:0 auto;padding:20px 16px}
.amount{font-size:2.2rem;font-weight:700;margin:8px 0 4px}
form{display:flex;gap:12px;margin-top:24px}
button{flex:1;font:inherit;padding:14px;border-radius:8px;border:0;background:#1b7f3b;color:#fff;font-weight:600}
button.decline{background:#fff;color:#8a1c1c;border:1px solid #c9a3a3}
.error{background:#fde8e8;color:#8a1c1c;padding:10px 12px;border-radius:8px}
`.trim();

// The app shows this page in a frame of its own origin, so framing is allowed to that origin only.
const LOOK = pageLook(STYLE, "'self'", TEST_MODE);

function sendPaymentPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return sendPage(reply, status, title, body, LOOK).header('referrer-policy', 'no-referrer');
}

function payForm(payment: { id: string; amount: number }): Html {
  // Relative, so that the form works under whatever leading path the page was reached by.
  return html`<p>Amount to pay</p>
<p class="amount">${rupees(payment.amount)}</p>
<form method="post" action="example_1.php">
<input type="hidden" name="payment" value="${payment.id}">
<button type="submit" name="action" value="pay">Pay</button>
<button type="submit" name="action" value="decline" class="decline">Decline</button>
</form>`;
}

function resultPage(reply: FastifyReply, payment: Payment): FastifyReply {
  const paid = payment.status === 'Success';
  return sendPaymentPage(
    reply,
    200,
    paid ? PAID_TITLE : DECLINED_TITLE,
    html`<p class="amount">${rupees(payment.amount)}</p>
<p>${paid ? 'The payment went through.' : 'Nothing was paid.'}</p>
<p>${CLOSE_HINT}</p>`,
  );
}

const NOT_FOUND = html`<p class="error" role="alert">This payment is not known here.</p>
<p>Go back to the app and press "Book truck" again.</p>`;

const TOO_MANY = html`<p class="error" role="alert">Too many payments from your network. Please try again later.</p>`;

const BUSY = html`<p class="error" role="alert">The server is busy. Please try again in a moment.</p>`;

export const paymentPageRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, now } = ctx;

  acceptForms(app, FORM_BODY_LIMIT);

  // A HEAD (a link preview's) is refused before it gets here: it would create a payment.
  app.get(PATHS.paymentPage, async (request, reply) => {
    const amount = parseAmount(queryText(request.query, 'amount'));
    if (amount === undefined) {
      return sendPaymentPage(
        reply,
        400,
        'No amount to pay',
        html`<p class="error" role="alert">The amount is missing or not a whole number of rupees.</p>
<p>Go back to the app and choose the truck again.</p>`,
      );
    }
    if (!(await allowWrite(ctx, 'payment', request.ip))) {
      request.log.info('payment refused by rate limit');
      return sendPaymentPage(reply, 429, 'Payment', TOO_MANY);
    }
    const id = randomUUID();
    try {
      await store.payments.create(id, amount, request.ip, now());
    } catch (error) {
      if (!isBusy(error)) throw error;
      request.log.warn('payment not created: store busy');
      return sendPaymentPage(reply, 503, 'Payment', BUSY);
    }
    request.log.info({ paymentId: id, amount }, 'payment page opened');
    return sendPaymentPage(reply, 200, 'Payment', payForm({ id, amount }));
  });

  app.post(PATHS.paymentPage, async (request, reply) => {
    const id = queryText(request.body, 'payment');
    const action = queryText(request.body, 'action');
    if (!UUID_PATTERN.test(id) || (action !== 'pay' && action !== 'decline')) {
      return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
    }
    let outcome: string;
    try {
      outcome = await store.payments.complete(id, request.ip, action === 'pay' ? 'Success' : 'Failed', now());
    } catch (error) {
      if (!isBusy(error)) throw error;
      request.log.warn('payment not completed: store busy');
      return sendPaymentPage(reply, 503, 'Payment', BUSY);
    }
    // Paid or declined once: a second press (or a reload) shows how it ended.
    const payment = await store.payments.findForClient(id, request.ip);
    if (outcome === 'unknown' || payment === undefined || payment.status === 'Pending') {
      return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
    }
    if (outcome === 'completed')
      request.log.info({ paymentId: id, status: payment.status }, 'payment completed');
    return resultPage(reply, payment);
  });
};
