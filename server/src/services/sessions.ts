// The /api/v1/ sessions: given out at each sign-in, checked at each request, ended at logout.
import { DAY } from '../../../protocol/time';
import type { Settings } from '../settings';
import type { Repositories, Store } from '../store';
import { newSessionToken, type SessionAccount } from '../store/sessions';
import { driverTripEvent, tripsOpenSince } from './trips';

export type { SessionAccount };

/** Since when an unused session no longer counts. */
export function sessionsUnusedSince(settings: Pick<Settings, 'sessionIdleDays'>, now: number): number {
  return now - settings.sessionIdleDays * DAY;
}

/**
 * A new session of the account, within the sign-in's transaction; the token goes only into its
 * reply. A driver's sign-in names the device's driver token, which the session's logout ends too.
 */
export async function issueSession(
  tx: Repositories,
  settings: Pick<Settings, 'sessionIdleDays'>,
  accountId: string,
  now: number,
  driverToken?: string,
): Promise<string> {
  const token = newSessionToken();
  await tx.sessions.issue(token, accountId, now, sessionsUnusedSince(settings, now), driverToken);
  return token;
}

/** The account whose live session the token is; undefined for an expired, ended or made-up one. */
export function verifySession(
  store: Store,
  settings: Pick<Settings, 'sessionIdleDays'>,
  token: string,
  now: number,
): Promise<SessionAccount | undefined> {
  return store.sessions.accountOf(token, now, sessionsUnusedSince(settings, now));
}

/**
 * Logout: ends the session of the token at once, and the driver token its sign-in gave, so that
 * the device's driver requests are refused from now on. His trip goes through the trip machine's
 * logout step (it stays open for his next sign-in).
 */
export function revokeSession(
  store: Store,
  settings: Pick<Settings, 'tripMaxHours'>,
  session: SessionAccount,
  token: string,
  now: number,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const revoked = await tx.sessions.revoke(token);
    if (revoked === undefined) return false;
    if (revoked.driverTokenHash !== null) {
      await tx.driverTokens.retire(revoked.driverTokenHash);
      await driverTripEvent(tx, session.mobile, 'logout', now, tripsOpenSince(settings, now));
    }
    return true;
  });
}
