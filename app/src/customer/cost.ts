// What a truck costs: its quoted rate's whole rupees plus LABOUR_RATE (300) for each labourer.
import { LABOUR_RATE } from '../../../protocol/vocabulary';

/**
 * The whole rupees of a rate, a JSON number or numeric text, taken as its leading whole number:
 * leading white space skipped, an optional sign, then the digits up to the first other character
 * (499.75 gives 499). Undefined when there are no such digits.
 */
export function wholeRupees(rate: unknown): number | undefined {
  // A number's own text can be exponent form (5e-7), whose leading digits are not its whole part;
  // "+ 0" turns a -0 into 0.
  if (typeof rate === 'number') return Number.isFinite(rate) ? Math.trunc(rate) + 0 : undefined;
  if (typeof rate !== 'string') return undefined;
  const m = /^\s*([+-]?\d+)/.exec(rate);
  return m ? Number(m[1]) + 0 : undefined;
}

/** Labour Amount for the chosen number of labourers ("1", "2" or "3"). */
export function labourAmount(count: string): number {
  return Number(count) * LABOUR_RATE;
}

/** Total Cost; none without a rate. */
export function totalCost(rate: number | undefined, labour: number): number | undefined {
  return rate === undefined ? undefined : rate + labour;
}
