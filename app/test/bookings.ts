// One booking as /api/v1/ describes it to both parties: the customer's Track and the driver's jobs
// start from the same fields.
import type { BookingBasics } from '../../protocol/api/common';

/** Booking 9, on the day the scripted clock stands at (22 December 2026), Whitefield to Hosur. */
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
