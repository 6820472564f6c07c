// What a trip costs and which day it is for: quoted rates, labour, and journey days as the app writes them.

import { LABOUR_RATE, MAX_LABOUR } from '../../../protocol/vocabulary';

export { LABOUR_RATE, MAX_LABOUR };

/** Kilometres to two decimals, as the search reply shows them and the rate is computed from. */
export function roundKm(km: number): number {
  return Math.round(km * 100) / 100;
}

/** The whole rupees a truck charges for a route: its rate per km times the distance, at least its minimum fare. */
export function tripRate(ratePerKm: number, minFare: number, distanceKm: number): number {
  return Math.max(minFare, Math.round(ratePerKm * distanceKm));
}

/** The amount a booking must carry for a quoted rate and a number of labourers. */
export function bookingAmount(rate: number, labour: number): number {
  return rate + LABOUR_RATE * labour;
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a real calendar day, else undefined. */
function isoDay(year: number, month: number, day: number): string | undefined {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return undefined;
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return `${year}-${two(month)}-${two(day)}`;
}

/** Room for blanks around a day's 10 characters; longer text is not read. */
const DAY_TEXT_MAX_LENGTH = 32;

/** The search's day, month/day/year as the device writes it (6/5/2026; leading zeros allowed), as YYYY-MM-DD. */
export function parseShortDate(text: string): string | undefined {
  if (text.length > DAY_TEXT_MAX_LENGTH) return undefined;
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  return m ? isoDay(Number(m[3]), Number(m[1]), Number(m[2])) : undefined;
}

/** A day written YYYY-MM-DD, checked to be a real one. */
export function parseIsoDay(text: string): string | undefined {
  if (text.length > DAY_TEXT_MAX_LENGTH) return undefined;
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(text);
  return m ? isoDay(Number(m[1]), Number(m[2]), Number(m[3])) : undefined;
}
