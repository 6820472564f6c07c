// The customer's mails about a booking, and the signed link of its printable receipt.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { localDateTime } from '../domain/bookings';
import { LABOUR_RATE } from '../domain/pricing';
import type { MailMessage } from '../mail';
import type { BookingFacts, Repositories } from '../store';

export const RECEIPT_PATH = '/account/receipt';

/** The key that signs receipt links, made once and kept in the store. */
export function receiptKey(store: Repositories, now: number): Promise<string> {
  return store.serverKeys.getOrCreate('receipt', () => randomBytes(32).toString('base64url'), now);
}

const signature = (key: string, bookingId: number) =>
  createHmac('sha256', Buffer.from(key, 'base64url')).update(`receipt:${bookingId}`).digest('base64url');

/**
 * The receipt's token: the booking id and its signature. It is in the query, never the path, so
 * that no log line holds it; it does not expire, as a receipt is kept.
 */
export function receiptToken(key: string, bookingId: number): string {
  return `${bookingId}.${signature(key, bookingId)}`;
}

/** The booking a token signs, or undefined for a token not made with this key. */
export function receiptBooking(key: string, token: string): number | undefined {
  const m = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (m === null) return undefined;
  const id = Number(m[1]);
  // The text itself is compared, not what it decodes to: the last character's two low bits carry
  // nothing, and decoding would let four spellings of one signature open the receipt.
  const given = Buffer.from(m[2] ?? '', 'ascii');
  const expected = Buffer.from(signature(key, id), 'ascii');
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
}

/** Customer text as one plain line: no control characters, bounded. */
export function plainLine(text: string, max = 200): string {
  const line = text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

const rupees = (amount: number) => `₹${amount}`;

/** The booking's details, label and value, as the confirmation mail and the receipt page list them. */
export function bookingLines(b: BookingFacts): [string, string][] {
  return [
    ['Booking', `#${b.id}`],
    ['Booked on', localDateTime(b.createdAt)],
    ['Pickup', plainLine(b.pickup)],
    ['Destination', plainLine(b.destination)],
    ['Date', b.journeyDate],
    ['Truck', `${plainLine(b.truckType, 60)}, ${b.regNumber}`],
    ['Labour', String(b.labour)],
    ['Floor', String(b.floor)],
    ['Transport', rupees(b.rate)],
    ['Labour charge', `${rupees(LABOUR_RATE * b.labour)} (${b.labour} × ${rupees(LABOUR_RATE)})`],
    ['Amount paid', rupees(b.amount)],
  ];
}

const table = (lines: [string, string][]) => {
  const width = Math.max(...lines.map(([label]) => label.length)) + 2;
  return lines.map(([label, value]) => `${`${label}:`.padEnd(width)}${value}`).join('\n');
};

/** A mail to the booking's customer: the greeting, what happened, the booking's lines, then the rest. */
function customerMail(
  b: BookingFacts,
  subject: string,
  news: string,
  lines: [string, string][],
  rest: string[],
): MailMessage {
  return {
    to: b.customerEmail,
    subject,
    text: [
      `Hello ${plainLine(b.customerFirstName, 60)},`,
      '',
      news,
      '',
      table(lines),
      '',
      ...rest,
      '',
      'Halvestra',
    ].join('\n'),
  };
}

/** The confirmation sent once a booking is made, with the link of its receipt. */
export function confirmationMail(b: BookingFacts, receiptUrl: string): MailMessage {
  return customerMail(
    b,
    `Your Halvestra booking #${b.id} is confirmed`,
    `your truck is booked. Booking #${b.id}:`,
    bookingLines(b),
    [
      ...(b.deliveryCode === null
        ? []
        : [
            `Your delivery code: ${b.deliveryCode}`,
            'Give it to the driver only once your goods have arrived: he enters it to confirm the delivery.',
            '',
          ]),
      `Your receipt, to view or print: ${receiptUrl}`,
      '',
      'Follow your truck in the Halvestra app: Orders, then this booking.',
    ],
  );
}

/** What of the booking a cancellation repeats: what was booked and paid, not how it was priced. */
const CANCELLED_LINES = new Set(['Booking', 'Pickup', 'Destination', 'Date', 'Truck', 'Amount paid']);

/** Sent once a booking is cancelled, with what goes back to the customer. */
export function cancellationMail(b: BookingFacts, refund: number): MailMessage {
  return customerMail(
    b,
    `Your Halvestra booking #${b.id} is cancelled`,
    `your booking #${b.id} is cancelled:`,
    [...bookingLines(b).filter(([label]) => CANCELLED_LINES.has(label)), ['Refund', rupees(refund)]],
    [`The refund of ${rupees(refund)} goes back the way you paid; it can take a few working days to show.`],
  );
}

/** Why a payment goes back, as its customer reads it. */
const REFUND_NEWS: Record<string, string> = {
  'booking-refused':
    'the truck booking you paid for could not be made (the truck was taken or the price had changed).',
  unused: 'no booking used your payment within its time.',
  operator: 'our team refunded your payment.',
  cancelled: 'your booking was cancelled.',
};

/** Sent once a refund is owed: why, the amount, and that it comes back. */
export function refundMail(
  to: string,
  firstName: string,
  r: { paymentId: string; amount: number; why: string },
): MailMessage {
  return {
    to,
    subject: `Your Halvestra payment of ${rupees(r.amount)} is being refunded`,
    text: [
      `Hello ${plainLine(firstName, 60)},`,
      '',
      `We are refunding ${rupees(r.amount)} to you: ${REFUND_NEWS[r.why] ?? REFUND_NEWS.operator}`,
      '',
      table([
        ['Payment', plainLine(r.paymentId, 80)],
        ['Refund', rupees(r.amount)],
      ]),
      '',
      `The refund of ${rupees(r.amount)} goes back the way you paid; it can take a few working days to show.`,
      '',
      'Halvestra',
    ].join('\n'),
  };
}
