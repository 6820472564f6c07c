// A driver's jobs: the bookings of the trucks he drives, from his today on.
import type { Job } from '../../../protocol/api/jobs';
import { localDay } from '../domain/bookings';
import type { Store } from '../store';
import type { BookingDetail } from '../store/booking-details';
import type { SessionAccount } from './sessions';
import { bookingFields, partyOf } from './tracking';

export type JobsOutcome<T> =
  { outcome: 'jobs'; value: T } | { outcome: 'not-a-driver' } | { outcome: 'not-found' };

function jobOf(booking: BookingDetail): Job {
  return {
    ...bookingFields(booking),
    truck: { type: booking.truckType, regNumber: booking.truck.regNumber },
    customer: partyOf(booking, booking.customer.firstName, booking.customer.mobile),
  };
}

const isDriver = (account: SessionAccount) => account.userType === 'Truck Driver';

/** Today's and coming bookings of his trucks, today's first (at most JOBS_LIMIT). */
export async function driverJobs(
  store: Store,
  account: SessionAccount,
  now: number,
): Promise<JobsOutcome<Job[]>> {
  if (!isDriver(account)) return { outcome: 'not-a-driver' };
  // Until he proves his number it binds no truck: he has no jobs.
  if (!account.mobileProven) return { outcome: 'jobs', value: [] };
  const bookings = await store.bookingDetails.ofDriver(account.mobile, localDay(now));
  return { outcome: 'jobs', value: bookings.map(jobOf) };
}

/** One booking of a truck he drives, of any day; another driver's is not found. */
export async function driverJob(
  store: Store,
  account: SessionAccount,
  bookingId: number,
): Promise<JobsOutcome<Job>> {
  if (!isDriver(account)) return { outcome: 'not-a-driver' };
  if (!account.mobileProven) return { outcome: 'not-found' };
  const booking = await store.bookingDetails.find(bookingId);
  if (booking === undefined || booking.truck.driverMobile !== account.mobile) return { outcome: 'not-found' };
  return { outcome: 'jobs', value: jobOf(booking) };
}
