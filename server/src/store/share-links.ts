// Share links of bookings, by the hash of their token.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export class ShareLinksRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(tokenHash: string, bookingId: number, now: number): Promise<void> {
    await this.db
      .insertInto('share_links')
      .values({ token_hash: tokenHash, booking_id: bookingId, created_at: now })
      .execute();
  }

  /** The booking a link not revoked shows; undefined for any other hash. */
  async bookingOf(tokenHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('share_links')
      .select('booking_id')
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return row?.booking_id;
  }

  /** Ends every link of the booking; how many were live. */
  async revokeAll(bookingId: number, now: number): Promise<number> {
    const result = await this.db
      .updateTable('share_links')
      .set({ revoked_at: now })
      .where('booking_id', '=', bookingId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
