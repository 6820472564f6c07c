// Customers' requests for a quote, kept until an operator has answered them.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface NewQuoteRequest {
  /** Only an existing account's id, or null. */
  accountId: string | null;
  email: string;
  phone: string;
  details: string;
}

export interface QuoteRequest extends NewQuoteRequest {
  id: number;
  status: 'Open' | 'Answered';
  createdAt: number;
}

export class QuoteRequestsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores the request as open; returns its id. */
  async insert(request: NewQuoteRequest, now: number): Promise<number> {
    const row = await this.db
      .insertInto('quote_requests')
      .values({
        account_id: request.accountId,
        email: request.email,
        phone: request.phone,
        details: request.details,
        status: 'Open',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The open requests, newest first. */
  async listOpen(limit: number): Promise<QuoteRequest[]> {
    const rows = await this.db
      .selectFrom('quote_requests')
      .selectAll()
      .where('status', '=', 'Open')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      accountId: r.account_id,
      email: r.email,
      phone: r.phone,
      details: r.details,
      status: r.status,
      createdAt: r.created_at,
    }));
  }

  /** Marks an open request answered; false when there is no open request of that id. */
  async markAnswered(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('quote_requests')
      .set({ status: 'Answered' })
      .where('id', '=', id)
      .where('status', '=', 'Open')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
