/*
 * Stores and looks up customer accounts in the accounts table through Kysely. Rows come back in
 * snake_case and pass through one mapper, so callers handle camelCase objects, password hash
 * included. Uniqueness of e-mail and mobile is settled by the insert itself: a constraint failure
 * is translated into an outcome, while other errors reach the caller. The separate lookup of taken
 * fields reserves nothing, so its answer can be outdated by the time of an insert.
 */
import type { Kysely, Selectable } from 'kysely';
import type { UserType } from '../../../protocol/texts';
import { isUniqueViolation } from './dialect';
import type { AccountsTable, Database } from './schema';

export interface Account {
  id: string;
  email: string;
  mobile: string;
  firstName: string;
  lastName: string;
  companyName: string;
  userType: UserType;
  passwordHash: string;
}

export type NewAccount = Account;

export type CreateOutcome = 'created' | 'email-taken' | 'mobile-taken';

function toAccount(row: Selectable<AccountsTable>): Account {
  return {
    id: row.id,
    email: row.email,
    mobile: row.mobile,
    firstName: row.first_name,
    lastName: row.last_name,
    companyName: row.company_name,
    userType: row.user_type,
    passwordHash: row.password_hash,
  };
}

/** The column a unique-constraint failure names, if that is what the error is. */
function takenColumn(error: unknown): 'email' | 'mobile' | undefined {
  // Each check carries two identifiers because PostgreSQL reports the violated constraint's name,
  // while SQLite's message lists table and column. Renaming either in the schema means changing it
  // here too.
  if (isUniqueViolation(error, { name: 'accounts_email_unique', sqliteColumns: 'accounts.email' }))
    return 'email';
  if (isUniqueViolation(error, { name: 'accounts_mobile_unique', sqliteColumns: 'accounts.mobile' }))
    return 'mobile';
  return undefined;
}

export class AccountsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Inserts the account; a taken e-mail or mobile number, even by a concurrent insert, is an outcome. */
  async create(account: NewAccount, now: number): Promise<CreateOutcome> {
    try {
      await this.db
        .insertInto('accounts')
        .values({
          id: account.id,
          email: account.email,
          mobile: account.mobile,
          first_name: account.firstName,
          last_name: account.lastName,
          company_name: account.companyName,
          user_type: account.userType,
          password_hash: account.passwordHash,
          created_at: now,
          password_changed_at: now,
        })
        .execute();
      return 'created';
    } catch (error) {
      const column = takenColumn(error);
      // A failure that matches neither field is no normal outcome, so it is rethrown unchanged.
      if (column === undefined) throw error;
      return column === 'email' ? 'email-taken' : 'mobile-taken';
    }
  }

  /** Which of the two unique fields another account already holds. */
  async taken(email: string, mobile: string): Promise<{ email: boolean; mobile: boolean }> {
    const rows = await this.db
      .selectFrom('accounts')
      .select(['email', 'mobile'])
      .where((eb) => eb.or([eb('email', '=', email), eb('mobile', '=', mobile)]))
      .execute();
    // The query can return two rows: if one account has the e-mail and another the mobile, both
    // flags are true. A single row matching just the e-mail gives true and false.
    return { email: rows.some((r) => r.email === email), mobile: rows.some((r) => r.mobile === mobile) };
  }

  /** The account whose e-mail address or mobile number is the normalised sign-in key. */
  async findBySignInKey(key: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where((eb) => eb.or([eb('email', '=', key), eb('mobile', '=', key)]))
      .executeTakeFirst();
    return row && toAccount(row);
  }

  async findById(id: string): Promise<Account | undefined> {
    const row = await this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toAccount(row);
  }

  /**
   * Hash and change time are written in one update, so they cannot drift apart. An unknown id
   * changes no row and raises no error.
   */
  async setPasswordHash(id: string, passwordHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash, password_changed_at: now })
      .where('id', '=', id)
      .execute();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument on countAll converts nothing at run time, and PostgreSQL drivers commonly
    // return a count as a string, hence the conversion.
    return Number(row.n);
  }
}
