// The tokens a driver's app holds in place of his mobile number: random, stored hashed, one per device.
import type { Kysely } from 'kysely';
import {
  DEVICE_TOKEN_PATTERN,
  deleteTokensOf,
  deleteUnusedTokens,
  issueDeviceToken,
  newDeviceToken,
  recordUse,
  tokenHash,
} from './device-tokens';
import type { Database } from './schema';

/** base64url of 32 bytes: what the sign-in reply carries as `mobno`. */
export const DRIVER_TOKEN_PATTERN = DEVICE_TOKEN_PATTERN;
/** Devices one driver may keep signed in at once; a further sign-in retires the least recently used. */
export const DRIVER_TOKENS_PER_ACCOUNT = 10;

export const newDriverToken = newDeviceToken;

export class DriverTokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Ends every driver device of the account. */
  endAllOf(accountId: string): Promise<void> {
    return deleteTokensOf(this.db, 'driver_tokens', accountId);
  }

  /** Keeps a new token of the account, retiring its expired ones and those beyond the device count. */
  async issue(token: string, accountId: string, now: number, unusedSince: number): Promise<void> {
    await issueDeviceToken(
      this.db,
      'driver_tokens',
      token,
      accountId,
      now,
      unusedSince,
      DRIVER_TOKENS_PER_ACCOUNT,
    );
  }

  /**
   * The mobile number of the driver a token stands for, when it was used after `unusedSince` and
   * its account is still a driver's whose number is proven.
   */
  async driverMobile(token: string, now: number, unusedSince: number): Promise<string | undefined> {
    if (!DRIVER_TOKEN_PATTERN.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = await this.db
      .selectFrom('driver_tokens')
      .innerJoin('accounts', 'accounts.id', 'driver_tokens.account_id')
      .select(['accounts.mobile', 'driver_tokens.used_at'])
      .where('driver_tokens.token_hash', '=', hash)
      .where('driver_tokens.used_at', '>', unusedSince)
      .where('accounts.user_type', '=', 'Truck Driver')
      // An unproven number binds no truck: the token names nobody until it is proven.
      .where('accounts.mobile_proven_at', 'is not', null)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await recordUse(this.db, 'driver_tokens', hash, row.used_at, now);
    return row.mobile;
  }

  /** Ends one device's token, by its hash (its session's logout). */
  async retire(hash: string): Promise<void> {
    await this.db.deleteFrom('driver_tokens').where('token_hash', '=', hash).execute();
  }

  /** Drops at most `limit` tokens unused since `unusedSince`; how many went. */
  deleteUnused(unusedSince: number, limit: number): Promise<number> {
    return deleteUnusedTokens(this.db, 'driver_tokens', unusedSince, limit);
  }
}
