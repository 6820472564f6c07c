// One booking with all that its two parties see of it: the route priced, the truck and where it was
// last reported, the customer and the driver (the account whose mobile number the truck names).
import type { Kysely } from 'kysely';
import type { Point } from '../domain/geo';
import type { BookingStatus, Database } from './schema';

/** Ids are 32-bit integers in the store; a larger one names no booking. */
export const BOOKING_ID_MAX = 2_147_483_647;

export interface BookingDetail {
  id: number;
  accountId: string;
  status: BookingStatus;
  /** YYYY-MM-DD */
  journeyDate: string;
  pickup: string;
  destination: string;
  /** The route the amount was priced for; null on bookings older than its recording. */
  from: Point | null;
  to: Point | null;
  distanceKm: number | null;
  labour: number;
  floor: number;
  amount: number;
  truckType: string;
  createdAt: number;
  updatedAt: number;
  /** Null on bookings older than delivery codes. */
  deliveryCode: string | null;
  deliveryConfirmedAt: number | null;
  deliveryCodeFailures: number;
  payment: { id: string; amount: number; refundedAt: number | null };
  truck: {
    id: number;
    regNumber: string;
    driverMobile: string;
    /** The truck's position, and when it was set: at its registration, or at its driver's last report. */
    lat: number;
    lng: number;
    positionAt: number;
    createdAt: number;
  };
  customer: { firstName: string; mobile: string };
  /** The driver's account; null when no account has the truck's driver number. */
  driver: { firstName: string } | null;
}

/** Jobs one driver's list shows at most. */
export const JOBS_LIMIT = 100;

const pointOf = (lat: number | null, lng: number | null): Point | null =>
  lat === null || lng === null ? null : { lat, lng };

export class BookingDetailsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private select() {
    return (
      this.db
        .selectFrom('bookings as b')
        .innerJoin('trucks as t', 't.id', 'b.truck_id')
        .innerJoin('accounts as c', 'c.id', 'b.account_id')
        .innerJoin('payments as p', 'p.id', 'b.payment_id')
        // The driver is the account that proved the truck's number: at most one, and never a stranger's.
        .leftJoin('accounts as d', (join) =>
          join
            .onRef('d.mobile', '=', 't.driver_mobile')
            .on('d.user_type', '=', 'Truck Driver')
            .on('d.mobile_proven_at', 'is not', null),
        )
        .selectAll('b')
        .select([
          't.reg_number',
          't.driver_mobile',
          't.lat as truck_lat',
          't.lng as truck_lng',
          't.position_at',
          't.created_at as truck_created_at',
          'c.first_name as customer_first_name',
          'c.mobile as customer_mobile',
          'd.first_name as driver_first_name',
          'p.amount as payment_amount',
          'p.refunded_at',
        ])
    );
  }

  /** The booking of that id, whoever made it. */
  async find(id: number): Promise<BookingDetail | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > BOOKING_ID_MAX) return undefined;
    const row = await this.select().where('b.id', '=', id).executeTakeFirst();
    return row && toDetail(row);
  }

  /**
   * The bookings of the trucks this driver (by his mobile number) drives, from `fromDay` on: the
   * earliest day first, each day's in the order they were booked; at most JOBS_LIMIT.
   */
  async ofDriver(driverMobile: string, fromDay: string): Promise<BookingDetail[]> {
    const rows = await this.select()
      .where('t.driver_mobile', '=', driverMobile)
      .where('b.journey_date', '>=', fromDay)
      .orderBy('b.journey_date')
      .orderBy('b.id')
      .limit(JOBS_LIMIT)
      .execute();
    return rows.map(toDetail);
  }
}

type Row = Awaited<ReturnType<ReturnType<BookingDetailsRepository['select']>['executeTakeFirstOrThrow']>>;

function toDetail(r: Row): BookingDetail {
  return {
    id: r.id,
    accountId: r.account_id,
    status: r.status,
    journeyDate: r.journey_date,
    pickup: r.pickup,
    destination: r.destination,
    from: pointOf(r.from_lat, r.from_lng),
    to: pointOf(r.to_lat, r.to_lng),
    distanceKm: r.distance_km,
    labour: r.labour,
    floor: r.floor,
    amount: r.amount,
    truckType: r.truck_type,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    deliveryCode: r.delivery_code,
    deliveryConfirmedAt: r.delivery_confirmed_at,
    deliveryCodeFailures: r.delivery_code_failures,
    payment: { id: r.payment_id, amount: r.payment_amount, refundedAt: r.refunded_at },
    truck: {
      id: r.truck_id,
      regNumber: r.reg_number,
      driverMobile: r.driver_mobile,
      lat: r.truck_lat,
      lng: r.truck_lng,
      positionAt: r.position_at,
      createdAt: r.truck_created_at,
    },
    customer: { firstName: r.customer_first_name, mobile: r.customer_mobile },
    driver: r.driver_first_name === null ? null : { firstName: r.driver_first_name },
  };
}
