// The console's account work: find an account, lock and unlock it, send it a reset link.
import type { AccountView } from '../../../protocol/console/replies';
import { MINUTE } from '../../../protocol/time';
import { signInKey } from '../domain/accounts';
import type { Account } from '../store';
import type { ConsoleDeps, Operator } from './console-auth';
import { proveNumber, tellCustomers } from './number-proof';
import { requestRecovery } from './recovery';

const FOUND_MAX = 20;

/** Accounts whose e-mail address or mobile number starts with the text, as a sign-in would read it. */
export async function findAccounts(deps: ConsoleDeps, text: string): Promise<AccountView[]> {
  const key = signInKey(text.trim());
  if (key === '') return [];
  const found = await deps.store.consoleReads.findAccounts(key, FOUND_MAX);
  const since = deps.now() - deps.settings.loginWindowMinutes * MINUTE;
  const failures = await deps.store.consoleReads.signInFailures(
    found.map((a) => a.email),
    since,
  );
  return found.map((a) => {
    const failedSignIns = failures.get(a.email) ?? 0;
    return { ...a, failedSignIns, lockedOut: failedSignIns >= deps.settings.loginAccountMaxFailures };
  });
}

export type AccountOutcome = 'done' | 'unchanged' | 'missing' | 'limited';

/**
 * Shuts the account: no sign-in (app or console) until it is unlocked, and the driver devices, app
 * sessions and console sessions it has end now.
 */
export async function lockAccount(
  deps: ConsoleDeps,
  operator: Operator,
  id: string,
): Promise<AccountOutcome> {
  const at = deps.now();
  return deps.store.transaction(async (tx) => {
    const account = await tx.accounts.findById(id);
    if (account === undefined) return 'missing';
    if (!(await tx.accountLocks.lock(id, operator.email, at))) return 'unchanged';
    await tx.driverTokens.endAllOf(id);
    await tx.sessions.endAllOf(id);
    await tx.consoleSessions.endAllOf(id);
    await tx.audit.record(
      operator,
      {
        action: 'account-lock',
        target: `account:${account.email}`,
        before: { locked: false },
        after: { locked: true },
      },
      at,
    );
    return 'done';
  });
}

/** Opens the account again: the operator's lock and the failed sign-ins that held it shut both go. */
export async function unlockAccount(
  deps: ConsoleDeps,
  operator: Operator,
  id: string,
): Promise<AccountOutcome> {
  const at = deps.now();
  const since = at - deps.settings.loginWindowMinutes * MINUTE;
  return deps.store.transaction(async (tx) => {
    const account = await tx.accounts.findById(id);
    if (account === undefined) return 'missing';
    const failures = (await tx.consoleReads.signInFailures([account.email], since)).get(account.email) ?? 0;
    const unlocked = await tx.accountLocks.unlock(id);
    if (!unlocked && failures === 0) return 'unchanged';
    await tx.rateLimits.clearUser('login', account.email);
    await tx.audit.record(
      operator,
      {
        action: 'account-unlock',
        target: `account:${account.email}`,
        before: { locked: unlocked, failedSignIns: failures },
        after: { locked: false, failedSignIns: 0 },
      },
      at,
    );
    return 'done';
  });
}

/** Mails the account a reset link through the app's recovery, under its limits, from the operator's address. */
export async function sendResetLink(
  deps: ConsoleDeps,
  operator: Operator,
  id: string,
  address: string,
): Promise<AccountOutcome> {
  const account = await deps.store.accounts.findById(id);
  if (account === undefined) return 'missing';
  // The entry is written with the link it records, in one transaction: neither without the other.
  const requested = await requestRecovery(deps, account.email, address, (tx, linked, at) =>
    tx.audit.record(
      operator,
      { action: 'account-reset-link', target: `account:${linked.email}`, after: { mailedTo: linked.email } },
      at,
    ),
  );
  return requested === 'limited' ? 'limited' : 'done';
}

export type LinkOutcome = 'done' | 'missing' | { problem: string };

class NumberTaken extends Error {}

/**
 * Links a driver's account to a truck: the truck's driver number becomes his, and his number counts
 * as proven (the operator vouches for it in place of a code). Refused, changing nothing, for another
 * user type, a retired or unknown truck, and a number another account has proven.
 */
export async function linkTruck(
  deps: ConsoleDeps,
  operator: Operator,
  id: string,
  regNumber: string,
): Promise<LinkOutcome> {
  const at = deps.now();
  const account = await deps.store.accounts.findById(id);
  if (account === undefined) return 'missing';
  if (account.userType !== 'Truck Driver') return { problem: 'Only a Truck Driver account drives a truck.' };
  let customers: Account[];
  try {
    const linked = await deps.store.transaction(async (tx) => {
      const truck = await tx.trucks.findByRegNumber(regNumber);
      if (truck === undefined || !(await tx.trucks.setDriverMobile(truck.id, account.mobile)))
        return undefined;
      const proven = await proveNumber(tx, account, at);
      // Thrown, so that the truck's change goes back with it.
      if (proven.outcome === 'taken') throw new NumberTaken();
      await tx.audit.record(
        operator,
        {
          action: 'truck-driver-link',
          target: `truck:${truck.id}`,
          before: { driverMobile: truck.driverMobile, numberProven: account.mobileProvenAt !== null },
          after: { driverMobile: account.mobile, driver: account.email, numberProven: true },
        },
        at,
      );
      return proven.outcome === 'proven' ? proven.customers : [];
    });
    if (linked === undefined)
      return { problem: `No truck in service has the registration number ${regNumber.trim()}.` };
    customers = linked;
  } catch (error) {
    if (!(error instanceof NumberTaken)) throw error;
    return { problem: `Another account has proven the number ${account.mobile}: it cannot be linked.` };
  }
  tellCustomers(deps, account, customers);
  return 'done';
}
