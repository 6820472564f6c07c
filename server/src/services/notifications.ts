// What the server tells customers and drivers about a booking: queued in the transaction of the change,
// sent afterwards by a worker in each server process, tried again with growing waits.
import type { PushMessage } from '../../../protocol/api/push';
import type { Mailer, MailMessage } from '../mail';
import type { Settings } from '../settings';
import type {
  BookingFacts,
  NewNotification,
  Notification,
  PushSubscription,
  Repositories,
  Store,
} from '../store';
import type { NotificationKind } from '../store/schema';
import {
  cancellationMail,
  confirmationMail,
  plainLine,
  RECEIPT_PATH,
  receiptKey,
  receiptToken,
  refundMail,
} from './booking-mails';
import { heartbeat } from './claims';
import type { QuoteAnswerMail } from './console-quotes';
import type { Log } from './log';
import { PushRefused, type PushSender } from './push';
import type { RefundMailPayload } from './refunds';

/** What happened to a booking that someone is told of. */
export type BookingEvent = 'booked' | 'in-transit' | 'delivered' | 'cancelled';

/** Where a notification opens the app: the customer's Track screen, the driver's jobs. */
const trackUrl = (bookingId: number) => `/app/Track/${bookingId}/`;
const JOBS_URL = '/app/MyJobs';

interface MailPayload {
  bookingId: number;
  refund?: number;
}

const route = (b: BookingFacts) => `${plainLine(b.pickup, 80)} → ${plainLine(b.destination, 80)}`;

function customerPush(event: BookingEvent, b: BookingFacts, refund?: number): PushMessage | undefined {
  const base = { url: trackUrl(b.id), bookingId: b.id, tag: `booking-${b.id}` };
  switch (event) {
    case 'in-transit':
      return { ...base, title: `Booking #${b.id} is In Transit`, body: `Truck ${b.regNumber}: ${route(b)}` };
    case 'delivered':
      return { ...base, title: `Booking #${b.id} is Delivered`, body: `Truck ${b.regNumber}: ${route(b)}` };
    case 'cancelled':
      return {
        ...base,
        title: `Booking #${b.id} is Cancelled`,
        body: `${route(b)} on ${b.journeyDate}. Refund: ₹${refund ?? 0}`,
      };
    default:
      return undefined;
  }
}

function driverPush(event: BookingEvent, b: BookingFacts): PushMessage | undefined {
  const base = { url: JOBS_URL, bookingId: b.id, tag: `booking-${b.id}` };
  if (event === 'booked')
    return { ...base, title: `New job #${b.id} on ${b.journeyDate}`, body: `${b.regNumber}: ${route(b)}` };
  if (event === 'cancelled')
    return {
      ...base,
      title: `Job #${b.id} on ${b.journeyDate} is cancelled`,
      body: `${b.regNumber}: ${route(b)}`,
    };
  return undefined;
}

/**
 * Queues what a change of the booking tells its customer and its truck's driver. Call it inside the
 * transaction that makes the change: the notices exist exactly when the change does, and sending
 * waits for no one.
 */
export async function queueBookingNotices(
  tx: Repositories,
  event: BookingEvent,
  bookingId: number,
  now: number,
  details: { refund?: number } = {},
): Promise<void> {
  const b = await tx.notifications.bookingFacts(bookingId);
  if (b === undefined) return;
  const rows: NewNotification[] = [];
  if (event === 'booked' || event === 'cancelled') {
    const payload: MailPayload = {
      bookingId,
      ...(event === 'cancelled' ? { refund: details.refund ?? 0 } : {}),
    };
    rows.push({
      kind: 'mail',
      event,
      bookingId,
      recipient: b.customerEmail,
      subscriptionId: null,
      payload: JSON.stringify(payload),
    });
  }
  // The recipients are looked for only when the event tells them something.
  const pushes: [() => Promise<string[]>, PushMessage | undefined][] = [
    [async () => [b.customerId], customerPush(event, b, details.refund)],
    [() => tx.notifications.driverAccounts(bookingId), driverPush(event, b)],
  ];
  for (const [accounts, message] of pushes) {
    if (message === undefined) continue;
    for (const s of await tx.pushSubscriptions.idsFor(await accounts()))
      rows.push({
        kind: 'push',
        event,
        bookingId,
        recipient: s.accountId,
        subscriptionId: s.id,
        payload: JSON.stringify(message),
      });
  }
  await tx.notifications.enqueue(rows, now);
}

export interface NotifyDeps {
  store: Store;
  settings: Pick<
    Settings,
    'publicUrl' | 'notifyMaxAttempts' | 'workerClaimMs' | 'pushConcurrency' | 'operatorsMail'
  >;
  mailer: Mailer;
  push: PushSender;
  log: Log;
  /** This worker's name: its claims are its own. */
  worker?: string;
}

const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3_600_000;
/** Rows taken per run; the rest wait for the next run. */
const BATCH = 50;

/** The wait before the next try after `attempts` failed ones: 30 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, attempts - 1));
}

/** Cannot ever be sent: retrying would not help. */
class Undeliverable extends Error {}

async function mailFor(deps: NotifyDeps, n: Notification, now: number): Promise<MailMessage> {
  if (n.event === 'quote-answer') {
    const mail = JSON.parse(n.payload) as QuoteAnswerMail;
    // Sent from the no-reply address: the customer's answer goes to the operators.
    return { to: n.recipient, subject: mail.subject, text: mail.text, replyTo: deps.settings.operatorsMail };
  }
  if (n.event === 'refund') {
    const r = JSON.parse(n.payload) as RefundMailPayload;
    const account = await deps.store.accounts.findById(r.accountId);
    return refundMail(n.recipient, account?.firstName ?? '', r);
  }
  const payload = JSON.parse(n.payload) as MailPayload;
  const b = await deps.store.notifications.bookingFacts(payload.bookingId);
  if (b === undefined) throw new Undeliverable('booking no longer exists');
  if (n.event === 'cancelled') return { ...cancellationMail(b, payload.refund ?? 0), to: n.recipient };
  const token = receiptToken(await receiptKey(deps.store, now), b.id);
  const link = `${deps.settings.publicUrl}${RECEIPT_PATH}?token=${encodeURIComponent(token)}`;
  return { ...confirmationMail(b, link), to: n.recipient };
}

/** The run's browsers by id; one the run drops leaves it, so a later row of it is not sent. */
type Subscriptions = Map<number, PushSubscription>;

async function deliver(
  deps: NotifyDeps,
  n: Notification,
  now: number,
  subscriptions: Subscriptions,
): Promise<void> {
  if (n.kind === 'mail') {
    await deps.mailer.send(await mailFor(deps, n, now));
    return;
  }
  const subscription = n.subscriptionId === null ? undefined : subscriptions.get(n.subscriptionId);
  if (subscription === undefined) throw new Undeliverable('subscription removed');
  const message = JSON.parse(n.payload) as PushMessage;
  try {
    await deps.push.send(subscription, n.payload, `b${message.bookingId}`);
  } catch (error) {
    if (error instanceof PushRefused && error.gone) {
      // The browser unsubscribed or the push service forgot it: nothing will reach it again.
      await deps.store.pushSubscriptions.drop(subscription.id);
      subscriptions.delete(subscription.id);
      throw new Undeliverable(`subscription dropped: ${error.message}`);
    }
    throw error;
  }
  await deps.store.pushSubscriptions.succeeded(subscription.id, now);
}

/** The error as the operator reads it: no stack, no more than the message and a code. */
function describe(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return [typeof code === 'string' ? code : '', typeof message === 'string' ? message : String(error)]
    .filter((part) => part !== '')
    .join(': ');
}

export interface DeliveryRun {
  sent: number;
  retrying: number;
  failed: number;
}

/**
 * One worker run: claims the due rows (of one kind, when given) and sends them; a failure waits
 * longer each time, then gives up. Mails go one after another and pushes side by side
 * (`pushConcurrency` at once), the two lanes at the same time, so a slow push service holds no mail.
 * The claim is renewed while the run lasts.
 */
export async function deliverDue(
  deps: NotifyDeps,
  now: number,
  kind?: NotificationKind,
): Promise<DeliveryRun> {
  const { store, log, settings } = deps;
  const run = { sent: 0, retrying: 0, failed: 0 };
  const worker = deps.worker ?? null;
  const claimMs = settings.workerClaimMs;
  const due = await store.notifications.claimDue(now, now + claimMs, BATCH, kind, worker);
  if (due.length === 0) return run;
  // The batch's browsers in one query rather than one per push.
  const wanted = due.flatMap((n) =>
    n.kind === 'push' && n.subscriptionId !== null ? [n.subscriptionId] : [],
  );
  const subscriptions: Subscriptions = new Map(
    (await store.pushSubscriptions.findAll(wanted)).map((s) => [s.id, s]),
  );
  const held = new Set(due.map((n) => n.id));
  const started = Date.now();
  const beat =
    worker === null
      ? undefined
      : heartbeat(
          () => store.notifications.renew(worker, [...held], now + (Date.now() - started) + claimMs),
          claimMs,
          log,
        );

  const one = async (n: Notification) => {
    try {
      await deliver(deps, n, now, subscriptions);
      await store.notifications.markSent(n.id, now);
      run.sent++;
    } catch (error) {
      const why = describe(error);
      if (error instanceof Undeliverable || n.attempts >= settings.notifyMaxAttempts) {
        await store.notifications.markFailed(n.id, why);
        log.warn({ notification: n.id, kind: n.kind, error: why }, 'notification failed');
        run.failed++;
      } else {
        await store.notifications.retryAt(n.id, now + retryDelay(n.attempts), why);
        log.info(
          { notification: n.id, kind: n.kind, attempts: n.attempts, error: why },
          'notification to retry',
        );
        run.retrying++;
      }
    } finally {
      held.delete(n.id);
    }
  };
  const mails = due.filter((n) => n.kind === 'mail');
  const pushes = due.filter((n) => n.kind === 'push');
  try {
    await Promise.all([
      (async () => {
        for (const n of mails) await one(n);
      })(),
      // A few lanes that each take the next push: never more than `pushConcurrency` at once.
      ...Array.from({ length: Math.min(settings.pushConcurrency, pushes.length) }, async () => {
        for (let n = pushes.shift(); n !== undefined; n = pushes.shift()) await one(n);
      }),
    ]);
  } finally {
    beat?.stop();
  }
  return run;
}
