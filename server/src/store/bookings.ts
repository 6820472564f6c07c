// Quotes that searches gave, payments on the payment page, and the bookings that use them.
import { type Kysely, sql } from 'kysely';
import { dialectOf, inTransaction, isUniqueViolation, serialize } from './dialect';
import type { BookingStatus, Database, PaymentStatus } from './schema';

/** Order of insertion among a client's payments of one millisecond: SQLite's rowid, PostgreSQL's own column. */
function insertionOrder(db: Kysely<Database>) {
  return dialectOf(db) === 'postgres' ? sql`seq` : sql`rowid`;
}

export interface NewQuote {
  truckId: number;
  /** YYYY-MM-DD */
  journeyDate: string;
  rate: number;
}

export class QuotesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Drops the quotes that can no longer be booked. A write: it opens a transaction with the write lock. */
  async deleteExpired(now: number): Promise<number> {
    const result = await this.db.deleteFrom('quotes').where('expires_at', '<=', now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * A search's quotes recorded and the expired ones dropped, all or nothing. On PostgreSQL that is
   * one statement, one round trip instead of four (begin, delete, insert, commit); SQLite, in the
   * process, takes a transaction that starts with the delete, so it holds the write lock at once.
   */
  async recordFresh(
    quotes: readonly NewQuote[],
    client: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    if (quotes.length === 0) return;
    const rows = quotes.map((q) => ({
      truck_id: q.truckId,
      journey_date: q.journeyDate,
      rate: q.rate,
      client,
      created_at: now,
      expires_at: expiresAt,
    }));
    if (dialectOf(this.db) === 'postgres') {
      await this.db
        .with('expired', (db) => db.deleteFrom('quotes').where('expires_at', '<=', now).returning('id'))
        .insertInto('quotes')
        .values(rows)
        .execute();
      return;
    }
    await inTransaction(this.db, async (db) => {
      await new QuotesRepository(db).deleteExpired(now);
      await db.insertInto('quotes').values(rows).execute();
    });
  }

  /** Whether a search by this client quoted exactly this rate for the truck and day, and the quote still holds. */
  async isQuoted(
    client: string,
    truckId: number,
    journeyDate: string,
    rate: number,
    now: number,
  ): Promise<boolean> {
    const row = await this.db
      .selectFrom('quotes')
      .select('truck_id')
      .where('client', '=', client)
      .where('expires_at', '>', now)
      .where('truck_id', '=', truckId)
      .where('journey_date', '=', journeyDate)
      .where('rate', '=', rate)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}

export interface Payment {
  id: string;
  amount: number;
  client: string;
  status: PaymentStatus;
  createdAt: number;
  completedAt: number | null;
  bookingId: number | null;
}

export type CompleteOutcome = 'completed' | 'already-completed' | 'unknown';

export class PaymentsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(id: string, amount: number, client: string, now: number): Promise<void> {
    await this.db
      .insertInto('payments')
      .values({
        id,
        amount,
        client,
        status: 'Pending',
        created_at: now,
        completed_at: null,
        booking_id: null,
      })
      .execute();
  }

  /** The client's own payment; another client's is as good as unknown. */
  async findForClient(id: string, client: string): Promise<Payment | undefined> {
    const row = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', id)
      .where('client', '=', client)
      .executeTakeFirst();
    return (
      row && {
        id: row.id,
        amount: row.amount,
        client: row.client,
        status: row.status,
        createdAt: row.created_at,
        completedAt: row.completed_at,
        bookingId: row.booking_id,
      }
    );
  }

  /** Pays or declines a pending payment of the client; only the first answer counts. */
  async complete(
    id: string,
    client: string,
    status: 'Success' | 'Failed',
    now: number,
  ): Promise<CompleteOutcome> {
    const result = await this.db
      .updateTable('payments')
      .set({ status, completed_at: now })
      .where('id', '=', id)
      .where('client', '=', client)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return 'completed';
    return (await this.findForClient(id, client)) === undefined ? 'unknown' : 'already-completed';
  }

  /**
   * What the payment status tells this client: "Failed" when his latest payment was declined,
   * "Success" when he holds a completed payment since `since` that no booking has used, else "Pending".
   */
  async statusFor(client: string, since: number): Promise<PaymentStatus> {
    const latest = await this.db
      .selectFrom('payments')
      .select('status')
      .where('client', '=', client)
      .orderBy('created_at', 'desc')
      .orderBy(insertionOrder(this.db), 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest?.status === 'Failed') return 'Failed';
    const usable = await this.unused(client, since).limit(1).executeTakeFirst();
    return usable === undefined ? 'Pending' : 'Success';
  }

  /** The client's most recent completed, unused payment of exactly this amount since `since`. */
  async usableFor(client: string, amount: number, since: number): Promise<string | undefined> {
    const row = await this.unused(client, since)
      .where('amount', '=', amount)
      .orderBy('completed_at', 'desc')
      .orderBy(insertionOrder(this.db), 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** The client's completed payments since `since` that no booking has used. */
  private unused(client: string, since: number) {
    return this.db
      .selectFrom('payments')
      .select('id')
      .where('client', '=', client)
      .where('status', '=', 'Success')
      .where('booking_id', 'is', null)
      .where('completed_at', '>=', since);
  }

  /** Ties the payment to the booking that used it; false when another booking has it already. */
  async markUsed(id: string, bookingId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('payments')
      .set({ booking_id: bookingId })
      .where('id', '=', id)
      .where('booking_id', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}

export interface NewBooking {
  accountId: string;
  truckId: number;
  /** YYYY-MM-DD */
  journeyDate: string;
  pickup: string;
  destination: string;
  truckType: string;
  rate: number;
  labour: number;
  floor: number;
  amount: number;
  paymentId: string;
}

export interface LiveBooking {
  id: number;
  accountId: string;
  status: BookingStatus;
}

export class BookingsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Within a transaction: until it ends, no other one books this truck for this day. */
  lockTruckDay(regNumber: string, journeyDate: string): Promise<void> {
    return serialize(this.db, `booking:${regNumber}:${journeyDate}`);
  }

  /** The booking that holds the truck on that day, if any (a cancelled one holds nothing). */
  async liveFor(truckId: number, journeyDate: string): Promise<LiveBooking | undefined> {
    const row = await this.db
      .selectFrom('bookings')
      .select(['id', 'account_id', 'status'])
      .where('truck_id', '=', truckId)
      .where('journey_date', '=', journeyDate)
      .where('status', '<>', 'Cancelled')
      .executeTakeFirst();
    return row && { id: row.id, accountId: row.account_id, status: row.status };
  }

  /**
   * Books the truck; 'taken' when the store refuses it because the truck already has a live
   * booking that day or the payment a booking: the unique indexes decide, whatever was checked before.
   */
  async create(booking: NewBooking, now: number): Promise<number | 'taken'> {
    try {
      const row = await this.db
        .insertInto('bookings')
        .values({
          account_id: booking.accountId,
          truck_id: booking.truckId,
          journey_date: booking.journeyDate,
          pickup: booking.pickup,
          destination: booking.destination,
          truck_type: booking.truckType,
          rate: booking.rate,
          labour: booking.labour,
          floor: booking.floor,
          amount: booking.amount,
          payment_id: booking.paymentId,
          status: 'Booked',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }
}
