// Delivery codes: the driver's confirmation of a delivery with the code its customer gave him.
import type { Kysely } from 'kysely';
import type { BookingStatus, Database } from './schema';

/** Wrong codes a booking takes; then none is taken any more (10 000 codes, so 1 in 2000 to guess). */
export const DELIVERY_CODE_TRIES = 5;

/** The statuses in which a code is taken: on the road, and delivered by the stop but not confirmed. */
export const CODE_STATUSES: readonly BookingStatus[] = ['In Transit', 'Delivered'];

export type CodeOutcome =
  | { outcome: 'confirmed' }
  | { outcome: 'wrong'; triesLeft: number }
  | { outcome: 'locked' }
  | { outcome: 'not-now' };

export class DeliveriesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Confirms the booking's delivery when `code` is its code, or counts a wrong one, in one statement
   * each, so that two tries at once cannot both slip under the limit. The same right code again
   * (its reply was lost) confirms again.
   */
  async enterCode(bookingId: number, code: string, now: number): Promise<CodeOutcome> {
    const open = (q: ReturnType<DeliveriesRepository['update']>) =>
      q
        .where('id', '=', bookingId)
        .where('status', 'in', CODE_STATUSES)
        .where('delivery_code', 'is not', null)
        .where('delivery_code_failures', '<', DELIVERY_CODE_TRIES);
    const again = await this.db
      .selectFrom('bookings')
      .select('id')
      .where('id', '=', bookingId)
      .where('delivery_code', '=', code)
      .where('delivery_confirmed_at', 'is not', null)
      .executeTakeFirst();
    if (again !== undefined) return { outcome: 'confirmed' };
    const confirmed = await open(this.update())
      .set({ delivery_confirmed_at: now, updated_at: now })
      .where('delivery_code', '=', code)
      .where('delivery_confirmed_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (confirmed !== undefined) return { outcome: 'confirmed' };
    const wrong = await open(this.update())
      .set((eb) => ({ delivery_code_failures: eb('delivery_code_failures', '+', 1) }))
      .where('delivery_code', '<>', code)
      .where('delivery_confirmed_at', 'is', null)
      .returning('delivery_code_failures')
      .executeTakeFirst();
    if (wrong !== undefined)
      return { outcome: 'wrong', triesLeft: Math.max(0, DELIVERY_CODE_TRIES - wrong.delivery_code_failures) };
    const row = await this.db
      .selectFrom('bookings')
      .select('delivery_code_failures')
      .where('id', '=', bookingId)
      .executeTakeFirst();
    return row !== undefined && row.delivery_code_failures >= DELIVERY_CODE_TRIES
      ? { outcome: 'locked' }
      : { outcome: 'not-now' };
  }

  /** Wrong codes entered for the booking so far. */
  async failures(bookingId: number): Promise<number> {
    const row = await this.db
      .selectFrom('bookings')
      .select('delivery_code_failures')
      .where('id', '=', bookingId)
      .executeTakeFirst();
    return row?.delivery_code_failures ?? 0;
  }

  private update() {
    return this.db.updateTable('bookings');
  }
}
