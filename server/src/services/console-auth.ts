// Who may use the operator console: the grants, the password sign-in (the app's limits and
// lock-out), the cookie session with its idle expiry, and the CSRF token bound to it.
import { createHash, timingSafeEqual } from 'node:crypto';
import { MINUTE } from '../../../protocol/time';
import { signInKey } from '../domain/accounts';
import type { Mailer } from '../mail';
import type { PasswordHasher } from '../passwords';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { Operator } from '../store/console';
import { newDeviceToken } from '../store/device-tokens';
import { checkCredentials, type SignInAsk } from './accounts';
import type { PaymentGateway } from './refunds';

export type { Operator };

/** However busy, a console session ends this long after its sign-in. */
export const SESSION_MAX_MS = 12 * 60 * MINUTE;

/** What the console's workflows get. */
export interface ConsoleDeps {
  store: Store;
  settings: Settings;
  passwords: PasswordHasher;
  mailer: Mailer;
  gateway: PaymentGateway;
  now: () => number;
  later: (what: string, work: () => Promise<void>) => void;
}

/**
 * The CSRF token of a session: derived from its secret token, which only the HttpOnly cookie holds,
 * so a page of another site can neither read nor compute it, and nothing more needs storing.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`halvestra-console-csrf:${sessionToken}`).digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type ConsoleSignIn =
  | { signedIn: false; reason: 'refused' | 'limited' }
  | { signedIn: true; token: string; csrf: string; operator: Operator };

/**
 * Signs an operator in with his account's password. The app's checks count the attempt, and an
 * account without the grant (of any user type, "Admin" included) is refused like a wrong password,
 * its attempt left counted.
 */
export async function consoleSignIn(
  deps: ConsoleDeps,
  dummyHash: string,
  ask: SignInAsk,
): Promise<ConsoleSignIn> {
  const checked = await checkCredentials(deps, dummyHash, ask);
  if (!checked.valid) {
    // A refusal by the limits is not written: a flood of them would cost a write each.
    if (checked.reason === 'refused') await recordRefusal(deps, ask, undefined);
    return { signedIn: false, reason: checked.reason };
  }
  const { account, key } = checked;
  if (!(await deps.store.operators.isOperator(account.id))) {
    await recordRefusal(deps, ask, account.id);
    return { signedIn: false, reason: 'refused' };
  }
  const token = newDeviceToken();
  const operator = { accountId: account.id, email: account.email };
  const at = deps.now();
  await deps.store.transaction(async (tx) => {
    await tx.consoleSessions.create(token, account.id, at);
    await tx.rateLimits.clearUserAndAddress('login', key, ask.address);
    await tx.signInAddresses.remember(account.id, ask.address, at);
    await tx.audit.record(operator, { action: 'sign-in', target: `operator:${account.email}` }, at);
  });
  return { signedIn: true, token, csrf: csrfTokenOf(token), operator };
}

/** The operator whose session the token is, while it is neither idle too long nor too old. */
export function sessionOperator(
  deps: Pick<ConsoleDeps, 'store' | 'settings' | 'now'>,
  token: string,
): Promise<Operator | undefined> {
  const now = deps.now();
  return deps.store.consoleSessions.operatorOf(
    token,
    now,
    now - deps.settings.consoleIdleMinutes * MINUTE,
    now - SESSION_MAX_MS,
  );
}

/** Text typed by anyone, as the audit trail shows it: no control or reordering characters. */
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A refused console sign-in in the audit trail: who was named (the account's id when one matched)
 * and from where. The per-address limits bound how many a guesser can write.
 */
async function recordRefusal(
  deps: Pick<ConsoleDeps, 'store' | 'now'>,
  ask: SignInAsk,
  accountId: string | undefined,
): Promise<void> {
  const named = signInKey(ask.user).replace(UNSHOWABLE, '?');
  await deps.store.audit.record(
    { accountId: accountId ?? '', email: named },
    { action: 'sign-in-refused', target: `operator:${named}`, after: { address: ask.address } },
    deps.now(),
  );
}

/** Ends the operator's session, with its entry in the audit trail. */
export async function consoleSignOut(
  deps: Pick<ConsoleDeps, 'store' | 'now'>,
  operator: Operator,
  token: string,
): Promise<void> {
  const at = deps.now();
  await deps.store.transaction(async (tx) => {
    if (await tx.consoleSessions.end(token))
      await tx.audit.record(operator, { action: 'sign-out', target: `operator:${operator.email}` }, at);
  });
}

export type GrantOutcome = 'granted' | 'already' | 'revoked' | 'not-granted' | 'unknown-account';

/** Grants the console to the account of this e-mail address (or mobile number). */
export async function grantOperator(store: Store, user: string, now: number): Promise<GrantOutcome> {
  const account = await store.accounts.findBySignInKey(signInKey(user));
  if (account === undefined) return 'unknown-account';
  return (await store.operators.grant(account.id, now)) ? 'granted' : 'already';
}

/** Takes the grant away; the account's console sessions end with it. */
export async function revokeOperator(store: Store, user: string): Promise<GrantOutcome> {
  const account = await store.accounts.findBySignInKey(signInKey(user));
  if (account === undefined) return 'unknown-account';
  return store.transaction(async (tx) =>
    (await tx.operators.revoke(account.id)) ? 'revoked' : 'not-granted',
  );
}
