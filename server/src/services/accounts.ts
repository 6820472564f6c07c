// Registration and sign-in: the duplicate checks, the sign-in limits and lock-out, and a driver's token.
import { randomBytes, randomUUID } from 'node:crypto';
import { DAY } from '../../../protocol/time';
import { accountOf, type Registration, signInKey } from '../domain/accounts';
import type { Mailer } from '../mail';
import { HashingBusyError, type PasswordHasher } from '../passwords';
import type { Settings } from '../settings';
import type { SmsSender } from '../sms';
import type { Account, Store } from '../store';
import { newDriverToken } from '../store/driver-tokens';
import { needsProof, sendCode } from './number-proof';
import { issueSession } from './sessions';
import { reserveAttempt, waitTurn } from './sign-in-limits';
import { driverTripEvent, tripsOpenSince } from './trips';
import { allowWrite } from './write-limits';

export interface AccountsDeps {
  store: Store;
  settings: Settings;
  passwords: PasswordHasher;
  sms: SmsSender;
  mailer: Mailer;
  now: () => number;
  later: (what: string, work: () => Promise<void>) => void;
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
 * one (a customer's number does not stop a driver, who still has to prove it); 'limited' when the
 * address has used up its registrations. A driver is sent the code that proves his number.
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
  const taken = await store.accounts.taken(checked.email, checked.mobile, checked.userType);
  if (taken.email) return 'email-taken';
  if (taken.mobile) return 'mobile-taken';
  const account = {
    ...accountOf(checked, await passwords.hash(checked.password), randomUUID()),
    mobileProvenAt: null,
  };
  const outcome = await store.accounts.create(account, now());
  if (outcome !== 'created') return outcome;
  if (needsProof(account)) await sendCode(deps, account);
  return 'registered';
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
      /** The driver's trip, open longer than the trip limit, that the sign-in gave up. */
      abandonedTripId: number | undefined;
      /** The new /api/v1/ session of this device. */
      session: string;
      /** A driver's: whether his number is proven (until it is, his token binds no truck). */
      numberProven: boolean | undefined;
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
  deps: Pick<AccountsDeps, 'store' | 'settings' | 'passwords' | 'now'>,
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

/** The app's sign-in: the checks above, then a driver's token and the trip machine's sign-in step. */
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
    const session = await issueSession(tx, deps.settings, account.id, at, driverToken);
    if (driverToken === undefined) return { abandonedTripId: undefined, session };
    await tx.driverTokens.issue(driverToken, account.id, at, tokensUnusedSince(deps, at));
    // An unproven number's trips are not his to touch.
    if (needsProof(account)) return { abandonedTripId: undefined, session };
    // His open trip stays his, to be read back by the new device; only a forgotten one is given up.
    const { closed } = await driverTripEvent(
      tx,
      account.mobile,
      'sign-in',
      at,
      tripsOpenSince(deps.settings, at),
    );
    return { abandonedTripId: closed?.tripId, session };
  });
  const numberProven = account.userType === 'Truck Driver' ? !needsProof(account) : undefined;
  return { signedIn: true, account, driverToken, abandonedTripId, session, numberProven };
}
