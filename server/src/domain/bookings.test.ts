import { describe, expect, it } from 'vitest';
import {
  type BookingStatus,
  bookingForTrip,
  type CandidateBooking,
  localDateTime,
  localDay,
  statusAfter,
} from './bookings';

describe('booking status at trip events', () => {
  it.each([
    ['Booked', 'In Transit', undefined, undefined],
    ['In Transit', undefined, 'Delivered', 'Booked'],
    ['Delivered', undefined, undefined, undefined],
    ['Cancelled', undefined, undefined, undefined],
  ] as const)('%s: on start %s, on end %s, given up %s', (status, onStart, onEnd, onAbandon) => {
    expect(statusAfter(status, 'trip-started')).toBe(onStart);
    expect(statusAfter(status, 'trip-ended')).toBe(onEnd);
    expect(statusAfter(status, 'trip-abandoned')).toBe(onAbandon);
  });
});

describe('the booking a trip is for', () => {
  const TODAY = '2026-12-24';
  const booking = (
    id: number,
    status: BookingStatus,
    journeyDate = TODAY,
    truckId = 1,
  ): CandidateBooking => ({
    id,
    truckId,
    status,
    journeyDate,
  });

  // Expected values are booking ids; undefined stands for no clear match, whether no booking fits
  // or more than one does.
  it.each([
    ['none', [], undefined],
    ['the one booked today', [booking(1, 'Booked')], 1],
    ['the one booked today beside a cancelled one', [booking(1, 'Cancelled'), booking(2, 'Booked')], 2],
    ['none when booked for tomorrow', [booking(1, 'Booked', '2026-12-25')], undefined],
    ['none when already in transit', [booking(1, 'In Transit')], undefined],
    ['none when already delivered', [booking(1, 'Delivered')], undefined],
    [
      'none when two trucks are booked today',
      [booking(1, 'Booked', TODAY, 1), booking(2, 'Booked', TODAY, 2)],
      undefined,
    ],
  ])('%s', (_case, bookings, id) => {
    expect(bookingForTrip(bookings, TODAY)?.id).toBe(id);
  });
});

describe('local dates', () => {
  // Dates are built from local parts, with months counted from 0, so the rows hold in any ordinary
  // time zone. Seconds are cut off, not rounded: 23:59:59.999 stays 23:59 on the same day.
  it.each([
    [new Date(2026, 11, 22, 14, 5), '2026-12-22', '2026-12-22 14:05'],
    [new Date(2027, 0, 1, 0, 0, 59), '2027-01-01', '2027-01-01 00:00'],
    [new Date(2026, 2, 9, 23, 59, 59, 999), '2026-03-09', '2026-03-09 23:59'],
  ])('%s is day %s at %s', (date, day, dateTime) => {
    expect(localDay(date.getTime())).toBe(day);
    expect(localDateTime(date.getTime())).toBe(dateTime);
  });
});
