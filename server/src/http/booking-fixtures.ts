// Small fixtures for the backend's tests: accounts, trucks and bookings written straight to the store.
import { randomUUID } from 'node:crypto';
import type { UserType } from '../../../protocol/texts';
import type { Point } from '../domain/geo';
import type { Store } from '../store';
import type { BookingStatus } from '../store/schema';

/**
 * Shared by the addTruck calls of a process and never reset, so trucks added without a number of
 * their own get distinct ones: KA01AB0001, then KA01AB0002.
 */
let serial = 0;

/** An account that nobody signs in to (its hash is not a real one); returns its id. */
export async function addAccount(
  store: Store,
  mobile: string,
  userType: UserType = 'End User',
): Promise<string> {
  const id = randomUUID();
  // The email is built from the mobile, so accounts with different mobiles also differ in email.
  const outcome = await store.accounts.create(
    {
      id,
      email: `user${mobile}@example.in`,
      mobile,
      firstName: 'Test',
      lastName: 'User',
      companyName: '',
      userType,
      passwordHash: 'not-a-hash',
    },
    0,
  );
  // The store reports a refusal as an outcome, not as an exception; throwing here stops a test at
  // its setup instead of at a later, puzzling assertion.
  if (outcome !== 'created') throw new Error(`account ${mobile}: ${outcome}`);
  return id;
}

/**
 * Inserts the row through the query builder. The position and creation times are 0, the oldest
 * moment a test clock is likely to hold, and the id returned is the one the database gave.
 */
export async function addTruck(
  store: Store,
  ownerId: string,
  driverMobile: string,
  at: Point,
  changes: { regNumber?: string; truckType?: string } = {},
): Promise<number> {
  serial += 1;
  const row = await store.db
    .insertInto('trucks')
    .values({
      reg_number: changes.regNumber ?? `KA01AB${String(serial).padStart(4, '0')}`,
      owner_id: ownerId,
      truck_type: changes.truckType ?? 'TATA 407',
      driver_mobile: driverMobile,
      status: 'Available',
      available_from: '2026-01-01',
      current_city: 'Bengaluru',
      lat: at.lat,
      lng: at.lng,
      rate_per_km: 30,
      min_fare: 1500,
      position_at: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The account and truck ids must name rows the test has already added. The optional fields fall
 * back to a booking in state Booked, made at time 0 for 4200.
 */
export interface BookingFixture {
  accountId: string;
  truckId: number;
  journeyDate: string;
  status?: BookingStatus;
  createdAt?: number;
  pickup?: string;
  destination?: string;
  amount?: number;
}

/** A paid booking; returns its id. */
export async function addBooking(store: Store, b: BookingFixture): Promise<number> {
  // Chosen here and not by the database, because both rows need it: the payment as its id, the
  // booking as its payment_id.
  const paymentId = randomUUID();
  const amount = b.amount ?? 4200;
  const createdAt = b.createdAt ?? 0;
  // The payment goes in first, so that the booking can name it. Its own booking_id stays null; the
  // link runs from the booking.
  await store.db
    .insertInto('payments')
    .values({
      id: paymentId,
      amount,
      client: '127.0.0.1',
      status: 'Success',
      created_at: createdAt,
      completed_at: createdAt,
      booking_id: null,
    })
    .execute();
  // The rate is derived from the amount to keep the row plausible: the default 4200 gives 4000.
  const row = await store.db
    .insertInto('bookings')
    .values({
      account_id: b.accountId,
      truck_id: b.truckId,
      journey_date: b.journeyDate,
      pickup: b.pickup ?? 'Bengaluru, Karnataka, India',
      destination: b.destination ?? 'Mysuru, Karnataka, India',
      truck_type: 'TATA 407',
      rate: amount - 200,
      labour: 1,
      floor: 1,
      amount,
      payment_id: paymentId,
      status: b.status ?? 'Booked',
      created_at: createdAt,
      updated_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives undefined when no booking has the id, which a test can tell from every real status.
 */
export async function bookingStatus(store: Store, id: number): Promise<BookingStatus | undefined> {
  const row = await store.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status;
}
