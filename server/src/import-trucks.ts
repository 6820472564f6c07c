// Operator command `import-trucks FILE`: trucks from a CSV file, all of them or none.
import { readFile } from 'node:fs/promises';
import { TRUCK_TYPE_VALUES } from '../../protocol/trucks';
import { TRUCK_STATUSES } from '../../protocol/vocabulary';
import { normaliseEmail, normaliseMobile } from './domain/accounts';
import { parseCoordinate } from './domain/geo';
import { parseIsoDay } from './domain/pricing';
import { loadSettings, storeLocation, storeName } from './settings';
import { migrateToLatest, type NewTruck, openStore, type Repositories, type Store } from './store';
import type { TruckStatus } from './store/schema';
import { normaliseRegNumber } from './store/trucks';

export const IMPORT_USAGE =
  'import-trucks FILE.csv       trucks from a CSV file with a header line; nothing is imported while any line is bad';

export const COLUMNS = [
  'reg_number',
  'owner_email',
  'owner_mobile',
  'truck_type',
  'driver_mobile',
  'status',
  'available_from',
  'current_city',
  'lat',
  'lng',
  'rate_per_km',
  'min_fare',
] as const;
export type Column = (typeof COLUMNS)[number];
/** Every column but the owner's, of which either one will do. */
const REQUIRED: readonly Column[] = COLUMNS.filter((c) => c !== 'owner_email' && c !== 'owner_mobile');

const STATUSES: readonly TruckStatus[] = TRUCK_STATUSES;
const CITY_MAX_LENGTH = 100;
/**
 * Whole numbers from 0 to 9999999. A sign, a decimal point or a thousands comma fails, so `-22`
 * and `1800.50` are both refused.
 */
const MONEY_PATTERN = /^\d{1,7}$/;
/**
 * Applied after normalising, so `mh 43 bx 0042` passes as MH43BX0042, while hyphens are still
 * there and fail.
 */
const REG_PATTERN = /^[A-Z0-9]{4,20}$/;

export interface CsvRecord {
  /** The line the record starts on, from 1. */
  line: number;
  /**
   * Values with their quoting removed but not trimmed; trimming is left to the readers.
   */
  fields: string[];
}

export interface ImportProblem {
  line: number;
  reason: string;
}

/** With problems, `imported` counts the trucks that batches committed before the problem arose. */
export type ImportOutcome = { imported: number } | { problems: ImportProblem[]; imported?: number };

/**
 * How the command imports a large file: this many trucks per transaction, with a pause between,
 * so that the server's requests get the store's lock between batches (a batch of 500 holds it a
 * few tens of milliseconds) instead of waiting out the whole import.
 */
export const COMMAND_BATCH = { size: 500, pauseMs: 20 } as const;

const NOT_UTF8 =
  'not UTF-8 text (a byte here is no character: a file saved as Windows-1252 or Latin-1?); save it as UTF-8 and import it again';

/** The line of a text's character at `index`, from 1. */
function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/**
 * A file's bytes as text, refused when they are not UTF-8: a lenient decoder would store "Bel\uFFFDgavi"
 * for a Windows-1252 "Belégavi" and import the file as if nothing were wrong.
 */
export function decodeCsv(bytes: Uint8Array): { text: string } | { problem: ImportProblem } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    const lenient = new TextDecoder('utf-8').decode(bytes);
    return { problem: { line: lineAt(lenient, lenient.indexOf('\uFFFD')), reason: NOT_UTF8 } };
  }
}

/**
 * Records of RFC 4180 text: fields split at commas, records at CRLF or LF; a field in double
 * quotes may hold commas, line breaks and doubled quotes. A quote elsewhere is a fault.
 */
export function parseCsv(text: string): { records: CsvRecord[] } | { problem: ImportProblem } {
  // What a browser's or a lenient reader's decoding left of bytes that were not UTF-8.
  const replaced = text.indexOf('\uFFFD');
  if (replaced >= 0) return { problem: { line: lineAt(text, replaced), reason: NOT_UTF8 } };
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let recordLine = 1;
  /** Whether anything of the current record has been read, an empty quoted field included. */
  let started = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endField = () => {
    fields.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push({ line: recordLine, fields });
    fields = [];
    recordLine = line;
    started = false;
  };
  while (i < text.length) {
    const c = text[i];
    started = true;
    if (c === '"' && field === '') {
      const opened = line;
      i++;
      for (;;) {
        if (i >= text.length) return { problem: { line: opened, reason: 'a quoted field is never closed' } };
        const q = text[i];
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (q === '\n') line++;
        field += q;
        i++;
      }
      const next = text[i];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
        return { problem: { line, reason: 'a closing quote must end its field' } };
      }
      continue;
    }
    if (c === '"') return { problem: { line, reason: 'a quote inside an unquoted field' } };
    if (c === ',') {
      endField();
      i++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      line++;
      i += 2;
      endRecord();
    } else if (c === '\n') {
      line++;
      i++;
      endRecord();
    } else {
      field += c;
      i++;
    }
  }
  if (started) endRecord();
  return { records };
}

/** A value from the file as a message shows it: quoted, control characters escaped, cut short. */
function shown(value: string): string {
  // Cuts by code points, so a character outside the basic plane isn't split in half.
  const cut = [...value].length > 40 ? `${[...value].slice(0, 40).join('')}…` : value;
  return `"${cut.replace(/[\p{Cc}\u2028\u2029"\\]/gu, (c) => `\\u{${c.codePointAt(0)?.toString(16)}}`)}"`;
}

export interface Row {
  line: number;
  truck: Omit<NewTruck, 'ownerId'>;
  ownerEmail: string | undefined;
  ownerMobile: string | undefined;
}

/**
 * A day as a file or a form gives it: YYYY-MM-DD, or DD/MM/YYYY as India writes it (a spreadsheet's
 * default there).
 */
export function parseTruckDay(text: string): string | undefined {
  const indian = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (indian !== null)
    return parseIsoDay(`${indian[3]}-${indian[2]?.padStart(2, '0')}-${indian[1]?.padStart(2, '0')}`);
  return parseIsoDay(text);
}

/**
 * The row's truck, or what is wrong with it; owners and duplicates are checked later. `name` says a
 * column in the messages: the file's own column names, or a form's labels.
 */
export function checkRow(
  get: (c: Column) => string,
  line: number,
  name: (c: Column) => string = (c) => c,
): Row | ImportProblem[] {
  const problems: string[] = [];
  const regText = get('reg_number');
  const regNumber = normaliseRegNumber(regText);
  if (!REG_PATTERN.test(regNumber))
    problems.push(`registration number ${shown(regText)} must be 4 to 20 letters and digits`);

  const emailText = get('owner_email');
  const mobileText = get('owner_mobile');
  const ownerEmail = emailText === '' ? undefined : normaliseEmail(emailText);
  const ownerMobile = mobileText === '' ? undefined : normaliseMobile(mobileText);
  if (emailText === '' && mobileText === '')
    problems.push(`no owner: give ${name('owner_email')} or ${name('owner_mobile')}`);
  if (emailText !== '' && ownerEmail === undefined) problems.push(`bad owner e-mail ${shown(emailText)}`);
  if (mobileText !== '' && ownerMobile === undefined)
    problems.push(`bad owner mobile number ${shown(mobileText)}`);

  // Any letter case: "tata 407" and "TATA 407" are the one type.
  const truckType = TRUCK_TYPE_VALUES.find((t) => t.toLowerCase() === get('truck_type').toLowerCase());
  if (truckType === undefined) problems.push(`unknown truck type ${shown(get('truck_type'))}`);
  const driverMobile = normaliseMobile(get('driver_mobile'));
  if (driverMobile === undefined)
    problems.push(
      `bad driver mobile number ${shown(get('driver_mobile'))} (10 digits, optionally +91 or 0 first)`,
    );
  const status = STATUSES.find((s) => s === get('status'));
  if (status === undefined)
    problems.push(`${name('status')} ${shown(get('status'))} must be "Available" or "Not Available"`);
  const availableFrom = parseTruckDay(get('available_from'));
  if (availableFrom === undefined)
    problems.push(
      `${name('available_from')} ${shown(get('available_from'))} must be a day written YYYY-MM-DD or DD/MM/YYYY`,
    );
  const currentCity = get('current_city');
  if (currentCity === '' || [...currentCity].length > CITY_MAX_LENGTH)
    problems.push(`${name('current_city')} must have 1 to ${CITY_MAX_LENGTH} characters`);
  const lat = parseCoordinate(get('lat'), 90);
  if (lat === undefined)
    problems.push(`bad coordinate: ${name('lat')} ${shown(get('lat'))} must be a decimal from -90 to 90`);
  const lng = parseCoordinate(get('lng'), 180);
  if (lng === undefined)
    problems.push(`bad coordinate: ${name('lng')} ${shown(get('lng'))} must be a decimal from -180 to 180`);
  const money = (column: Column) => {
    const text = get(column);
    if (MONEY_PATTERN.test(text)) return Number(text);
    problems.push(`${name(column)} ${shown(text)} must be a whole number of rupees`);
    return 0;
  };
  const ratePerKm = money('rate_per_km');
  const minFare = money('min_fare');

  if (
    problems.length > 0 ||
    truckType === undefined ||
    driverMobile === undefined ||
    status === undefined ||
    availableFrom === undefined ||
    lat === undefined ||
    lng === undefined
  )
    return problems.map((reason) => ({ line, reason }));
  return {
    line,
    truck: {
      regNumber,
      truckType,
      driverMobile,
      status,
      availableFrom,
      currentCity,
      lat,
      lng,
      ratePerKm,
      minFare,
    },
    ownerEmail,
    ownerMobile,
  };
}

/**
 * Gives the position of each column, or the header's problems as an array. In a good header every
 * field is a known column used once, so the map's size is also the number of fields each line must
 * have.
 */
function checkHeader(record: CsvRecord | undefined): Map<Column, number> | ImportProblem[] {
  if (record === undefined || record.fields.every((f) => f.trim() === ''))
    return [
      { line: record?.line ?? 1, reason: 'the first line must be the header line with the column names' },
    ];
  const problems: ImportProblem[] = [];
  const index = new Map<Column, number>();
  record.fields.forEach((raw, i) => {
    const name = raw.trim().toLowerCase();
    const column = COLUMNS.find((c) => c === name);
    if (column === undefined) problems.push({ line: record.line, reason: `unknown column ${shown(raw)}` });
    else if (index.has(column)) problems.push({ line: record.line, reason: `column ${name} appears twice` });
    else index.set(column, i);
  });
  for (const column of REQUIRED) {
    if (!index.has(column)) problems.push({ line: record.line, reason: `missing column ${column}` });
  }
  if (!index.has('owner_email') && !index.has('owner_mobile'))
    problems.push({ line: record.line, reason: 'missing column owner_email or owner_mobile' });
  return problems.length > 0 ? problems : index;
}

/**
 * Carries the line of the refused truck out of the transaction callback.
 */
class Taken extends Error {
  constructor(readonly line: number) {
    super('registration number taken');
  }
}

/**
 * Checks every line, then imports every truck in one transaction, or nothing when any line is bad.
 * `alongside` runs in that transaction after the trucks are in (the console's audit entry).
 * With `batch`, the checked trucks go in transactions of `batch.size`: a number taken by another
 * writer meanwhile then stops the import there, the batches before it kept.
 */
export async function importTrucks(
  store: Store,
  csv: string,
  now: number,
  alongside?: (tx: Repositories, trucks: readonly NewTruck[]) => Promise<void>,
  batch?: { size: number; pauseMs: number },
): Promise<ImportOutcome> {
  const parsed = parseCsv(csv);
  if ('problem' in parsed) return { problems: [parsed.problem] };
  const [header, ...data] = parsed.records;
  const columns = checkHeader(header);
  if (Array.isArray(columns)) return { problems: columns };

  const problems: ImportProblem[] = [];
  const rows: Row[] = [];
  for (const record of data) {
    if (record.fields.length === 1 && record.fields[0]?.trim() === '') continue;
    if (record.fields.length !== columns.size) {
      problems.push({
        line: record.line,
        reason: `expected ${columns.size} fields as in the header, found ${record.fields.length}`,
      });
      continue;
    }
    const get = (c: Column) => {
      const at = columns.get(c);
      return at === undefined ? '' : (record.fields[at] ?? '').trim();
    };
    const row = checkRow(get, record.line);
    if (Array.isArray(row)) problems.push(...row);
    else rows.push(row);
  }

  const firstLine = new Map<string, number>();
  for (const row of rows) {
    const earlier = firstLine.get(row.truck.regNumber);
    if (earlier === undefined) firstLine.set(row.truck.regNumber, row.line);
    else
      problems.push({
        line: row.line,
        reason: `duplicate registration number ${row.truck.regNumber} (also on line ${earlier})`,
      });
  }
  const inStore = await store.trucks.existingRegNumbers([...firstLine.keys()]);
  const owners = new Map<string, string | undefined>();
  const ownerId = async (key: string) => {
    if (!owners.has(key)) owners.set(key, (await store.accounts.findBySignInKey(key))?.id);
    return owners.get(key);
  };
  const ready: NewTruck[] = [];
  const lines: number[] = [];
  for (const row of rows) {
    if (inStore.has(row.truck.regNumber) && firstLine.get(row.truck.regNumber) === row.line)
      problems.push({
        line: row.line,
        reason: `registration number ${row.truck.regNumber} is already in the store`,
      });
    const byEmail = row.ownerEmail === undefined ? undefined : await ownerId(row.ownerEmail);
    const byMobile = row.ownerMobile === undefined ? undefined : await ownerId(row.ownerMobile);
    if (row.ownerEmail !== undefined && byEmail === undefined)
      problems.push({ line: row.line, reason: `unknown owner: no account has the e-mail ${row.ownerEmail}` });
    if (row.ownerMobile !== undefined && byMobile === undefined)
      problems.push({
        line: row.line,
        reason: `unknown owner: no account has the mobile ${row.ownerMobile}`,
      });
    if (byEmail !== undefined && byMobile !== undefined && byEmail !== byMobile)
      problems.push({ line: row.line, reason: 'owner_email and owner_mobile belong to different accounts' });
    const owner = byEmail ?? byMobile;
    if (owner !== undefined) {
      ready.push({ ...row.truck, ownerId: owner });
      lines.push(row.line);
    }
  }
  if (problems.length > 0) return { problems: problems.sort((a, b) => a.line - b.line) };

  const size = batch?.size ?? Math.max(ready.length, 1);
  let committed = 0;
  try {
    for (let start = 0; start < ready.length || start === 0; start += size) {
      if (start > 0 && batch !== undefined) await new Promise((done) => setTimeout(done, batch.pauseMs));
      const part = ready.slice(start, start + size);
      await store.transaction(async (tx) => {
        for (const [i, truck] of part.entries()) {
          if ((await tx.trucks.create(truck, now)) === 'reg-taken') throw new Taken(lines[start + i] ?? 0);
        }
        if (start + size >= ready.length) await alongside?.(tx, ready);
      });
      committed += part.length;
      if (ready.length === 0) break;
    }
  } catch (error) {
    // Another writer took the number between the check and the import.
    if (error instanceof Taken) {
      const problems = [{ line: error.line, reason: 'registration number is already in the store' }];
      return committed > 0 ? { problems, imported: committed } : { problems };
    }
    throw error;
  }
  return { imported: ready.length };
}

export async function importTrucksCommand(args: readonly string[]): Promise<number> {
  const [file] = args;
  if (file === undefined || args.length !== 1) {
    console.error(`Usage: npm run admin -- ${IMPORT_USAGE}`);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    console.error(`Cannot read ${file}: ${(error as { code?: string }).code ?? String(error)}`);
    return 1;
  }
  const decoded = decodeCsv(bytes);
  if ('problem' in decoded) {
    console.error(`${file}:${decoded.problem.line}: ${decoded.problem.reason}`);
    console.error('Nothing was imported: 1 problem(s).');
    return 1;
  }
  const csv = decoded.text;
  const settings = loadSettings();
  const store = openStore(storeLocation(settings));
  try {
    await migrateToLatest(store);
    const outcome = await importTrucks(store, csv, Date.now(), undefined, COMMAND_BATCH);
    if ('problems' in outcome) {
      for (const p of outcome.problems) console.error(`${file}:${p.line}: ${p.reason}`);
      if (outcome.imported !== undefined)
        console.error(`${outcome.imported} truck(s) were imported before it; the lines after were not.`);
      else console.error(`Nothing was imported: ${outcome.problems.length} problem(s).`);
      return 1;
    }
    console.log(`Imported ${outcome.imported} truck(s) into ${storeName(settings)}.`);
    return 0;
  } finally {
    await store.close();
  }
}
