import type { Kysely } from 'kysely';
import { DAY } from '../../../protocol/time';
import { addressKey } from '../domain/address-key';
import type { Database } from './schema';

/** How long a successful sign-in vouches for its address. */
export const KNOWN_ADDRESS_DAYS = 180;

/** Where each account signed in successfully (an IPv6 address as its /64), and when last. */
export class SignInAddressesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async remember(accountId: string, address: string, now: number): Promise<void> {
    await this.db
      .insertInto('sign_in_addresses')
      .values({ account_id: accountId, address: addressKey(address), at: now })
      .onConflict((oc) => oc.columns(['account_id', 'address']).doUpdateSet({ at: now }))
      .execute();
  }

  /**
   * Whether the account's owner signed in from the address within `KNOWN_ADDRESS_DAYS` before `now`:
   * others' guesses do not shut him out there.
   */
  async isOwners(accountId: string, address: string, now: number): Promise<boolean> {
    const since = now - KNOWN_ADDRESS_DAYS * DAY;
    const row = await this.db
      .selectFrom('sign_in_addresses')
      .select('at')
      .where('account_id', '=', accountId)
      .where('address', 'in', [addressKey(address), address])
      .where('at', '>', since)
      .executeTakeFirst();
    return row !== undefined;
  }
}
