// Replies that tests of several screens script alike.
import type { BookingBasics } from '../../protocol/api/common';
import type { LoginReply } from '../../protocol/endpoints/login';

export type Account = Extract<LoginReply, { accountid: string }>;

/** A customer's successful sign-in (a reply without a session: the backend has no /api/v1/). */
export const account = (fields: Partial<Account> = {}): Account => ({
  message: 'Login successful',
  accountid: 'acc-1',
  mobno: '9876543210',
  email: 'a@b.in',
  usertype: 'End User',
  ...fields,
});

/**
 * One booking as /api/v1/ describes it to both parties, the customer's Track and the driver's jobs:
 * booking 9, on the day the scripted clock stands at (22 December 2026), Whitefield to Hosur.
 */
export const bookingBasics = (): BookingBasics => ({
  id: 9,
  status: 'Booked',
  journeyDate: '2026-12-22',
  pickup: { text: 'Whitefield, Bengaluru', lat: 12.97, lng: 77.75 },
  destination: { text: 'Hosur', lat: 12.74, lng: 77.83 },
  distanceKm: 40.26,
  labour: 1,
  floor: 2,
  amount: 2100,
  truck: { type: 'TATA 407', regNumber: 'KA01AB1234' },
});
