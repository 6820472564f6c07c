// Money that no booking used goes back to the payer, through the gateway that took it.

import type { Settings } from '../settings';
import { isBusy, type Payment, type Repositories, type Store } from '../store';
import type { Log } from './log';
import { paymentWindowStart } from './payments';

/**
 * What the server asks of a payment gateway beyond its payment page. The built-in test gateway moves
 * no money, so its refund has nothing to call. A real gateway's refund calls its refund API, server
 * to server, for the payment's order and amount, with the payment id as the idempotency key, and
 * throws when the gateway did not take the request (see docs/operations.md).
 */
export interface PaymentGateway {
  refund(payment: Pick<Payment, 'id' | 'amount'>): Promise<void>;
}

export const testGateway: PaymentGateway = {
  refund: async () => {},
};

/** Refunds per housekeeping run, at most: it never grows with a backlog. */
const REFUND_BATCH = 50;

/**
 * Takes the payment out of use and refunds it; false when a booking used it or it was refunded
 * already. The claim comes first, so that no booking can use a payment while its refund is under way.
 */
export async function refund(
  store: Pick<Repositories, 'payments'>,
  gateway: PaymentGateway,
  payment: Pick<Payment, 'id' | 'amount'>,
  reason: string,
  now: number,
  log: Log,
): Promise<boolean> {
  if (!(await store.payments.claimRefund(payment.id, now))) return false;
  await payBack(gateway, payment, reason, log);
  return true;
}

/**
 * Asks the gateway to pay back a payment already marked refunded in the store. The mark stands
 * whatever the gateway says: the payment books nothing, and the operator sees a refusal in the log.
 */
export async function payBack(
  gateway: PaymentGateway,
  payment: Pick<Payment, 'id' | 'amount'>,
  reason: string,
  log: Log,
): Promise<void> {
  try {
    await gateway.refund(payment);
  } catch (error) {
    log.error({ paymentId: payment.id, error: (error as Error).message }, 'refund not taken by the gateway');
    return;
  }
  log.info({ paymentId: payment.id, amount: payment.amount, reason }, 'payment refunded');
}

/**
 * Refunds the paid payments whose window has ended unused, a batch at a time, as housekeeping runs
 * them: a busy store leaves them to the next run, any other failure is logged. Returns how many went back.
 */
export async function refundUnused(
  store: Store,
  gateway: PaymentGateway,
  settings: Pick<Settings, 'paymentTtlMinutes'>,
  now: number,
  log: Log,
): Promise<number> {
  try {
    let count = 0;
    for (const payment of await store.payments.refundDue(paymentWindowStart(settings, now), REFUND_BATCH))
      if (await refund(store, gateway, payment, 'payment window ended unused', now, log)) count += 1;
    return count;
  } catch (error) {
    if (!isBusy(error)) log.error({ error: (error as Error).message }, 'refund housekeeping failed');
    return 0;
  }
}
