/*
 * Checks the truck import at three levels: splitting CSV text into records with line numbers,
 * checking and storing those records, and running the whole as a command with an exit code. The
 * import tests share one temporary store, seeded with a known owner, a second account and one
 * truck. After each test all trucks but the seeded one are deleted, so a test can compare the full
 * list of registration numbers to see what was stored. Most cases start from one valid CSV line,
 * or from a copy of it for another truck, and change it in one place.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { importTrucks, importTrucksCommand, parseCsv } from './import-trucks';
import { migrateToLatest, openStore, type Store } from './store';
import { type TestDatabase, testDatabase } from './store/test-database';
import { addAccount, addTruck } from './testkit';

describe('CSV records', () => {
  it.each([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
      [1, 2],
    ],
    [
      'CRLF line ends and no final one',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
      [1, 2],
    ],
    ['a byte-order mark', '\ufeffa,b\n', [['a', 'b']], [1]],
    [
      'commas and doubled quotes in quotes',
      'x,"Navi Mumbai, ""Thane"""\n',
      [['x', 'Navi Mumbai, "Thane"']],
      [1],
    ],
    [
      'a line break in quotes',
      '"two\nlines",b\nc,d\n',
      [
        ['two\nlines', 'b'],
        ['c', 'd'],
      ],
      [1, 3],
    ],
    ['empty fields, quoted or not', ',"",\n""', [['', '', ''], ['']], [1, 2]],
    ['a blank line', 'a\n\nb\n', [['a'], [''], ['b']], [1, 2, 3]],
  ])('reads %s', (_case, text, fields, lines) => {
    const parsed = parseCsv(text);
    expect(parsed).toEqual({ records: fields.map((f, i) => ({ fields: f, line: lines[i] })) });
  });

  it.each([
    [
      'a character a lenient decoder put for a byte that was not UTF-8',
      'a,b\nc,d\nBel\uFFFDgavi,e\n',
      3,
      'not UTF-8',
    ],
    ['a quote that is never closed', 'a,b\n"open,b\nc,d\n', 2, 'never closed'],
    ['a quote inside a field', 'a,b\nab"c,d\n', 2, 'quote inside an unquoted field'],
    ['text after a closing quote', 'a,b\n"ab"c,d\n', 2, 'closing quote must end its field'],
  ])('reports %s with its line', (_case, text, line, reason) => {
    expect(parseCsv(text)).toEqual({ problem: { line, reason: expect.stringContaining(reason) } });
  });
});

describe('truck import', () => {
  let dir: string;
  let store: Store;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvestra-import-'));
    database = await testDatabase(dir, 'import.db');
    store = openStore(database.location);
    await migrateToLatest(store);
    // The e-mail and the mobile are the two keys by which a file can name this owner, and the
    // fixed id lets a test check which account a truck was given to.
    await store.accounts.create(
      {
        id: 'owner-gowda',
        email: 'rajesh@gowda.in',
        mobile: '9845012345',
        firstName: 'Rajesh',
        lastName: 'Gowda',
        companyName: 'Gowda Roadlines',
        userType: 'Truck Driver',
        passwordHash: 'x',
      },
      0,
    );
    // This truck belongs to a different account. It serves the case of a number already in the
    // store, and its presence in every later list shows that an import left existing trucks alone.
    await addTruck(store, await addAccount(store), { regNumber: 'KA01ZZ0001' });
  });
  // The store is closed before its database is dropped and the directory removed, so nothing is
  // still open when they go.
  afterAll(async () => {
    await store.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await store.db.deleteFrom('trucks').where('reg_number', '<>', 'KA01ZZ0001').execute();
  });

  // The order here is the order of the values in the lines below. `owner_mobile` is left empty
  // there, which gives the `,,` that a later test fills in.
  const HEADER =
    'reg_number,owner_email,owner_mobile,truck_type,driver_mobile,status,available_from,current_city,lat,lng,rate_per_km,min_fare';
  const GOOD =
    'KA01AB1234,rajesh@gowda.in,,TATA 407,9876543210,Available,2026-12-20,Bengaluru,12.9716,77.5946,22,1800';
  /** A good line of another truck, which each bad line below spoils in one place. */
  const OTHER = GOOD.replace('KA01AB1234', 'KA01AB5678');
  // Sorted, so that the lists compared do not depend on the order of insertion.
  const imported = async () =>
    (await store.db.selectFrom('trucks').select('reg_number').orderBy('reg_number').execute()).map(
      (r) => r.reg_number,
    );

  it('imports a good file: columns in any order, owners by e-mail or mobile, quoted fields, a type in any case, a day as India writes it', async () => {
    // The first truck is found by mobile alone and the second by e-mail alone, each written unlike
    // the stored form. Header names are trimmed and lower-cased before they are matched, and the
    // blank last line is skipped.
    const csv = [
      'Lat, lng ,reg_number,truck_type,owner_mobile,owner_email,driver_mobile,status,available_from,current_city,rate_per_km,min_fare',
      '19.033,73.0297,mh 43 bx 0042,"truck(10 WHEEL)22 fee",+91 98450 12345,,09876543211,Not Available,5/1/2027,"Navi Mumbai, Thane",45,4000',
      '12.9716,77.5946,KA01AB1234,TATA 407,,Rajesh@Gowda.in,9876543210,Available,2026-12-20,Bengaluru,22,1800',
      '',
    ].join('\r\n');
    // The 5 stands in for the clock and comes back below as `positionAt`.
    expect(await importTrucks(store, csv, 5)).toEqual({ imported: 2 });
    const truck = await store.trucks.findByRegNumber('MH43BX0042');
    // Values are stored in their normal form: `mh 43 bx 0042` loses its spaces and gains capitals,
    // the truck type takes the spelling of the known list, and 5/1/2027 is read day first, as 5
    // January.
    expect(truck).toMatchObject({
      regNumber: 'MH43BX0042',
      ownerId: 'owner-gowda',
      truckType: 'Truck(10 wheel)22 Fee',
      driverMobile: '9876543211',
      status: 'Not Available',
      availableFrom: '2027-01-05',
      currentCity: 'Navi Mumbai, Thane',
      lat: 19.033,
      lng: 73.0297,
      ratePerKm: 45,
      minFare: 4000,
      positionAt: 5,
    });
    expect(await imported()).toEqual(['KA01AB1234', 'KA01ZZ0001', 'MH43BX0042']);
  });

  it.each([
    ['an unknown truck type', OTHER.replace('TATA 407', 'TATA 408'), /unknown truck type "TATA 408"/],
    ['the label of a truck type', OTHER.replace('TATA 407', 'Truck(10 wheel)22 Feet'), /unknown truck type/],
    ['a latitude beyond 90', OTHER.replace('12.9716', '95'), /bad coordinate: lat "95"/],
    ['a longitude that is no number', OTHER.replace('77.5946', '77°35′'), /bad coordinate: lng/],
    [
      'an unknown owner',
      OTHER.replace('rajesh@gowda.in', 'nobody@gowda.in'),
      /unknown owner.*nobody@gowda\.in/,
    ],
    ['no owner', OTHER.replace('rajesh@gowda.in', ''), /no owner/],
    ['a bad owner e-mail', OTHER.replace('rajesh@gowda.in', 'rajesh'), /bad owner e-mail/],
    ['a short driver mobile', OTHER.replace('9876543210', '98765'), /bad driver mobile number "98765"/],
    ['a status of its own', OTHER.replace('Available', 'Busy'), /status "Busy" must be/],
    ['a day that does not exist', OTHER.replace('2026-12-20', '2026-02-30'), /available_from "2026-02-30"/],
    ['a day written as in the app', OTHER.replace('2026-12-20', '12/20/2026'), /available_from/],
    [
      'a day of India that does not exist',
      OTHER.replace('2026-12-20', '31/02/2026'),
      /available_from "31\/02\/2026"/,
    ],
    ['a negative rate', OTHER.replace(',22,', ',-22,'), /rate_per_km "-22" must be a whole number/],
    ['a minimum fare with paise', OTHER.replace(',1800', ',1800.50'), /min_fare "1800.50"/],
    ['no city', OTHER.replace('Bengaluru', ''), /current_city must have/],
    [
      'a registration number with hyphens',
      OTHER.replace('KA01AB5678', 'KA-01-AB-5678'),
      /registration number/,
    ],
    [
      'a registration number in the store',
      OTHER.replace('KA01AB5678', 'ka01 zz0001'),
      /KA01ZZ0001 is already in the store/,
    ],
    [
      'too few fields',
      'KA01AB9999,rajesh@gowda.in,,TATA 407',
      /expected 12 fields as in the header, found 4/,
    ],
    ['too many fields', `${OTHER.replace('KA01AB1234', 'KA01AB9999')},extra`, /found 13/],
    [
      'a duplicate of line 2',
      OTHER.replace('KA01AB5678', 'ka 01 ab 1234'),
      /duplicate registration number KA01AB1234 \(also on line 2\)/,
    ],
    [
      'an escape sequence',
      OTHER.replace('TATA 407', 'TATA\u001b[2J'),
      /unknown truck type "TATA\\u\{1b\}\[2J"/,
    ],
  ])('refuses %s with the line and reason, and imports nothing', async (_case, badLine, reason) => {
    const csv = [HEADER, GOOD, badLine, ''].join('\n');
    const outcome = await importTrucks(store, csv, 0);
    // An exact match on a single problem also shows that the good line raised none and that one
    // fault does not set off a second message.
    expect(outcome).toEqual({ problems: [{ line: 3, reason: expect.stringMatching(reason) }] });
    expect(await imported()).toEqual(['KA01ZZ0001']);
  });

  it('imports a large file in batches, each committed while the others wait their turn', async () => {
    // Counts only the trucks of this test, leaving out the seeded one. Some database drivers
    // return a count as text, hence `Number`.
    const count = async () =>
      Number(
        (
          await store.db
            .selectFrom('trucks')
            .select((c) => c.fn.countAll<number>().as('n'))
            .where('reg_number', 'like', 'KA02BT%')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const lines = Array.from({ length: 1200 }, (_, i) =>
      GOOD.replace('KA01AB1234', `KA02BT${String(i).padStart(4, '0')}`),
    );
    let done = false;
    // Not awaited here, so that the loop below can read while the import runs. 1200 trucks in
    // batches of 200 make six transactions with a pause before each but the first.
    const importing = importTrucks(store, [HEADER, ...lines].join('\n'), 5, undefined, {
      size: 200,
      pauseMs: 5,
    }).finally(() => {
      // Set on failure too, so the polling loop ends even when the import throws.
      done = true;
    });
    let seen = 0;
    // Stops at the first count above zero, which is the earliest sight of a committed batch.
    while (!done && seen === 0) seen = await count();
    expect(await importing).toEqual({ imported: 1200 });
    // Another reader saw a batch committed while the rest were still to come.
    expect(seen).toBeGreaterThan(0);
    // A count of 1200 here would mean that everything became visible at once, as with a single
    // transaction.
    expect(seen).toBeLessThan(1200);
    expect(await count()).toBe(1200);
  });

  it('reports every bad line of a file, in line order', async () => {
    const csv = [
      HEADER,
      GOOD.replace('12.9716', 'x').replace('TATA 407', 'Lorry'),
      GOOD,
      GOOD.replace('KA01AB1234', 'KA01AB7777').replace('Available', ''),
    ].join('\n');
    const outcome = await importTrucks(store, csv, 0);
    expect(outcome).toEqual({
      problems: [
        { line: 2, reason: expect.stringMatching(/unknown truck type/) },
        { line: 2, reason: expect.stringMatching(/bad coordinate: lat/) },
        { line: 4, reason: expect.stringMatching(/status "" must be/) },
      ],
    });
  });

  it('refuses owner e-mail and mobile of two different accounts', async () => {
    const other = await addAccount(store);
    const mobile = (await store.accounts.findById(other))?.mobile ?? '';
    // `,,TATA` is the empty owner mobile in front of the truck type. Once it is filled, the e-mail
    // leads to the seeded owner and the mobile to the other account.
    const outcome = await importTrucks(
      store,
      [HEADER, GOOD.replace(',,TATA', `,${mobile},TATA`)].join('\n'),
      0,
    );
    expect(outcome).toEqual({ problems: [{ line: 2, reason: expect.stringMatching(/different accounts/) }] });
  });

  it.each([
    ['an empty file', '', /header line/],
    ['a blank first line', `\n${HEADER}\n${GOOD}`, /header line/],
    ['an unknown column', `${HEADER},colour\n${GOOD},red`, /unknown column "colour"/],
    ['a missing column', `${HEADER.replace(',min_fare', '')}\n${GOOD}`, /missing column min_fare/],
    [
      'no owner column',
      `${HEADER.replace('owner_email,owner_mobile,', '')}\n${GOOD}`,
      /missing column owner_email or owner_mobile/,
    ],
    ['a column twice', `${HEADER.replace('status', 'lat')}\n${GOOD}`, /column lat appears twice/],
  ])('refuses %s as header', async (_case, csv, reason) => {
    const outcome = await importTrucks(store, csv, 0);
    // One header fault can bring another: with `status` replaced by `lat`, the column `lat`
    // appears twice and `status` is missing as well. The test therefore asks only that the
    // expected problem is among those reported.
    expect(outcome).toEqual({
      problems: expect.arrayContaining([{ line: 1, reason: expect.stringMatching(reason) }]),
    });
    expect(await imported()).toEqual(['KA01ZZ0001']);
  });

  it('runs as a command on the configured store, with its exit code', async () => {
    const good = join(dir, 'good.csv');
    const bad = join(dir, 'bad.csv');
    await writeFile(good, `${HEADER}\n${GOOD}\n`);
    await writeFile(bad, `${HEADER}\n${GOOD.replace('TATA 407', 'Lorry')}\n`);
    // The spies keep the command's output off the test log and record it for the checks below.
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The command loads its own settings, so the environment has to point it at this test's
    // database.
    for (const [name, value] of Object.entries(database.env)) vi.stubEnv(name, value);
    try {
      // The bad file runs first, so that its exit code and messages are seen before any truck has
      // gone in.
      expect(await importTrucksCommand([bad])).toBe(1);
      expect(err.mock.calls.map((c) => c[0])).toEqual([
        `${bad}:2: unknown truck type "Lorry"`,
        'Nothing was imported: 1 problem(s).',
      ]);
      // Windows-1252 for "Belégavi": é is the one byte 0xE9, which UTF-8 never has alone.
      const latin = join(dir, 'latin.csv');
      // The file is joined from bytes because writing it as a string would encode é as valid
      // UTF-8.
      await writeFile(
        latin,
        Buffer.concat([
          Buffer.from(`${HEADER}\n`),
          Buffer.from(GOOD.replace('Bengaluru', 'Bel\xe9gavi'), 'latin1'),
        ]),
      );
      // Drops the messages of the previous run, so that the first recorded call belongs to this
      // one.
      err.mockClear();
      expect(await importTrucksCommand([latin])).toBe(1);
      expect(err.mock.calls[0]?.[0]).toMatch(new RegExp(`^${latin}:2: not UTF-8 text`));
      expect(await importTrucksCommand([good])).toBe(0);
      expect(out.mock.calls[0]?.[0]).toMatch(/^Imported 1 truck\(s\) into /);
      expect(await importTrucksCommand([join(dir, 'missing.csv')])).toBe(1);
      // Code 2 stands for wrong arguments, while an unreadable file or bad content gives 1.
      expect(await importTrucksCommand([])).toBe(2);
    } finally {
      // Runs after a failed check too, so later tests get back the real environment and console.
      vi.unstubAllEnvs();
      out.mockRestore();
      err.mockRestore();
    }
    // Read through the test's own store after the command has closed the one it opened: of the
    // five runs, only the good file added a truck.
    expect(await imported()).toEqual(['KA01AB1234', 'KA01ZZ0001']);
  });
});
