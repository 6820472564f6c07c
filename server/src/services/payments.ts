// The test gateway's payments: what the payment page may charge, how a payment completes, its status.
import { randomUUID } from 'node:crypto';
import { MINUTE } from '../../../protocol/time';
import { signInKey } from '../domain/accounts';
import { parseMailbox } from '../domain/email';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { PaymentStatus } from '../store/schema';
import { isBookableAmount } from './quotes';

/** What the payment page tells the payer whose account an operator has locked. */
export const ACCOUNT_LOCKED =
  'This account is locked: it can neither pay nor book. Please contact Halvestra.';

/** Payments made before this are out of their window: no booking uses them, and unused ones go back. */
export function paymentWindowStart(settings: Pick<Settings, 'paymentTtlMinutes'>, now: number): number {
  return now - settings.paymentTtlMinutes * MINUTE;
}

type PaymentSettings = Pick<Settings, 'paymentTtlMinutes' | 'searchRadiusKm' | 'searchLimit'>;

/** The status of the payment opened last from the client address, within its window. */
export function paymentStatus(
  store: Store,
  settings: PaymentSettings,
  client: string,
  now: number,
): Promise<PaymentStatus> {
  return store.payments.statusFor(client, paymentWindowStart(settings, now));
}

/**
 * A Pending payment of `amount` for the client, when a live search of his priced a bookable truck at
 * it; 'price-gone' (and nothing created) when none did.
 */
export async function openPayment(
  store: Store,
  settings: PaymentSettings,
  client: string,
  amount: number,
  now: number,
): Promise<{ id: string } | 'price-gone'> {
  const id = randomUUID();
  if (!(await isBookableAmount(store, settings, client, amount, now))) return 'price-gone';
  await store.payments.create(id, amount, client, now);
  return { id };
}

/** How a press on the payment page left the payment. */
export interface Completion {
  /** What the page tells the payer: no account has his contact (or none was given), it is locked, or the price went. */
  notice?: 'contact' | 'locked' | 'price';
  /**
   * The account's own payment of this amount, made earlier and not used by a booking yet: this one
   * was discarded uncharged, and the page shows that one.
   */
  alreadyPaid?: string;
  /** The status this press gave the payment, when it was the one that completed it. */
  completed?: 'Success' | 'Failed';
}

/**
 * Completes the client's payment: "pay" with a registered contact makes it Success for that account
 * (the price checked again), with an unregistered one Failed, "decline" makes it Failed. Undefined
 * when the client has no such payment.
 */
export async function completePayment(
  store: Store,
  settings: PaymentSettings,
  client: string,
  press: { id: string; action: 'pay' | 'decline'; contact: string },
  now: number,
): Promise<Completion | undefined> {
  const { id } = press;
  const pending = await store.payments.findForClient(id, client);
  if (pending === undefined) return undefined;
  if (pending.status !== 'Pending') return {};
  if (press.action === 'decline')
    return (await store.payments.complete(id, client, { status: 'Failed' }, now)) === 'completed'
      ? { completed: 'Failed' }
      : {};
  // An empty or malformed contact tells nothing about accounts: the form asks again.
  if (press.contact === '' || (press.contact.includes('@') && parseMailbox(press.contact) === undefined))
    return { notice: 'contact' };
  const account = await store.accounts.findBySignInKey(signInKey(press.contact));
  if (account === undefined) {
    // The press ends the payment unpaid, as a known contact's ends it paid: the form never
    // answers whether a contact has an account, so a pending payment cannot be used to try
    // one contact after another. The result page then says why nothing was paid.
    return (await store.payments.complete(id, client, { status: 'Failed' }, now)) === 'completed'
      ? { notice: 'contact', completed: 'Failed' }
      : {};
  }
  // An operator's lock ends what the account's id still does on a phone: it pays nothing.
  if (await store.accountLocks.isLocked(account.id)) return { notice: 'locked' };
  // The booking this pays for is paid already (a page opened again after a lost connection or a
  // reload): no second payment is taken, and the status answers the first one again.
  const earlier = await store.payments.usableFor(
    account.id,
    client,
    pending.amount,
    paymentWindowStart(settings, now),
  );
  if (earlier !== undefined) {
    // The page opened last from the address is the one the status answers: now the earlier payment.
    const swapped = await store.transaction(async (tx) => {
      if (!(await tx.payments.discardPending(id, client))) return false;
      await tx.payments.reopen(earlier, client, now);
      return true;
    });
    if (swapped) return { alreadyPaid: earlier };
  }
  if (!(await isBookableAmount(store, settings, client, pending.amount, now))) {
    // Taken or withdrawn since the page opened: nothing is charged.
    await store.payments.complete(id, client, { status: 'Failed' }, now);
    return { notice: 'price' };
  }
  return (await store.payments.complete(id, client, { status: 'Success', accountId: account.id }, now)) ===
    'completed'
    ? { completed: 'Success' }
    : {};
}
