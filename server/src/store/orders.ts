// A customer's bookings as his orders list shows them. Read only: booking writes them.
import type { Kysely } from 'kysely';
import type { BookingStatus, Database } from './schema';

export interface Order {
  id: number;
  status: BookingStatus;
  /** When it was booked. */
  createdAt: number;
  /** YYYY-MM-DD */
  journeyDate: string;
  pickup: string;
  destination: string;
  amount: number;
  truckType: string;
  /**
   * Empty when the booking's truck_id matches no row in trucks.
   */
  truckRegNumber: string;
}

export class OrdersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's bookings, newest first. */
  async forAccount(accountId: string): Promise<Order[]> {
    // The left join keeps a booking whose truck cannot be found, where an inner join would drop it
    // from the list. Two bookings with the same created_at are ordered by id, the higher first, so
    // their order does not change between calls.
    const rows = await this.db
      .selectFrom('bookings')
      .leftJoin('trucks', 'trucks.id', 'bookings.truck_id')
      .select([
        'bookings.id',
        'bookings.status',
        'bookings.created_at',
        'bookings.journey_date',
        'bookings.pickup',
        'bookings.destination',
        'bookings.amount',
        'bookings.truck_type',
        'trucks.reg_number',
      ])
      .where('bookings.account_id', '=', accountId)
      .orderBy('bookings.created_at', 'desc')
      .orderBy('bookings.id', 'desc')
      .execute();
    // Only reg_number comes from the joined table, so it alone needs a fallback for null. An
    // account without bookings gets an empty array.
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      createdAt: r.created_at,
      journeyDate: r.journey_date,
      pickup: r.pickup,
      destination: r.destination,
      amount: r.amount,
      truckType: r.truck_type,
      truckRegNumber: r.reg_number ?? '',
    }));
  }
}
