// The journey day as the search form, the store, the backend and Truck Details carry it.

/** A calendar day; month and day count from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The value of an `<input type="date">` ("YYYY-MM-DD") as a local calendar day; undefined when it
 * is empty or no real day. Parsed by hand: `new Date("YYYY-MM-DD")` would read it as UTC midnight.
 */
export function dateInputDay(value: string): CalendarDay | undefined {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // A day that does not exist (31 April) rolls over into the next month.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The device's short date text: month/day/year without leading zeros (5 June 2026 is 6/5/2026). */
export function shortDate({ year, month, day }: CalendarDay): string {
  return `${month}/${day}/${year}`;
}

/** The stored journey date: the day at 00:00 local time as a full date-time text with its GMT offset. */
export function journeyDateText({ year, month, day }: CalendarDay): string {
  return new Date(year, month - 1, day).toString();
}

/** The short date text of a stored journey date read back as a point in time; '' when absent or unreadable. */
export function storedShortDate(text: string | undefined): string {
  if (text === undefined) return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '';
  return shortDate({ year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() });
}

/** The booking's year-month-day from a short date text, month and day padded to two digits. */
export function jdate(short: string): string | undefined {
  const [month, day, year] = short.split('/');
  if (month === undefined || day === undefined || year === undefined) return undefined;
  const pad = (piece: string) => (Number(piece) < 10 ? `0${piece}` : piece);
  return `${year}-${pad(month)}-${pad(day)}`;
}
