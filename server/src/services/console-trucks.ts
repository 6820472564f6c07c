// The console's fleet changes: a truck added, edited or retired, and the CSV import; each audited
// in the transaction that makes it.
import { type ConsoleTruck, TRUCK_FIELD_LABELS } from '../../../protocol/console/replies';
import { NOT_AVAILABLE } from '../../../protocol/vocabulary';
import { normaliseEmail } from '../domain/accounts';
import { localDay } from '../domain/bookings';
import {
  type Column,
  checkRow,
  type ImportOutcome,
  type ImportProblem,
  importTrucks,
} from '../import-trucks';
import type { NewTruck } from '../store';
import type { ConsoleDeps, Operator } from './console-auth';

/** A truck's fields as the form (or a CSV line) gives them, as text. */
export type TruckFields = Partial<Record<Column, string>>;

export type TruckChange =
  { done: true; truck: ConsoleTruck } | { done: false; problems: string[] } | { done: false; missing: true };

class RegTaken extends Error {}

const reasons = (problems: readonly ImportProblem[]) => problems.map((p) => p.reason);

/** The form's fields checked as a file's line would be, its messages naming the form's labels. */
function checked(fields: TruckFields) {
  return checkRow(
    (c) => (fields[c] ?? '').trim(),
    1,
    (c) => TRUCK_FIELD_LABELS[c],
  );
}

export async function addTruck(
  deps: ConsoleDeps,
  operator: Operator,
  fields: TruckFields,
): Promise<TruckChange> {
  const row = checked(fields);
  if (Array.isArray(row)) return { done: false, problems: reasons(row) };
  const ownerKey = row.ownerEmail ?? row.ownerMobile ?? '';
  const owner = await deps.store.accounts.findBySignInKey(ownerKey);
  if (owner === undefined) return { done: false, problems: [`unknown owner: no account has ${ownerKey}`] };
  const truck: NewTruck = { ...row.truck, ownerId: owner.id };
  const at = deps.now();
  let id: number;
  try {
    id = await deps.store.transaction(async (tx) => {
      const made = await tx.trucks.create(truck, at);
      // PostgreSQL ends a transaction at a refused insert: nothing more may run in it.
      if (made === 'reg-taken') throw new RegTaken();
      await tx.audit.record(operator, { action: 'truck-add', target: `truck:${made}`, after: truck }, at);
      return made;
    });
  } catch (error) {
    if (!(error instanceof RegTaken)) throw error;
    return { done: false, problems: [`registration number ${truck.regNumber} is already in the store`] };
  }
  return { done: true, truck: (await deps.store.consoleReads.truck(id)) as ConsoleTruck };
}

/**
 * Changes what may change of a truck: all but its number and owner. A retired truck stays as it is:
 * it is read in the change's transaction, so a retirement at the same moment cannot be undone.
 */
export async function editTruck(
  deps: ConsoleDeps,
  operator: Operator,
  id: number,
  changes: TruckFields,
): Promise<TruckChange> {
  const at = deps.now();
  const refused = await deps.store.transaction(async (tx): Promise<TruckChange | undefined> => {
    const before = await tx.consoleReads.truck(id);
    if (before === undefined) return { done: false, missing: true };
    if (before.retiredAt !== null) return { done: false, problems: ['the truck is retired'] };
    const row = checked({
      reg_number: before.regNumber,
      owner_email: normaliseEmail(before.ownerEmail) ?? '',
      truck_type: before.truckType,
      driver_mobile: before.driverMobile,
      status: before.status,
      available_from: before.availableFrom,
      current_city: before.currentCity,
      lat: String(before.lat),
      lng: String(before.lng),
      rate_per_km: String(before.ratePerKm),
      min_fare: String(before.minFare),
      ...changes,
    });
    if (Array.isArray(row)) return { done: false, problems: reasons(row) };
    const { regNumber: _reg, ...details } = row.truck;
    await tx.trucks.update(id, details);
    await tx.audit.record(
      operator,
      { action: 'truck-edit', target: `truck:${id}`, before, after: details },
      at,
    );
    return undefined;
  });
  return refused ?? { done: true, truck: (await deps.store.consoleReads.truck(id)) as ConsoleTruck };
}

/** Takes a truck out of service for good; refused while it has a live booking today or later. */
export async function retireTruck(deps: ConsoleDeps, operator: Operator, id: number): Promise<TruckChange> {
  const at = deps.now();
  const outcome = await deps.store.transaction(async (tx) => {
    const before = await tx.consoleReads.truck(id);
    if (before === undefined) return 'missing' as const;
    if (before.retiredAt !== null) return 'retired' as const;
    const ahead = await tx.bookings.liveIdsFrom(id, localDay(at), 5);
    if (ahead.length > 0) return ahead;
    await tx.trucks.retire(id, at);
    await tx.audit.record(
      operator,
      {
        action: 'truck-retire',
        target: `truck:${id}`,
        before,
        after: { status: NOT_AVAILABLE, retiredAt: at },
      },
      at,
    );
    return 'retired-now' as const;
  });
  if (outcome === 'missing') return { done: false, missing: true };
  if (outcome === 'retired') return { done: false, problems: ['the truck is retired already'] };
  if (Array.isArray(outcome))
    return {
      done: false,
      problems: [
        `the truck has live bookings from today on (${outcome.map((b) => `#${b}`).join(', ')}): cancel them first`,
      ],
    };
  return { done: true, truck: (await deps.store.consoleReads.truck(id)) as ConsoleTruck };
}

/** The CSV import: every bad line with its reason and nothing imported, or all of it with one audit entry. */
export function importTruckFile(
  deps: ConsoleDeps,
  operator: Operator,
  csv: string,
  fileName: string,
): Promise<ImportOutcome> {
  const at = deps.now();
  return importTrucks(deps.store, csv, at, (tx, trucks) =>
    tx.audit.record(
      operator,
      {
        action: 'truck-import',
        target: `import:${fileName}`,
        after: { count: trucks.length, regNumbers: trucks.map((t) => t.regNumber) },
      },
      at,
    ),
  );
}
