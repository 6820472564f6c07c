// The one-time codes sent to drivers' numbers: one live code per account, kept hashed, with the
// tries and sends it has had.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface IssuedCode {
  codeHash: string;
  mobile: string;
  at: number;
  expiresAt: number;
}

export class NumberCodesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** How many codes the account was sent since `since` (the current window), and when the last went. */
  async sendsSince(accountId: string, since: number): Promise<{ sends: number; lastAt: number | undefined }> {
    const row = await this.db
      .selectFrom('number_codes')
      .select(['sends', 'window_at', 'sent_at'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (row === undefined) return { sends: 0, lastAt: undefined };
    const lastAt = Number(row.sent_at);
    return { sends: Number(row.window_at) > since ? row.sends : 0, lastAt };
  }

  /** Keeps a new code in place of the account's last one: fresh tries, one more send in the window. */
  async issue(accountId: string, code: IssuedCode, windowSince: number): Promise<void> {
    const existing = await this.db
      .selectFrom('number_codes')
      .select(['sends', 'window_at'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    const inWindow = existing !== undefined && Number(existing.window_at) > windowSince;
    const values = {
      code_hash: code.codeHash,
      mobile: code.mobile,
      sent_at: code.at,
      expires_at: code.expiresAt,
      wrong_tries: 0,
      sends: inWindow ? existing.sends + 1 : 1,
      window_at: inWindow ? Number(existing.window_at) : code.at,
    };
    if (existing === undefined)
      await this.db
        .insertInto('number_codes')
        .values({ account_id: accountId, ...values })
        .execute();
    else await this.db.updateTable('number_codes').set(values).where('account_id', '=', accountId).execute();
  }

  /**
   * Spends one try of the account's live code and gives its hash and number; undefined when there
   * is none, it expired, or its tries are spent. One statement, so that concurrent guesses count.
   */
  async spendTry(
    accountId: string,
    now: number,
    maxTries: number,
  ): Promise<{ codeHash: string; mobile: string } | undefined> {
    const row = await this.db
      .updateTable('number_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('account_id', '=', accountId)
      .where('expires_at', '>', now)
      .where('wrong_tries', '<', maxTries)
      .returning(['code_hash', 'mobile'])
      .executeTakeFirst();
    return row && { codeHash: row.code_hash, mobile: row.mobile };
  }

  /** Ends the live code of the account (used), keeping its send count. */
  async spend(accountId: string): Promise<void> {
    await this.db
      .updateTable('number_codes')
      .set({ expires_at: 0 })
      .where('account_id', '=', accountId)
      .execute();
  }

  /** Ends the codes that other accounts were sent to this number: it is proven now. */
  async endForMobile(mobile: string): Promise<void> {
    await this.db.updateTable('number_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).execute();
  }

  /** Tries the account's live code has left; 0 when there is none. */
  async triesLeft(accountId: string, now: number, maxTries: number): Promise<number> {
    const row = await this.db
      .selectFrom('number_codes')
      .select(['wrong_tries', 'expires_at'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (row === undefined || Number(row.expires_at) <= now) return 0;
    return Math.max(0, maxTries - row.wrong_tries);
  }
}
