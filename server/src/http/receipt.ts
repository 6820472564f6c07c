// The printable receipt a booking's confirmation mail links to: plain escaped HTML, no script.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bookingLines, RECEIPT_PATH, receiptBooking, receiptKey } from '../services/booking-mails';
import type { AppContext } from './context';
import { html, pageLook, sendPage } from './html';
import { lenientQuery } from './query';

/**
 * Longest token, in characters, that is looked at; a longer one gets the same 404 as an invalid
 * one, before the key or the store is asked.
 */
const TOKEN_MAX_LENGTH = 100;

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f5f9;color:#1d2433}
header{background:#1b5fc1;color:#fff;padding:14px 16px;font-size:1.15rem;font-weight:600}
main{max-width:34rem;margin:0 auto;padding:20px 16px}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{text-align:left;padding:9px 10px;border-bottom:1px solid #dde2ea;vertical-align:top}
th{width:40%;font-weight:600}
tr.total th,tr.total td{font-size:1.1rem;border-top:2px solid #1d2433}
.note{color:#4b5566;font-size:.9rem}
@media print{body{background:#fff}header{background:none;color:#000;border-bottom:2px solid #000}.note{display:none}}
`.trim();

const RECEIPT_LOOK = pageLook(STYLE, "'none'");

const NOT_FOUND = html`<p>This receipt link is not valid. Open the link of your confirmation mail again.</p>`;

/**
 * The token alone decides which booking is shown: no session is read here. It is resolved to a
 * booking id with the receipt key, and the id to the booking's facts.
 */
export const receiptRoutes: FastifyPluginAsync<AppContext> = async (plain, { store, now }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(RECEIPT_PATH, lenientQuery(['token']), async (request, reply) => {
    const { token } = request.query;
    // `lenientQuery` makes an absent or repeated token an empty text, so `token` is a string here
    // in every case and its length can be read.
    const bookingId =
      token.length > TOKEN_MAX_LENGTH ? undefined : receiptBooking(await receiptKey(store, now()), token);
    // A token that names no booking and an id without facts both end as undefined, so the visitor
    // sees one 404 page for either.
    const booking = bookingId === undefined ? undefined : await store.notifications.bookingFacts(bookingId);
    if (booking === undefined) return sendPage(reply, 404, 'Receipt not found', NOT_FOUND, RECEIPT_LOOK);
    const lines: [string, string][] = [...bookingLines(booking), ['Status', booking.status]];
    // The row is picked out by its label: 'Amount paid' must stay spelled as `bookingLines` gives
    // it, or the total loses its larger type and rule. Values go in through the `html` template,
    // not by joining strings.
    const rows = lines.map(
      ([label, value]) =>
        html`<tr${label === 'Amount paid' ? html` class="total"` : html``}><th scope="row">${label}</th><td>${value}</td></tr>
`,
    );
    return sendPage(
      reply,
      200,
      `Receipt for booking #${booking.id}`,
      html`<table>
${rows}</table>
<p>Billed to ${booking.customerFirstName} (${booking.customerEmail}).</p>
<p class="note">Print this page, or save it as PDF, from your browser's menu.</p>
`,
      RECEIPT_LOOK,
    );
  });
};
