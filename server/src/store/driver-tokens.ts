// The tokens a driver's app holds in place of his mobile number: random, stored hashed, one per device.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** base64url of 32 bytes: what the sign-in reply carries as `mobno`. */
export const DRIVER_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Devices one driver may keep signed in at once; a further sign-in retires the least recently used. */
export const DRIVER_TOKENS_PER_ACCOUNT = 10;
/** A token's last use is written at most this often, so that every driver update is not one more write. */
const USE_RESOLUTION_MS = 60 * 60_000;

export function newDriverToken(): string {
  return randomBytes(32).toString('base64url');
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class DriverTokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Keeps a new token of the account, retiring its expired ones and those beyond the device count. */
  async issue(token: string, accountId: string, now: number, unusedSince: number): Promise<void> {
    await this.db
      .deleteFrom('driver_tokens')
      .where('account_id', '=', accountId)
      .where('used_at', '<=', unusedSince)
      .execute();
    const kept = await this.db
      .selectFrom('driver_tokens')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .orderBy('used_at', 'desc')
      .limit(DRIVER_TOKENS_PER_ACCOUNT - 1)
      .execute();
    await this.db
      .deleteFrom('driver_tokens')
      .where('account_id', '=', accountId)
      .$if(kept.length > 0, (q) =>
        q.where(
          'token_hash',
          'not in',
          kept.map((k) => k.token_hash),
        ),
      )
      .execute();
    await this.db
      .insertInto('driver_tokens')
      .values({ token_hash: hashOf(token), account_id: accountId, created_at: now, used_at: now })
      .execute();
  }

  /**
   * The mobile number of the driver a token stands for, when it was used after `unusedSince` and
   * its account is still a driver's.
   */
  async driverMobile(token: string, now: number, unusedSince: number): Promise<string | undefined> {
    if (!DRIVER_TOKEN_PATTERN.test(token)) return undefined;
    const hash = hashOf(token);
    const row = await this.db
      .selectFrom('driver_tokens')
      .innerJoin('accounts', 'accounts.id', 'driver_tokens.account_id')
      .select(['accounts.mobile', 'driver_tokens.used_at'])
      .where('driver_tokens.token_hash', '=', hash)
      .where('driver_tokens.used_at', '>', unusedSince)
      .where('accounts.user_type', '=', 'Truck Driver')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (now - row.used_at >= USE_RESOLUTION_MS)
      await this.db
        .updateTable('driver_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    return row.mobile;
  }

  /** Drops at most `limit` tokens unused since `unusedSince`; how many went. */
  async deleteUnused(unusedSince: number, limit: number): Promise<number> {
    const result = await this.db
      .deleteFrom('driver_tokens')
      .where(
        'token_hash',
        'in',
        this.db
          .selectFrom('driver_tokens')
          .select('token_hash')
          .where('used_at', '<=', unusedSince)
          .limit(limit),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
