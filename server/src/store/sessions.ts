// The /api/v1/ sessions: random tokens, stored hashed, one per signed-in device.
import type { Kysely } from 'kysely';
import type { UserType } from '../../../protocol/texts';
import {
  DEVICE_TOKEN_PATTERN,
  deleteTokensOf,
  issueDeviceToken,
  newDeviceToken,
  recordUse,
  tokenHash,
} from './device-tokens';
import type { Database } from './schema';

/** Devices one account may keep signed in at once; a further sign-in retires the least recently used. */
export const SESSIONS_PER_ACCOUNT = 10;

export const newSessionToken = newDeviceToken;

/** The account a live session stands for. */
export interface SessionAccount {
  accountId: string;
  userType: UserType;
  mobile: string;
  firstName: string;
  /** A driver's number proven (a customer's counts as proven: it binds no truck either way). */
  mobileProven: boolean;
}

export class SessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Keeps a new session of the account, retiring its expired ones and those beyond the device count;
   * with the driver token that the same sign-in gave, which its logout ends too.
   */
  async issue(
    token: string,
    accountId: string,
    now: number,
    unusedSince: number,
    driverToken?: string,
  ): Promise<void> {
    await issueDeviceToken(this.db, 'sessions', token, accountId, now, unusedSince, SESSIONS_PER_ACCOUNT);
    if (driverToken !== undefined)
      await this.db
        .updateTable('sessions')
        .set({ driver_token_hash: tokenHash(driverToken) })
        .where('token_hash', '=', tokenHash(token))
        .execute();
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
        'accounts.mobile_proven_at',
        'sessions.used_at',
      ])
      .where('sessions.token_hash', '=', hash)
      .where('sessions.used_at', '>', unusedSince)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await recordUse(this.db, 'sessions', hash, row.used_at, now);
    return {
      accountId: row.id,
      userType: row.user_type,
      mobile: row.mobile,
      firstName: row.first_name,
      mobileProven: row.user_type !== 'Truck Driver' || row.mobile_proven_at !== null,
    };
  }

  /** Ends every session of the account. */
  endAllOf(accountId: string): Promise<void> {
    return deleteTokensOf(this.db, 'sessions', accountId);
  }

  /** Ends the session, giving the hash of its sign-in's driver token; undefined when there was none of that token. */
  async revoke(token: string): Promise<{ driverTokenHash: string | null } | undefined> {
    if (!DEVICE_TOKEN_PATTERN.test(token)) return undefined;
    const row = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash(token))
      .returning('driver_token_hash')
      .executeTakeFirst();
    return row === undefined ? undefined : { driverTokenHash: row.driver_token_hash };
  }
}
