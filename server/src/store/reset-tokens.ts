import type { Kysely } from 'kysely';
import type { Database } from './schema';

export class ResetTokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(tokenHash: string, accountId: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('reset_tokens')
      .values({
        token_hash: tokenHash,
        account_id: accountId,
        created_at: now,
        expires_at: expiresAt,
        used_at: null,
      })
      .execute();
  }

  /** Marks every unused token of the account as used, so that only a newer one works. */
  async invalidateForAccount(accountId: string, now: number): Promise<void> {
    await this.db
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('account_id', '=', accountId)
      .where('used_at', 'is', null)
      .execute();
  }

  /** Drops tokens that can no longer be used by anyone. */
  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('reset_tokens').where('expires_at', '<=', now).execute();
  }

  /** The account of a token that is unused and not expired. */
  async findUsable(tokenHash: string, now: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('reset_tokens')
      .select('account_id')
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.account_id;
  }

  /** Marks a usable token as used; true only for the one caller that wins. */
  async use(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
