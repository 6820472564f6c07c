// Password recovery: the mailed reset link, and the new password that the link's page sets.
import { MINUTE } from '../../../protocol/time';
import { passwordProblem, signInKey } from '../domain/accounts';
import type { Mailer } from '../mail';
import type { PasswordHasher } from '../passwords';
import type { Settings } from '../settings';
import type { Account, Repositories, Store } from '../store';
import { DEVICE_TOKEN_PATTERN, newDeviceToken, tokenHash } from '../store/device-tokens';
import { forgetRefusals, reserveAttempt } from './sign-in-limits';

export const RESET_PATH = '/account/reset';

export interface RecoveryDeps {
  store: Store;
  settings: Settings;
  mailer: Mailer;
  passwords: PasswordHasher;
  now: () => number;
  /** Runs work after the reply (see AppContext). */
  later: (what: string, work: () => Promise<void>) => void;
}

/**
 * A recovery request for a user (e-mail address or mobile number) from a client address: 'limited'
 * when the rate limits refuse it, else 'sent' whether or not an account matches; for one that does,
 * a new reset link is mailed after the reply, so that a known user's reply comes no later than an
 * unknown one's.
 */
export async function requestRecovery(
  deps: RecoveryDeps,
  user: string,
  client: string,
  /**
   * Written in the transaction that makes the link (an operator's audit row). With it the link is
   * made before the reply: an operator's request need not look like a stranger's.
   */
  record?: (tx: Repositories, account: Account, at: number) => Promise<void>,
): Promise<'limited' | 'sent'> {
  const { store, settings, now } = deps;
  const account = await store.accounts.findBySignInKey(signInKey(user));
  const key = account?.email ?? signInKey(user);
  // Others' requests cannot shut recovery for the owner where he signed in before; his own still count.
  const owners = account !== undefined && (await store.signInAddresses.isOwners(account.id, client, now()));
  if ((await reserveAttempt(deps, 'reset', key, client, owners)) === undefined) return 'limited';
  if (account !== undefined) {
    // A reset link's token is made, checked and kept hashed as the devices' tokens are.
    const token = newDeviceToken();
    const issued = now();
    const issue = () =>
      store.transaction(async (tx) => {
        await tx.resetTokens.invalidateForAccount(account.id, issued);
        await tx.resetTokens.deleteExpired(issued);
        await tx.resetTokens.insert(
          tokenHash(token),
          account.id,
          issued,
          issued + settings.resetTtlMinutes * MINUTE,
        );
        await record?.(tx, account, issued);
      });
    if (record !== undefined) await issue();
    deps.later('password recovery', async () => {
      if (record === undefined) await issue();
      await deps.mailer.send(resetMail(account, token, settings));
    });
  }
  return 'sent';
}

/** The account a reset link still works for, if any. */
async function linkAccount(store: Store, token: string, now: number) {
  if (!DEVICE_TOKEN_PATTERN.test(token)) return undefined;
  return store.resetTokens.findUsable(tokenHash(token), now);
}

/** Whether a reset link works (unused, unexpired, the newest of its account). */
export async function resetLinkUsable(store: Store, token: string, now: number): Promise<boolean> {
  return (await linkAccount(store, token, now)) !== undefined;
}

/**
 * Sets the password that a reset link's form gives: 'expired' when the link no longer works (or a
 * second submission of it lost the race), the problem with the password when it is not acceptable.
 */
export async function resetPassword(
  deps: Pick<RecoveryDeps, 'store' | 'settings' | 'passwords' | 'now'>,
  form: { token: string; password: string; confirm: string },
): Promise<'expired' | 'changed' | { problem: string }> {
  const { store, passwords, now } = deps;
  const { token, password, confirm } = form;
  const accountId = await linkAccount(store, token, now());
  if (accountId === undefined) return 'expired';

  const problem = password !== confirm ? 'The two passwords differ.' : passwordProblem(password);
  if (problem !== undefined) return { problem };

  const passwordHash = await passwords.hash(password);
  const hashOfToken = tokenHash(token);
  const changed = await store.transaction(async (tx) => {
    const at = now();
    // The conditional update comes first: of two submissions of one link only one gets past it.
    if (!(await tx.resetTokens.use(hashOfToken, at))) return false;
    const account = await tx.accounts.findById(accountId);
    if (account === undefined) return false;
    await tx.accounts.setPasswordHash(account.id, passwordHash, at);
    await tx.resetTokens.invalidateForAccount(account.id, at);
    // Whoever knew the old password may hold a credential of it: a new password ends them all,
    // the app's sessions, the driver's devices and the console's sessions.
    await tx.sessions.endAllOf(account.id);
    await tx.driverTokens.endAllOf(account.id);
    await tx.consoleSessions.endAllOf(account.id);
    // The owner has proved the mailbox: failed guesses before now no longer hold the account shut.
    await tx.rateLimits.clearUser('login', account.email);
    return account.email;
  });
  if (changed !== false) forgetRefusals(deps, 'login', changed);
  return changed !== false ? 'changed' : 'expired';
}

function resetMail(
  account: Account,
  token: string,
  settings: Pick<Settings, 'publicUrl' | 'resetTtlMinutes'>,
) {
  const link = `${settings.publicUrl}${RESET_PATH}?token=${token}`;
  return {
    to: account.email,
    subject: 'Reset your Halvestra password',
    text: [
      `Hello ${account.firstName},`,
      '',
      'Someone asked to reset the password of your Halvestra account.',
      `To choose a new password, open this link within ${settings.resetTtlMinutes} minutes:`,
      '',
      link,
      '',
      'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}
