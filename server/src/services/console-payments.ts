// The console's refund of a payment that no booking used, through the gateway that took it.
import type { ConsoleDeps, Operator } from './console-auth';
import type { Log } from './log';
import { payBack } from './refunds';

export type RefundOutcome = 'refunded' | 'missing' | 'not-refundable';

/**
 * Refunds a paid, unused payment: the claim and its audit entry are one transaction, then the
 * gateway is asked, as every refund does it (a refusal there leaves the claim and a log line).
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
    return { id, amount: payment.amount };
  });
  if (typeof claimed === 'string') return claimed;
  await payBack(deps.gateway, claimed, 'refunded by an operator', log);
  return 'refunded';
}
