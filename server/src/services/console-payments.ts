// The console's refund of a payment that no booking used, through the gateway that took it.

import type { ConsoleDeps, Operator } from './console-auth';
import type { Log } from './log';
import { refund } from './refunds';

export type RefundOutcome = 'refunded' | 'missing' | 'not-refundable';

/** Refunds a paid, unused payment; the claim and its audit entry are one transaction. */
export async function refundPayment(
  deps: ConsoleDeps,
  operator: Operator,
  id: string,
  log: Log,
): Promise<RefundOutcome> {
  const at = deps.now();
  return deps.store.transaction(async (tx) => {
    const payment = await tx.consoleReads.payment(id);
    if (payment === undefined) return 'missing';
    if (!(await refund(tx, deps.gateway, { id, amount: payment.amount }, 'refunded by an operator', at, log)))
      return 'not-refundable';
    await tx.audit.record(
      operator,
      {
        action: 'payment-refund',
        target: `payment:${id}`,
        before: { status: payment.status, refundedAt: null },
        after: { refundedAt: at, amount: payment.amount },
      },
      at,
    );
    return 'refunded';
  });
}
