/*
 * Checks the journey day through its forms: date field value, CalendarDay, short text, stored full
 * text and back to year-month-day. Fixed tables cover padding and impossible days, and a property
 * test runs the same chain over generated dates.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dateInputDay, jdate, journeyDateText, shortDate, storedShortDate } from './dates';

// Local time throughout: expectations come from the same Date constructor, so any TZ passes.
describe('journey dates', () => {
  it.each([
    ['2026-06-05', { year: 2026, month: 6, day: 5 }],
    ['2026-12-25', { year: 2026, month: 12, day: 25 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['', undefined],
    ['2026-02-29', undefined],
    ['2026-04-31', undefined],
    ['2026-13-01', undefined],
    ['2026-00-10', undefined],
    ['2026-6-5', undefined],
    ['05/06/2026', undefined],
  ])('the date field value %j is the day %j', (value, day) => {
    expect(dateInputDay(value)).toEqual(day);
  });

  it.each([
    [{ year: 2026, month: 6, day: 5 }, '6/5/2026', '2026-06-05'],
    [{ year: 2026, month: 12, day: 25 }, '12/25/2026', '2026-12-25'],
    [{ year: 2027, month: 1, day: 10 }, '1/10/2027', '2027-01-10'],
    [{ year: 2027, month: 10, day: 1 }, '10/1/2027', '2027-10-01'],
  ])('%j: short date %s, jdate %s, and the stored text reads back as the same day', (day, short, j) => {
    expect(shortDate(day)).toBe(short);
    const stored = journeyDateText(day);
    // Month counts from 1 in a CalendarDay but from 0 in Date, hence the minus one: June is 6 here
    // and 5 there.
    expect(stored).toBe(new Date(day.year, day.month - 1, day.day).toString());
    // The full text carries no milliseconds; nothing is lost because midnight has none.
    expect(new Date(stored).getTime()).toBe(new Date(day.year, day.month - 1, day.day).getTime());
    expect(storedShortDate(stored)).toBe(short);
    expect(jdate(storedShortDate(stored))).toBe(j);
  });

  it('every day, DST changes included, survives the round trip through the store', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1971, 0, 1), max: new Date(2199, 11, 31), noInvalidDate: true }),
        (d) => {
          // Local getters turn a random instant into its calendar day, which drops the time of
          // day.
          const day = { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
          // Years from 1971 to 2199 have four digits already, so just month and day need padding.
          const iso = `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
          expect(dateInputDay(iso)).toEqual(day);
          // Where a clock change skips midnight, Date moves on to a later hour of the same day, so
          // the calendar day still matches.
          expect(storedShortDate(journeyDateText(day))).toBe(shortDate(day));
          expect(jdate(shortDate(day))).toBe(iso);
        },
      ),
    );
  });

  it.each([undefined, '', 'not a date'])('a stored date of %j gives an empty Date', (text) => {
    expect(storedShortDate(text)).toBe('');
  });

  it('a text that is not month/day/year gives no jdate', () => {
    // Splitting at '/' leaves the whole text as one piece, so day and year are undefined.
    expect(jdate('6-5-2026')).toBeUndefined();
  });
});
