// Registration and sign-in: the duplicate checks, the sign-in limits and lock-out, and a driver's token.
import { randomBytes, randomUUID } from 'node:crypto';
import { accountOf, type Registration, signInKey } from '../domain/accounts';
import { HashingBusyError, type PasswordHasher } from '../passwords';
import type { Settings } from '../settings';
import type { Account, Store } from '../store';
import { newDriverToken } from '../store/driver-tokens';
import { issueSession } from './sessions';
import { reserveAttempt, waitTurn } from './sign-in-limits';
import { allowWrite } from './write-limits';

const DAY = 86_400_000;

export interface AccountsDeps {
  store: Store;
  settings: Settings;
  passwords: PasswordHasher;
  now: () => number;
}

/** Since when an unused driver token no longer counts. */
export function tokensUnusedSince(deps: Pick<AccountsDeps, 'settings'>, now: number): number {
  return now - deps.settings.driverTokenIdleDays * DAY;
}

/** A hash to check unknown users against, so that they cost as much time as known ones. */
export function unknownUserHash(passwords: PasswordHasher): Promise<string> {
  return passwords.hash(randomBytes(16).toString('hex'));
}

export type RegisterOutcome = 'registered' | 'limited' | 'email-taken' | 'mobile-taken';

/**
 * Creates the account of a checked registration, unless its e-mail address or mobile number has
 * one; 'limited' when the address has used up its registrations.
 */
export async function register(
  deps: AccountsDeps,
  checked: Registration,
  address: string,
): Promise<RegisterOutcome> {
  const { store, passwords, now } = deps;
  // Counted before the duplicate checks, whose answers tell which e-mail addresses have accounts.
  if (!(await allowWrite(deps, 'register', address))) return 'limited';
  // Spares a hash for the plain duplicate; a concurrent one is caught by the unique indexes below.
  const taken = await store.accounts.taken(checked.email, checked.mobile);
  if (taken.email) return 'email-taken';
  if (taken.mobile) return 'mobile-taken';
  const outcome = await store.accounts.create(
    accountOf(checked, await passwords.hash(checked.password), randomUUID()),
    now(),
  );
  return outcome === 'created' ? 'registered' : outcome;
}

export interface SignInAsk {
  /** As typed: an e-mail address or a mobile number, trimmed. */
  user: string;
  pass: string;
  address: string;
}

export type SignInOutcome =
  | { signedIn: false; reason: 'refused' | 'limited' }
  | {
      signedIn: true;
      account: Account;
      /** A driver's new token, which his app sends back in place of his mobile number. */
      driverToken: string | undefined;
      /** The driver's open trip that the sign-in abandoned. */
      abandonedTripId: number | undefined;
      /** The new /api/v1/ session of this device. */
      session: string;
    };

export type CredentialsOutcome =
  { valid: false; reason: 'refused' | 'limited' } | { valid: true; account: Account; key: string };

/**
 * Every attempt is counted before any hash is computed, and stays counted unless it succeeds
 * (the limits are in sign-in-limits.ts). An account that an operator locked is refused like a
 * wrong password. A valid outcome leaves the attempt counted: the caller clears it once it lets
 * the user in.
 */
export async function checkCredentials(
  deps: AccountsDeps,
  dummyHash: string,
  { user, pass, address }: SignInAsk,
): Promise<CredentialsOutcome> {
  const { store, passwords, now } = deps;
  const account = await store.accounts.findBySignInKey(signInKey(user));
  // E-mail address and mobile number of one account share one count.
  const key = account?.email ?? signInKey(user);
  // Others' guesses may slow the account down, but never shut out its owner where he signed in before.
  const owners = account !== undefined && (await store.signInAddresses.isOwners(account.id, address, now()));
  // A flood that fills the hashing queue is answered busy before it costs a write each.
  if (!owners && passwords.full?.()) throw new HashingBusyError();
  const turn = await reserveAttempt(deps, 'login', key, address, owners);
  if (turn === undefined) return { valid: false, reason: 'limited' };
  await waitTurn(turn);
  const valid = await passwords.verify(account?.passwordHash ?? dummyHash, pass, owners);
  if (account === undefined || !valid) return { valid: false, reason: 'refused' };
  if (await store.accountLocks.isLocked(account.id)) return { valid: false, reason: 'refused' };
  return { valid: true, account, key };
}

/** The app's sign-in: the checks above, then a driver's token and the open trip it abandons. */
export async function signIn(deps: AccountsDeps, dummyHash: string, ask: SignInAsk): Promise<SignInOutcome> {
  const checked = await checkCredentials(deps, dummyHash, ask);
  if (!checked.valid) return { signedIn: false, reason: checked.reason };
  const { account, key } = checked;
  const { address } = ask;
  const at = deps.now();
  // A driver's app sends `mobno` back to act as him: a random token per device, not his number,
  // which search replies once showed and anybody could type.
  const driverToken = account.userType === 'Truck Driver' ? newDriverToken() : undefined;
  const { abandonedTripId, session } = await deps.store.transaction(async (tx) => {
    await tx.rateLimits.clearUserAndAddress('login', key, address);
    await tx.signInAddresses.remember(account.id, address, at);
    const session = await issueSession(tx, deps.settings, account.id, at);
    if (driverToken === undefined) return { abandonedTripId: undefined, session };
    await tx.driverTokens.issue(driverToken, account.id, at, tokensUnusedSince(deps, at));
    // His app forgets a trip over a sign-in: the next start is a new trip.
    return { abandonedTripId: await tx.trips.abandonOpen(account.mobile, at), session };
  });
  return { signedIn: true, account, driverToken, abandonedTripId, session };
}
