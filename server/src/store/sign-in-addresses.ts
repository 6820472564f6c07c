import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** How long a successful sign-in vouches for its address. */
export const KNOWN_ADDRESS_DAYS = 180;

/** Where each account signed in successfully, and when last. */
export class SignInAddressesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async remember(accountId: string, address: string, now: number): Promise<void> {
    await this.db
      .insertInto('sign_in_addresses')
      .values({ account_id: accountId, address, at: now })
      .onConflict((oc) => oc.columns(['account_id', 'address']).doUpdateSet({ at: now }))
      .execute();
  }

  /** Whether the account signed in successfully from the address after `since`. */
  async known(accountId: string, address: string, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_addresses')
      .select('at')
      .where('account_id', '=', accountId)
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirst();
    return row !== undefined;
  }
}
