// The /api/v1/ sessions: random tokens, stored hashed, one per signed-in device.
import type { Kysely } from 'kysely';
import type { UserType } from '../../../protocol/texts';
import { DEVICE_TOKEN_PATTERN, issueDeviceToken, newDeviceToken, tokenHash } from './device-tokens';
import type { Database } from './schema';

/** Devices one account may keep signed in at once; a further sign-in retires the least recently used. */
export const SESSIONS_PER_ACCOUNT = 10;
/** A session's last use is written at most this often, so that every tracking refresh is not a write. */
const USE_RESOLUTION_MS = 60 * 60_000;

export const newSessionToken = newDeviceToken;

/** The account a live session stands for. */
export interface SessionAccount {
  accountId: string;
  userType: UserType;
  mobile: string;
  firstName: string;
}

export class SessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Keeps a new session of the account, retiring its expired ones and those beyond the device count. */
  issue(token: string, accountId: string, now: number, unusedSince: number): Promise<void> {
    return issueDeviceToken(this.db, 'sessions', token, accountId, now, unusedSince, SESSIONS_PER_ACCOUNT);
  }

  /** The account of a session used after `unusedSince`; its use is recorded. */
  async accountOf(token: string, now: number, unusedSince: number): Promise<SessionAccount | undefined> {
    if (!DEVICE_TOKEN_PATTERN.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select([
        'accounts.id',
        'accounts.user_type',
        'accounts.mobile',
        'accounts.first_name',
        'sessions.used_at',
      ])
      .where('sessions.token_hash', '=', hash)
      .where('sessions.used_at', '>', unusedSince)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (now - row.used_at >= USE_RESOLUTION_MS)
      await this.db.updateTable('sessions').set({ used_at: now }).where('token_hash', '=', hash).execute();
    return { accountId: row.id, userType: row.user_type, mobile: row.mobile, firstName: row.first_name };
  }

  /** Ends the session; false when there was none of that token. */
  async revoke(token: string): Promise<boolean> {
    if (!DEVICE_TOKEN_PATTERN.test(token)) return false;
    const result = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
