// The order of the search results a customer may choose, beside the backend's: kept out of the
// start-up bundle, with the results page that uses it.
import type { TruckRow } from './bookTruck';

export type ResultsOrder = 'nearest' | 'cheapest';

/** A row's rate in whole rupees, when it carries one. */
export function rateOf(row: TruckRow): number | undefined {
  return typeof row.rate === 'number' && Number.isFinite(row.rate) ? row.rate : undefined;
}

/** The rows in the order chosen: as sent (the backend's nearest first), or by rate, stable among equals. */
export function inOrder(rows: readonly TruckRow[], order: ResultsOrder): TruckRow[] {
  if (order === 'nearest') return [...rows];
  const key = (row: TruckRow) => rateOf(row) ?? Number.POSITIVE_INFINITY;
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => key(a.row) - key(b.row) || a.i - b.i)
    .map(({ row }) => row);
}
