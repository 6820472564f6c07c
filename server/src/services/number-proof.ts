// A driver proves his mobile number before it binds a truck: a one-time code sent to the number, or
// an operator's link in the console. Until then his account has no truck, no jobs and no pushes.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { UserType } from '../../../protocol/texts';
import type { Mailer } from '../mail';
import type { Settings } from '../settings';
import type { SmsSender } from '../sms';
import type { Account, Repositories, Store } from '../store';

const MINUTE = 60_000;
/** A code works this long after it is sent. */
export const CODE_TTL_MINUTES = 10;
/** Tries of one code; past them the driver asks for a new one. */
export const CODE_MAX_TRIES = 5;
/** Codes one account may be sent per window, and the least time between two of them. */
export const CODE_MAX_SENDS = 5;
export const CODE_SEND_WINDOW_MINUTES = 60;
export const CODE_RESEND_GAP_SECONDS = 30;

const DRIVER: UserType = 'Truck Driver';

export interface NumberProofDeps {
  store: Store;
  settings: Settings;
  sms: SmsSender;
  mailer: Mailer;
  now: () => number;
  later: (what: string, work: () => Promise<void>) => void;
}

/** Whether the account still has to prove its number: a driver's that is not proven. */
export const needsProof = (account: Pick<Account, 'userType' | 'mobileProvenAt'>): boolean =>
  account.userType === DRIVER && account.mobileProvenAt === null;

/** The driver's account as it is now (his number may have been proven a moment ago); undefined for another user's. */
export async function driverAccount(store: Store, accountId: string): Promise<Account | undefined> {
  const account = await store.accounts.findById(accountId);
  return account?.userType === DRIVER ? account : undefined;
}

/** The hash a code is kept as: bound to the account and the number, so that it proves that pair only. */
function codeHash(accountId: string, mobile: string, code: string): string {
  return createHash('sha256').update(`${accountId}\n${mobile}\n${code}`).digest('hex');
}

export type SendOutcome = 'sent' | 'not-needed' | 'limited';

/**
 * Sends a new code to the account's number (the last one stops working), within its sends per
 * window and the gap between two; the text goes out after the reply.
 */
export async function sendCode(deps: NumberProofDeps, account: Account): Promise<SendOutcome> {
  if (!needsProof(account)) return 'not-needed';
  const { store, now } = deps;
  const at = now();
  const windowSince = at - CODE_SEND_WINDOW_MINUTES * MINUTE;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const sent = await store.transaction(async (tx) => {
    const { sends, lastAt } = await tx.numberCodes.sendsSince(account.id, windowSince);
    if (sends >= CODE_MAX_SENDS) return false;
    if (lastAt !== undefined && at - lastAt < CODE_RESEND_GAP_SECONDS * 1000) return false;
    await tx.numberCodes.issue(
      account.id,
      {
        codeHash: codeHash(account.id, account.mobile, code),
        mobile: account.mobile,
        at,
        expiresAt: at + CODE_TTL_MINUTES * MINUTE,
      },
      windowSince,
    );
    return true;
  });
  if (!sent) return 'limited';
  deps.later('number code', () =>
    deps.sms.send({
      to: account.mobile,
      text: `${code} is your Halvestra code. It proves this number is yours for ${CODE_TTL_MINUTES} minutes. Tell nobody.`,
    }),
  );
  return 'sent';
}

export type CheckOutcome =
  | { outcome: 'proven' }
  | { outcome: 'not-needed' }
  /** Wrong code; the tries left of this one. */
  | { outcome: 'wrong'; triesLeft: number }
  /** No live code: none sent, expired, or its tries spent. */
  | { outcome: 'expired' }
  /** Another account proved the number first. */
  | { outcome: 'taken' };

/** Checks a code the driver typed; the right one proves his number. */
export async function checkCode(
  deps: NumberProofDeps,
  account: Account,
  typed: string,
): Promise<CheckOutcome> {
  if (!needsProof(account)) return { outcome: 'not-needed' };
  const { store, now } = deps;
  const at = now();
  const result = await store.transaction(async (tx) => {
    const live = await tx.numberCodes.spendTry(account.id, at, CODE_MAX_TRIES);
    if (live === undefined || live.mobile !== account.mobile) return { outcome: 'expired' as const };
    const expected = Buffer.from(live.codeHash, 'hex');
    const given = Buffer.from(codeHash(account.id, account.mobile, typed.trim()), 'hex');
    if (!timingSafeEqual(expected, given)) return { outcome: 'wrong' as const };
    await tx.numberCodes.spend(account.id);
    return proveNumber(tx, account, at);
  });
  if (result.outcome === 'wrong')
    return { outcome: 'wrong', triesLeft: await store.numberCodes.triesLeft(account.id, at, CODE_MAX_TRIES) };
  if (result.outcome !== 'proven') return result;
  tellCustomers(deps, account, result.customers);
  return { outcome: 'proven' };
}

export type ProveOutcome =
  { outcome: 'proven'; customers: Account[] } | { outcome: 'not-needed' } | { outcome: 'taken' };

/**
 * Marks the driver's number proven within the caller's transaction: the customers' accounts that
 * hold the same number are returned to be told (proving the number wins), and the codes others
 * were sent to it stop working.
 */
export async function proveNumber(tx: Repositories, account: Account, at: number): Promise<ProveOutcome> {
  if (!needsProof(account)) return { outcome: 'not-needed' };
  const holder = await tx.accounts.provenHolder(account.mobile);
  if (holder !== undefined)
    return holder.id === account.id ? { outcome: 'not-needed' } : { outcome: 'taken' };
  if (!(await tx.accounts.proveMobile(account.id, account.mobile, at))) return { outcome: 'taken' };
  await tx.numberCodes.endForMobile(account.mobile);
  const others = await tx.accounts.othersWithMobile(account.mobile, account.id);
  return { outcome: 'proven', customers: others.filter((a) => a.userType !== DRIVER) };
}

/** A customer whose number a driver proved learns it by mail: he signs in by e-mail from now on. */
export function tellCustomers(
  deps: Pick<NumberProofDeps, 'mailer' | 'later'>,
  driver: Account,
  customers: readonly Account[],
): void {
  for (const customer of customers)
    deps.later('number proven mail', () =>
      deps.mailer.send({
        to: customer.email,
        subject: 'Your mobile number on Halvestra',
        text: [
          `Hello ${customer.firstName},`,
          '',
          `A truck driver has proven that the mobile number ${driver.mobile}, which your account gives,`,
          'is his. That number now signs in to his driver account: sign in to yours with your e-mail',
          `address (${customer.email}) from now on. Your bookings and orders stay as they are.`,
          '',
          'If the number is yours and you did not expect this, answer this mail.',
        ].join('\n'),
      }),
    );
}
