// The console's refund of a payment that no booking used, through the gateway that took it.
import type { ConsoleDeps, Operator } from './console-auth';
import type { Log } from './log';
import { queueRefund } from './refunds';

export type RefundOutcome = 'refunded' | 'missing' | 'not-refundable';

/**
 * Refunds a paid, unused payment: the claim, the refund owed and its audit entry are one
 * transaction; the refund worker asks the gateway until it confirms.
 */
export async function refundPayment(
  deps: ConsoleDeps,
  operator: Operator,
  id: string,
  log: Log,
): Promise<RefundOutcome> {
  const at = deps.now();
  const claimed = await deps.store.transaction(async (tx) => {
    const payment = await tx.consoleReads.payment(id);
    if (payment === undefined) return 'missing' as const;
    if (!(await tx.payments.claimRefund(id, at))) return 'not-refundable' as const;
    await queueRefund(
      tx,
      { id, amount: payment.amount, accountId: payment.account_id },
      'operator',
      `by ${operator.email}`,
      at,
    );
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
    return 'refunded' as const;
  });
  if (claimed === 'refunded') log.info({ paymentId: id, by: operator.email }, 'refund owed by an operator');
  return claimed;
}
