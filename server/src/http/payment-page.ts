/*
 * The built-in test gateway: the payment page that the app opens in its in-app browser.
 *
 *   GET  /phpfiles/example_1.php?amount=N   when N is a price that a live search from this client
 *                                           address gave a truck still Available and free that day
 *                                           (plus 300 for each of 1 to 3 labourers): creates a
 *                                           Pending payment of N rupees for the address and shows it
 *                                           with the payer's contact field, "Pay" and "Decline";
 *                                           any other N gets a page that charges nothing
 *   POST /phpfiles/example_1.php            (payment, action, contact) completes it: Success for the
 *                                           account with that registered mobile number or e-mail
 *                                           (the price checked again), or Failed
 *   GET  /phpfiles/example_1.php?payment=ID the payment's page as it stands now
 *
 * No money moves: the page is marked so, and either button completes the payment at once. The
 * page's script posts the form itself and then replaces the page by its result, so that the back
 * gesture never comes back to a form already sent. `PaymentStatus.php` and the booking read the
 * payments table only, never this page.
 *
 * A real gateway replaces it behind the same two paths, so the app does not change:
 * - `example_1.php?amount=` still creates the Pending payment row (our id, amount, client address),
 *   then creates an order for the amount at the gateway, server to server, with our payment id
 *   as its reference, and redirects the in-app browser to the gateway's hosted checkout (or renders
 *   the gateway's checkout script with the order id; the CSP then names the gateway's origins).
 * - The gateway reports the outcome to a callback path of ours (webhook and/or return URL). That
 *   handler verifies the gateway's signature with the secret from a setting, checks that the order
 *   and amount match the payment row, and sets it to Success or Failed with its completion time and
 *   the account of the contact that the gateway collected, exactly as the POST here does; the
 *   browser's word alone never completes a payment.
 * - `PaymentStatus.php` keeps its reply and rules; for a payment still Pending it may ask the
 *   gateway's order-status API before answering. The booking consumes payments as it does now, and
 *   a payment that no booking used is refunded through the gateway's refund call
 *   (`PaymentGateway` in services/refunds.ts).
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PATHS } from '../../../protocol/paths';
import { ACCOUNT_LOCKED, type Completion, completePayment, openPayment } from '../services/payments';
import { allowWrite } from '../services/write-limits';
import type { Payment } from '../store';
import { isBusy } from '../store';
import type { AppContext } from './context';
import { acceptForms, type Html, html, pageLook, sendPage } from './html';
import { lenientForm } from './query';
import { noteRefusal } from './refusal-log';
import { wireRoute } from './wire-route';

export const TEST_MODE = 'Test mode — no money moves';
export const PAID_TITLE = 'Payment successful';
export const DECLINED_TITLE = 'Payment declined';
export const CLOSE_HINT = 'You can close this window now.';
export const PRICE_GONE = 'This price is no longer valid. Close this page and search again.';
export const CONTACT_LABEL = 'Registered mobile number or e-mail';
export const UNKNOWN_CONTACT = 'No account is registered with this mobile number or e-mail.';

/** Whole rupees, no more than a truck could plausibly cost. */
const MAX_AMOUNT = 10_000_000;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FORM_BODY_LIMIT = 1024;
const CONTACT_MAX_LENGTH = 254;
/** Besides the app's `amount`: the page's own links name a payment, and the notice its completion left. */
const PAGE_FIELDS = ['payment', 'notice'] as const;
const PAY_FORM = lenientForm(['payment', 'action', 'contact']);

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
form{margin-top:24px}
label{display:block;margin:0 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;font:inherit;padding:12px;border:1px solid #b8c0cc;border-radius:8px}
.buttons{display:flex;gap:12px;margin-top:16px}
button{flex:1;font:inherit;padding:14px;border-radius:8px;border:0;background:#1b7f3b;color:#fff;font-weight:600}
button.decline{background:#fff;color:#8a1c1c;border:1px solid #c9a3a3}
.error{background:#fde8e8;color:#8a1c1c;padding:10px 12px;border-radius:8px}
`.trim();

// Posts the form and puts its result in the place of this page: the back gesture then leaves the
// payment instead of showing a form already sent. Without the script the form posts as usual.
const SCRIPT = `
for (const form of document.querySelectorAll('form[data-replace]')) {
  form.addEventListener('submit', (event) => {
    if (form.dataset.plain) return;
    event.preventDefault();
    const submitter = event.submitter;
    // The attribute: form.action is the buttons named "action".
    fetch(form.getAttribute('action'), { method: 'POST', body: new URLSearchParams(new FormData(form, submitter)) })
      .then((reply) => {
        const next = reply.headers.get('content-location');
        if (!next) throw new Error('no result page');
        location.replace(next);
      })
      .catch(() => {
        form.dataset.plain = '1';
        form.requestSubmit(submitter);
      });
  });
}
`.trim();

// The app shows this page in a frame of its own origin, so framing is allowed to that origin only.
const LOOK = pageLook(STYLE, "'self'", TEST_MODE, SCRIPT);

function sendPaymentPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return sendPage(reply, status, title, body, LOOK).header('referrer-policy', 'no-referrer');
}

/** Where the payment's page stands, for the script to put in the place of the form. */
const resultAddress = (id: string, notice?: Notice) =>
  `example_1.php?payment=${id}${notice === undefined ? '' : `&notice=${notice}`}`;

type Notice = NonNullable<Completion['notice']>;

function payForm(payment: { id: string; amount: number }, notice?: 'contact' | 'locked'): Html {
  // Relative, so that the form works under whatever leading path the page was reached by.
  const text = notice === 'contact' ? UNKNOWN_CONTACT : notice === 'locked' ? ACCOUNT_LOCKED : undefined;
  const error = text === undefined ? html`` : html`<p class="error" role="alert">${text}</p>\n`;
  return html`<p>Amount to pay</p>
<p class="amount">${rupees(payment.amount)}</p>
${error}<form method="post" action="example_1.php" data-replace>
<input type="hidden" name="payment" value="${payment.id}">
<label for="contact">${CONTACT_LABEL}</label>
<input id="contact" name="contact" autocomplete="username" maxlength="${CONTACT_MAX_LENGTH}">
<div class="buttons">
<button type="submit" name="action" value="pay">Pay</button>
<button type="submit" name="action" value="decline" class="decline" formnovalidate>Decline</button>
</div>
</form>`;
}

function resultPage(reply: FastifyReply, payment: Payment, notice?: Notice): FastifyReply {
  const paid = payment.status === 'Success';
  const why =
    !paid && notice === 'contact' ? html`<p class="error" role="alert">${UNKNOWN_CONTACT}</p>\n` : html``;
  return sendPaymentPage(
    reply,
    200,
    paid ? PAID_TITLE : DECLINED_TITLE,
    html`<p class="amount">${rupees(payment.amount)}</p>
${why}<p>${paid ? 'The payment went through.' : 'Nothing was paid.'}</p>
<p>${CLOSE_HINT}</p>`,
  );
}

const priceGone = (reply: FastifyReply) =>
  sendPaymentPage(
    reply,
    409,
    'Price no longer valid',
    html`<p class="error" role="alert">${PRICE_GONE}</p>
<p>Nothing was charged.</p>`,
  );

/** The page of a payment as it stands: its form while pending, else how it ended. */
function paymentPage(reply: FastifyReply, payment: Payment, notice?: Notice): FastifyReply {
  if (payment.status === 'Pending')
    return sendPaymentPage(
      reply,
      200,
      'Payment',
      payForm(payment, notice === 'contact' || notice === 'locked' ? notice : undefined),
    );
  if (payment.status === 'Failed' && notice === 'price') return priceGone(reply);
  return resultPage(reply, payment, notice);
}

const NOT_FOUND = html`<p class="error" role="alert">This payment is not known here.</p>
<p>Go back to the app and press "Book truck" again.</p>`;

const TOO_MANY = html`<p class="error" role="alert">Too many payments from your network. Please try again later.</p>`;

const BUSY = html`<p class="error" role="alert">The server is busy. Please try again in a moment.</p>`;

export const paymentPageRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { store, settings, now } = ctx;

  acceptForms(app, FORM_BODY_LIMIT);

  // A HEAD (a link preview's) is refused before it gets here: it would create a payment.
  wireRoute(app, 'paymentPage', PAGE_FIELDS, async (request, reply) => {
    const shown = request.query.payment;
    if (shown !== '') {
      const payment = UUID_PATTERN.test(shown)
        ? await store.payments.findForClient(shown, request.ip)
        : undefined;
      if (payment === undefined) return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
      const { notice } = request.query;
      return paymentPage(
        reply,
        payment,
        notice === 'contact' || notice === 'locked' || notice === 'price' ? notice : undefined,
      );
    }
    const amount = parseAmount(request.query.amount);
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
      noteRefusal(request, 'payment');
      return sendPaymentPage(reply, 429, 'Payment', TOO_MANY);
    }
    let opened: { id: string } | 'price-gone';
    try {
      opened = await openPayment(store, settings, request.ip, amount, now());
    } catch (error) {
      if (!isBusy(error)) throw error;
      request.log.warn('payment not created: store busy');
      return sendPaymentPage(reply, 503, 'Payment', BUSY);
    }
    if (opened === 'price-gone') {
      request.log.info({ amount }, 'payment page refused: no live price');
      return priceGone(reply);
    }
    const { id } = opened;
    request.log.info({ paymentId: id, amount }, 'payment page opened');
    return sendPaymentPage(reply, 200, 'Payment', payForm({ id, amount }));
  });

  app.withTypeProvider<TypeBoxTypeProvider>().post(PATHS.paymentPage, PAY_FORM, async (request, reply) => {
    const { payment: id, action } = request.body;
    if (!UUID_PATTERN.test(id) || (action !== 'pay' && action !== 'decline')) {
      return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
    }
    let done: Completion | undefined;
    try {
      const contact = request.body.contact.trim().slice(0, CONTACT_MAX_LENGTH);
      done = await completePayment(store, settings, request.ip, { id, action, contact }, now());
    } catch (error) {
      if (!isBusy(error)) throw error;
      request.log.warn('payment not completed: store busy');
      return sendPaymentPage(reply, 503, 'Payment', BUSY);
    }
    if (done === undefined) return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
    if (done.completed !== undefined)
      request.log.info({ paymentId: id, status: done.completed }, 'payment completed');
    if (done.alreadyPaid !== undefined) {
      request.log.info({ paymentId: done.alreadyPaid }, 'second payment not taken: paid already');
      const paid = await store.payments.findForClient(done.alreadyPaid, request.ip);
      if (paid === undefined) return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
      reply.header('content-location', resultAddress(paid.id));
      return resultPage(reply, paid);
    }
    const { notice } = done;
    // Paid or declined once: a second press (or a reload) shows how it ended.
    const payment = await store.payments.findForClient(id, request.ip);
    if (payment === undefined) return sendPaymentPage(reply, 404, 'Payment', NOT_FOUND);
    reply.header('content-location', resultAddress(id, notice));
    return paymentPage(reply, payment, notice);
  });
};
