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
  /** When a Truck Driver proved the mobile number; null: unproven (it binds no truck). */
  mobileProvenAt: number | null;
}

export type NewAccount = Omit<Account, 'mobileProvenAt'> & { mobileProvenAt?: number | null };

const DRIVER: UserType = 'Truck Driver';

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
    mobileProvenAt: row.mobile_proven_at === null ? null : Number(row.mobile_proven_at),
  };
}

/** The column a unique-constraint failure names, if that is what the error is. */
function takenColumn(error: unknown): 'email' | 'mobile' | undefined {
  if (isUniqueViolation(error, { name: 'accounts_email_unique', sqliteColumns: 'accounts.email' }))
    return 'email';
  for (const name of ['accounts_customer_mobile_unique', 'accounts_proven_mobile_unique'])
    if (isUniqueViolation(error, { name, sqliteColumns: 'accounts.mobile' })) return 'mobile';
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
          // Left out unless set, so that the stores of older schemas (their migrations' tests) take it.
          ...(account.mobileProvenAt == null ? {} : { mobile_proven_at: account.mobileProvenAt }),
        })
        .execute();
      return 'created';
    } catch (error) {
      const column = takenColumn(error);
      if (column === undefined) throw error;
      return column === 'email' ? 'email-taken' : 'mobile-taken';
    }
  }

  /**
   * Whether another account holds the e-mail address, and whether the number is taken for a new
   * account of this type: a proven number is anybody's taken one; a customer's number is taken for
   * another customer, but not for a driver, who may still prove it his.
   */
  async taken(
    email: string,
    mobile: string,
    userType: UserType,
  ): Promise<{ email: boolean; mobile: boolean }> {
    const rows = await this.db
      .selectFrom('accounts')
      .select(['email', 'mobile', 'user_type', 'mobile_proven_at'])
      .where((eb) => eb.or([eb('email', '=', email), eb('mobile', '=', mobile)]))
      .execute();
    const holds = (r: (typeof rows)[number]) =>
      r.mobile_proven_at !== null || (userType !== DRIVER && r.user_type !== DRIVER);
    return {
      email: rows.some((r) => r.email === email),
      mobile: rows.some((r) => r.mobile === mobile && holds(r)),
    };
  }

  /**
   * The account whose e-mail address or mobile number is the normalised sign-in key. Several may
   * hold one number: the account that proved it, else the customer's, else the first driver's.
   */
  async findBySignInKey(key: string): Promise<Account | undefined> {
    // The e-mail address, the number's proven holder and its customer are one row each at most.
    const rows = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('email', '=', key),
          eb.and([
            eb('mobile', '=', key),
            eb.or([eb('mobile_proven_at', 'is not', null), eb('user_type', '<>', DRIVER)]),
          ]),
        ]),
      )
      .execute();
    const row =
      rows.find((r) => r.email === key) ??
      rows.find((r) => r.mobile_proven_at !== null) ??
      rows[0] ??
      (await this.db
        .selectFrom('accounts')
        .selectAll()
        .where('mobile', '=', key)
        .limit(1)
        .executeTakeFirst());
    return row && toAccount(row);
  }

  /** The other accounts that hold the number: customers, and drivers who have not proven it. */
  async othersWithMobile(mobile: string, exceptId: string): Promise<Account[]> {
    const rows = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('id', '<>', exceptId)
      .execute();
    return rows.map(toAccount);
  }

  /**
   * Marks a driver's number proven; false when it already was, the account is no driver's, or
   * another account proved the number first (the unique index decides a race).
   */
  async proveMobile(id: string, mobile: string, at: number): Promise<boolean> {
    try {
      const result = await this.db
        .updateTable('accounts')
        .set({ mobile_proven_at: at })
        .where('id', '=', id)
        .where('mobile', '=', mobile)
        .where('user_type', '=', DRIVER)
        .where('mobile_proven_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    } catch (error) {
      if (takenColumn(error) === 'mobile') return false;
      throw error;
    }
  }

  /** The account that proved the number, if any. */
  async provenHolder(mobile: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('mobile_proven_at', 'is not', null)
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
