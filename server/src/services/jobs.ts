// A driver's jobs: the bookings of the trucks he drives, from his today on.
import type { DeliveryState, Job } from '../../../protocol/api/jobs';
import { localDay } from '../domain/bookings';
import type { Store } from '../store';
import type { BookingDetail } from '../store/booking-details';
import { CODE_STATUSES, DELIVERY_CODE_TRIES } from '../store/deliveries';
import type { SessionAccount } from './sessions';
import { bookingFields, partyOf } from './tracking';

export type JobsOutcome<T> =
  { outcome: 'jobs'; value: T } | { outcome: 'not-a-driver' } | { outcome: 'not-found' };

/** Whether the driver can enter the delivery code now, has, or cannot. */
export function deliveryOf(booking: BookingDetail): DeliveryState {
  if (booking.deliveryConfirmedAt !== null) return 'confirmed';
  const open =
    booking.deliveryCode !== null &&
    CODE_STATUSES.includes(booking.status) &&
    booking.deliveryCodeFailures < DELIVERY_CODE_TRIES;
  return open ? 'open' : 'closed';
}

export function jobOf(booking: BookingDetail): Job {
  return {
    ...bookingFields(booking),
    truck: { type: booking.truckType, regNumber: booking.truck.regNumber },
    customer: partyOf(booking, booking.customer.firstName, booking.customer.mobile),
    delivery: deliveryOf(booking),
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

export type DeliveryOutcome =
  | { outcome: 'entered'; confirmed: boolean; triesLeft: number; job: Job }
  | { outcome: 'not-a-driver' }
  | { outcome: 'not-found' }
  | { outcome: 'not-now' }
  | { outcome: 'locked' };

/**
 * The driver confirms the delivery of one of his jobs with the code its customer gave him; a wrong
 * code counts against the booking's few tries. The trip and the booking's status are the stop's
 * to change, as ever: the code only records that the customer had his goods.
 */
export async function enterDeliveryCode(
  store: Store,
  account: SessionAccount,
  bookingId: number,
  code: string,
  now: number,
): Promise<DeliveryOutcome> {
  const found = await driverJob(store, account, bookingId);
  if (found.outcome !== 'jobs') return found;
  const entered = await store.deliveries.enterCode(bookingId, code, now);
  if (entered.outcome === 'locked' || entered.outcome === 'not-now') return entered;
  const after = await store.bookingDetails.find(bookingId);
  if (after === undefined) return { outcome: 'not-found' };
  const triesLeft =
    entered.outcome === 'wrong' ? entered.triesLeft : DELIVERY_CODE_TRIES - after.deliveryCodeFailures;
  return { outcome: 'entered', confirmed: entered.outcome === 'confirmed', triesLeft, job: jobOf(after) };
}
