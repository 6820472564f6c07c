// Money that no booking used goes back to the payer, through the gateway that took it: a refund is
// a row written with its decision, and a worker asks the gateway until it confirms.

import type { Settings } from '../settings';
import { isBusy, type Payment, type Repositories, type Store } from '../store';
import { heartbeat, withDeadline } from './claims';
import type { Log } from './log';
import { paymentWindowStart } from './payments';

/**
 * What the server asks of a payment gateway beyond its payment page. The built-in test gateway moves
 * no money, so its refund has nothing to call. A real gateway's refund calls its refund API, server
 * to server, for the payment's order and amount, with the payment id as the idempotency key (the
 * worker asks again after a crash or a failure, and the gateway must pay back once), and throws
 * when the gateway did not confirm it (see docs/operations.md).
 */
export interface PaymentGateway {
  refund(payment: Pick<Payment, 'id' | 'amount'>, signal?: AbortSignal): Promise<void>;
}

export const testGateway: PaymentGateway = {
  refund: async () => {},
};

/** Why a payment goes back, as the customer's mail tells it. */
export type RefundWhy = 'booking-refused' | 'unused' | 'operator' | 'cancelled';

/** What the refund mail is rendered from. */
export interface RefundMailPayload {
  paymentId: string;
  amount: number;
  why: RefundWhy;
  accountId: string;
}

/** Refunds per housekeeping run, at most: it never grows with a backlog. */
const REFUND_BATCH = 50;

/**
 * Owes the payment back, in the caller's transaction (the one that decides the refund): the row the
 * worker sends, and the customer's mail of it. A cancellation's own mail tells of its refund, so it
 * queues none here. False when the payment's refund was owed already.
 */
export async function queueRefund(
  tx: Repositories,
  payment: Pick<Payment, 'id' | 'amount' | 'accountId'>,
  why: RefundWhy,
  detail: string,
  now: number,
): Promise<boolean> {
  const reason = detail === '' ? why : `${why}: ${detail}`;
  if (!(await tx.refunds.enqueue({ paymentId: payment.id, amount: payment.amount, reason }, now)))
    return false;
  if (why === 'cancelled' || payment.accountId === null) return true;
  const account = await tx.accounts.findById(payment.accountId);
  if (account === undefined) return true;
  const payload: RefundMailPayload = {
    paymentId: payment.id,
    amount: payment.amount,
    why,
    accountId: account.id,
  };
  await tx.notifications.enqueue(
    [
      {
        kind: 'mail',
        event: 'refund',
        bookingId: null,
        recipient: account.email,
        subscriptionId: null,
        payload: JSON.stringify(payload),
      },
    ],
    now,
  );
  return true;
}

/**
 * Takes the payment out of use and owes it back, in one transaction; false when a booking used it
 * or it was refunded already. The claim comes first, so that no booking can use a payment while its
 * refund is under way.
 */
export async function refund(
  store: Store,
  payment: Pick<Payment, 'id' | 'amount' | 'accountId'>,
  why: RefundWhy,
  detail: string,
  now: number,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (!(await tx.payments.claimRefund(payment.id, now))) return false;
    return queueRefund(tx, payment, why, detail, now);
  });
}

/**
 * Owes back the paid payments whose window has ended unused, a batch at a time, as housekeeping runs
 * them: a busy store leaves them to the next run, any other failure is logged. Returns how many.
 */
export async function refundUnused(
  store: Store,
  settings: Pick<Settings, 'paymentTtlMinutes'>,
  now: number,
  log: Log,
): Promise<number> {
  try {
    let count = 0;
    for (const payment of await store.payments.refundDue(paymentWindowStart(settings, now), REFUND_BATCH))
      if (await refund(store, payment, 'unused', 'payment window ended unused', now)) count += 1;
    return count;
  } catch (error) {
    if (!isBusy(error)) log.error({ error: (error as Error).message }, 'refund housekeeping failed');
    return 0;
  }
}

export interface RefundWorkerDeps {
  store: Store;
  gateway: PaymentGateway;
  log: Log;
  /** This worker's name: its claims are its own. */
  worker: string;
  /** How long a claim lasts unless its worker renews it. */
  claimMs: number;
  now: () => number;
}

/** Refunds taken per run. */
const WORKER_BATCH = 20;
/** However the gateway answers, one call ends within this; it is asked again later. */
export const GATEWAY_DEADLINE_MS = 30_000;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3_600_000;

/** The wait before the next ask after `attempts` unconfirmed ones: 30 s, doubling, at most an hour. */
export function refundRetryDelay(attempts: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, attempts - 1));
}

export interface RefundRun {
  confirmed: number;
  retrying: number;
}

/**
 * One worker run: claims the due refunds and asks the gateway for each, the payment id as its
 * idempotency key. A confirmed refund is done; any other answer is asked again after a growing wait,
 * never given up: the money is owed.
 */
export async function sendDueRefunds(deps: RefundWorkerDeps): Promise<RefundRun> {
  const { store, log, worker, claimMs, now } = deps;
  const run = { confirmed: 0, retrying: 0 };
  const due = await store.refunds.claimDue(worker, now(), now() + claimMs, WORKER_BATCH);
  if (due.length === 0) return run;
  const held = new Set(due.map((r) => r.paymentId));
  const beat = heartbeat(() => store.refunds.renew(worker, [...held], now() + claimMs), claimMs, log);
  try {
    for (const r of due) {
      const payment = { id: r.paymentId, amount: r.amount };
      try {
        await withDeadline((signal) => deps.gateway.refund(payment, signal), GATEWAY_DEADLINE_MS, 'refund');
        if (await store.refunds.confirm(r.paymentId, now())) {
          log.info({ paymentId: r.paymentId, amount: r.amount, reason: r.reason }, 'payment refunded');
          run.confirmed++;
        }
      } catch (error) {
        const why = (error as Error).message ?? String(error);
        await store.refunds.retryAt(r.paymentId, now() + refundRetryDelay(r.attempts), why);
        log.error(
          { paymentId: r.paymentId, attempts: r.attempts, error: why },
          'refund not confirmed by the gateway, to ask again',
        );
        run.retrying++;
      } finally {
        held.delete(r.paymentId);
      }
    }
  } finally {
    beat.stop();
  }
  return run;
}
