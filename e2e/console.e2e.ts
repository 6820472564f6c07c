// The operator console in Chromium against the real server: who gets in, the fleet map and a
// booking on its map, a cancellation with its refund, a stranded booking reopened, a quote answer in the outbox, a CSV import
// with a bad line, and every screen checked for accessibility.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listOutbox } from '../server/src/mail';
import { DEMO_PASSWORD, expectAccessible, openDesk, snap, useSystem } from './harness';

/**
 * The admin processes run with this as their working directory, so that `--import tsx` and the
 * CLI's path resolve wherever the tests were started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * One server and one database serve the three tests below, and what a test writes stays for those
 * after it. New rows therefore need e-mails, mobile numbers and registration numbers of their own,
 * such as the mobiles ending in 1, 2 and 3.
 */
const system = useSystem();
const OPERATOR = 'desk@halvestra.test';
const OPERATOR_PASSWORD = 'desk password 1';

/**
 * A function rather than a constant, so that `system.server` is read when a test asks for the path
 * and not while the module loads.
 */
const database = () => join(system.server.dir, 'halvestra.db');

/**
 * Runs the admin CLI as a process of its own on the server's database and outbox, whose paths
 * override those of the environment. `input` goes to its standard input, which is how
 * create-account gets the password used later to sign in. The call blocks until the process ends,
 * so the change is made before the next line runs.
 */
function admin(args: string[], input = ''): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/cli.ts'), ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_FILE: database(), OUTBOX_DIR: join(system.server.dir, 'outbox') },
  });
  // `status` is null when the process could not start or was killed by a signal; that differs from
  // 0 too, so those cases also throw.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/**
 * The local calendar day `offset` days from now, as YYYY-MM-DD. It is put together from the local
 * parts because `toISOString` gives the UTC day: at 02:00 on the 5th in India that would still be
 * the 4th. `getMonth` counts from 0, hence the 1 added.
 */
const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A paid booking of a demo truck, written into the server's store as the booking path would. */
function addBooking(db: SQLite.Database, regNumber: string, journeyDate: string): number {
  // The registration number must be in the demo fleet: for an unknown one `get` returns undefined
  // and reading `truck.id` below throws.
  const truck = db.prepare('select id from trucks where reg_number = ?').get(regNumber) as { id: number };
  const customer = db.prepare("select id from accounts where email = 'customer@halvestra.test'").get() as {
    id: string;
  };
  // The payment and the booking name each other, so one must be written first. The payment's id is
  // chosen here and its row goes in without a booking; the booking then carries that id, and the
  // last update fills in the way back.
  const payment = randomUUID();
  const now = Date.now();
  db.prepare(
    "insert into payments (id, amount, client, status, created_at, completed_at, account_id) values (?, 4700, '127.0.0.1', 'Success', ?, ?, ?)",
  ).run(payment, now, now, customer.id);
  // The amount repeats the payment's 4700, so the two rows agree. The pickup and destination texts
  // matter to the tests as well: the booking's map markers are found by them.
  const { lastInsertRowid } = db
    .prepare(
      `insert into bookings (account_id, truck_id, journey_date, pickup, destination, truck_type, rate, labour, floor,
        amount, payment_id, from_lat, from_lng, to_lat, to_lng, distance_km, status, created_at, updated_at)
       values (?, ?, ?, 'MG Road, Bengaluru', 'Mysuru Palace, Mysuru', 'TATA 407', 4500, 2, 1, 4700, ?,
        12.9756, 77.6066, 12.3052, 76.6552, 140.5, 'Booked', ?, ?)`,
    )
    .run(customer.id, truck.id, journeyDate, payment, now, now);
  // better-sqlite3 types the row id as a number or a bigint, so it is made a plain number before
  // it is stored and returned.
  db.prepare('update payments set booking_id = ? where id = ?').run(Number(lastInsertRowid), payment);
  return Number(lastInsertRowid);
}

/**
 * Returns once the button is pressed, without waiting for the answer, because it serves both
 * refusals and successes. The caller has to poll for the outcome it expects.
 */
async function signInToConsole(page: Page, user: string, password: string) {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Looks for the link inside the console's navigation only, so that a link of the same name in a
 * screen's content is not taken for it.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name }).click();

describe('the operator console', () => {
  // Both accounts sign in with their right passwords, so the refusal is about what they may do and
  // not about who they are. Neither was given `grant-operator`, which the next test runs before
  // its sign-in.
  it('refuses app accounts, Admin included', async () => {
    admin(
      [
        'create-account',
        '--email',
        'boss@halvestra.test',
        '--mobile',
        '9811100001',
        '--first-name',
        'Boss',
        '--type',
        'Admin',
      ],
      'boss password 1',
    );
    const { context, page } = await openDesk(system.browser, system.server);
    try {
      for (const [user, password] of [
        ['boss@halvestra.test', 'boss password 1'],
        ['customer@halvestra.test', DEMO_PASSWORD],
      ] as const) {
        await signInToConsole(page, user, password);
        await expect.poll(() => page.getByRole('alert').textContent()).toContain('Sign-in refused');
        // Counted only after the alert has appeared: straight after the press the navigation would
        // be missing in any case, and the check would prove nothing.
        expect(await page.getByRole('navigation', { name: 'Console' }).count()).toBe(0);
      }
      await expectAccessible(page, 'console sign-in');
      await snap(page, 'console-sign-in');
    } finally {
      await context.close();
    }
  });

  // One long session whose steps build on each other: the refund seen under Payments and the
  // actions in the audit trail come from the cancellation and the reopening done earlier. Moving a
  // step means checking what the later screens expect.
  it('lets an operator see a booking on the maps, cancel it with its refund, answer a quote and import trucks', async () => {
    admin(
      ['create-account', '--email', OPERATOR, '--mobile', '9811100002', '--first-name', 'Desk'],
      OPERATOR_PASSWORD,
    );
    // The account was created without a type; this grant is what opens the console to it.
    expect(admin(['grant-operator', OPERATOR])).toContain('may now sign in');
    // A second connection to the file the server has open. It prepares rows the console cannot
    // make and later reads what the server really stored, beside what the page says.
    const db = new SQLite(database());
    const today = addBooking(db, 'KA01HV0001', day(0));
    // Any other truck of Bengaluru will do, but not KA01HV0001: that one has today's booking, and
    // each of the two bookings should have its own truck.
    const other = (
      db
        .prepare(
          "select reg_number from trucks where reg_number <> 'KA01HV0001' and current_city = 'Bengaluru' limit 1",
        )
        .get() as {
        reg_number: string;
      }
    ).reg_number;
    const ahead = addBooking(db, other, day(3));
    // The request has no account, so the e-mail address in the row is the only tie to its sender;
    // the answer's field and the mail are both found by it.
    db.prepare(
      "insert into quote_requests (account_id, email, phone, details, status, created_at) values (null, 'asha@example.in', '9000000101', 'Two tonnes of rice to Hosur on Friday', 'Open', ?)",
    ).run(Date.now());

    const { context, page } = await openDesk(system.browser, system.server);
    // Must be set before any button that asks for confirmation is pressed. With no listener
    // Playwright dismisses dialogs, which answers a `confirm` with no.
    page.on('dialog', (dialog) => dialog.accept());
    try {
      await signInToConsole(page, OPERATOR, OPERATOR_PASSWORD);
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Dashboard');
      await expect.poll(() => page.getByText('Booked today').count()).toBe(1);
      await expectAccessible(page, 'dashboard');
      await snap(page, 'console-dashboard');

      // The fleet map: today's booked truck in its colour, its card with the booking.
      await nav(page, 'Fleet map');
      // The marker's title holds the number and the state together, so finding it proves that
      // today's booking reached the map and not merely that the truck is drawn.
      const booked = page.getByTitle('KA01HV0001 (booked today)');
      await expect.poll(() => booked.count(), { timeout: 15_000 }).toBe(1);
      await booked.click();
      await expect
        .poll(() => page.getByRole('complementary', { name: 'Truck' }).textContent())
        .toContain(`#${today} Booked`);
      await expectAccessible(page, 'fleet map');
      await snap(page, 'console-fleet');

      // The booking ahead: its quoted route on the map, then cancelled with its refund.
      await nav(page, 'Bookings');
      await page.getByRole('link', { name: `#${ahead}` }).click();
      // The first marker is polled for while the map loads; the second is then read once and has
      // to be there already.
      await expect.poll(() => page.getByTitle('Pickup: MG Road, Bengaluru').count()).toBe(1);
      expect(await page.getByTitle('Destination: Mysuru Palace, Mysuru').count()).toBe(1);
      await expectAccessible(page, 'booking');
      await snap(page, 'console-booking');
      await page.getByRole('button', { name: 'Cancel booking and refund' }).click();
      // `first()` is needed because `textContent` on a locator that matches several elements
      // throws, and a screen may hold more than one status.
      await expect
        .poll(() => page.getByRole('status').first().textContent())
        .toContain("the payment's refund is pending");
      await expect
        .poll(() => page.getByRole('heading', { level: 2 }).textContent())
        .toBe(`Booking #${ahead}: Cancelled`);
      // Read after the heading says Cancelled, when the server has done its work. The join starts
      // from the booking, so it also checks that the booking still leads to its payment.
      const paid = db
        .prepare('select p.refunded_at from payments p join bookings b on b.payment_id = p.id where b.id = ?')
        .get(ahead) as {
        refunded_at: number | null;
      };
      expect(paid.refunded_at).not.toBeNull();

      // Today's booking left In Transit by a trip that was lost: reopened as Booked, audited.
      db.prepare("update bookings set status = 'In Transit' where id = ?").run(today);
      await nav(page, 'Bookings');
      await page.getByRole('link', { name: `#${today}` }).click();
      // Waiting for one button means the screen has loaded; the other way out of the stranded trip
      // can then be counted without polling.
      await page.getByRole('button', { name: 'Reopen as Booked' }).waitFor();
      expect(await page.getByRole('button', { name: 'End trip as delivered' }).count()).toBe(1);
      await snap(page, 'console-booking-stranded');
      await page.getByRole('button', { name: 'Reopen as Booked' }).click();
      await expect
        .poll(() => page.getByRole('heading', { level: 2 }).textContent())
        .toBe(`Booking #${today}: Booked`);

      // A quote request answered: the mail is in the outbox and the request leaves the list.
      await nav(page, 'Quote requests');
      // A locator is looked up anew at each use. The same one fills in the answer here and,
      // counted as 0 at the end of this step, shows that the request has left the list.
      const answer = page.getByLabel('Answer to asha@example.in');
      await answer.fill('A TATA 407 on Friday for Rs 3900, loading included.');
      await expectAccessible(page, 'quote requests');
      await snap(page, 'console-quotes');
      await page.getByRole('button', { name: 'Send answer' }).click();
      await expect
        .poll(() => page.getByRole('status').first().textContent())
        .toContain('being mailed to asha@example.in');
      // Sent by the mail queue's next run.
      await expect
        .poll(
          async () =>
            (await listOutbox(join(system.server.dir, 'outbox'), 10)).find((m) => m.to === 'asha@example.in')
              ?.text,
          // The queue runs every NOTIFY_INTERVAL_MS (2 s), later on a loaded machine.
          { timeout: 15_000 },
        )
        .toContain('A TATA 407 on Friday for Rs 3900');
      await expect.poll(() => answer.count()).toBe(0);

      // A CSV with a bad line: every problem shown, nothing imported.
      await nav(page, 'Trucks');
      const header =
        'reg_number,owner_email,truck_type,driver_mobile,status,available_from,current_city,lat,lng,rate_per_km,min_fare';
      const csv = [
        header,
        `KA09CS0001,${OPERATOR},TATA 407,9000000011,Available,2026-01-01,Bengaluru,12.9,77.6,20,1500`,
        `KA09CS0002,${OPERATOR},Bullock cart,9000000012,Available,2026-01-01,Bengaluru,12.9,77.6,20,1500`,
      ].join('\n');
      await page.getByLabel('Import trucks from a CSV file').setInputFiles({
        name: 'fleet.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toContain('Line 3: unknown truck type "Bullock cart"');
      // The pattern covers both numbers of the file, so a count of 0 means that neither line was
      // stored. `pluck` makes `get` return the bare value in place of a row.
      expect(db.prepare("select count(*) from trucks where reg_number like 'KA09CS%'").pluck().get()).toBe(0);
      await expectAccessible(page, 'trucks');
      await snap(page, 'console-trucks');

      await nav(page, 'Accounts');
      await page.getByLabel('E-mail address or mobile number').fill('customer@');
      await page.getByRole('button', { name: 'Find' }).click();
      await expect
        .poll(() => page.getByRole('table', { name: 'Accounts' }).textContent())
        .toContain('customer@halvestra.test');
      await expectAccessible(page, 'accounts');
      await snap(page, 'console-accounts');

      await nav(page, 'Payments');
      // Refunded comes from the booking cancelled above, the payment of which was inserted as
      // Success.
      await expect
        .poll(() => page.getByRole('table', { name: 'Payments' }).textContent())
        .toContain('Refunded');
      await expectAccessible(page, 'payments');
      await snap(page, 'console-payments');

      await nav(page, 'Audit trail');
      await expect
        .poll(() => page.getByRole('table', { name: 'Audit trail' }).textContent())
        .toContain('booking-cancel');
      expect(await page.getByRole('table', { name: 'Audit trail' }).textContent()).toContain(
        'booking-reopen',
      );
      await expectAccessible(page, 'audit trail');
      await snap(page, 'console-audit');
    } finally {
      // Closed in `finally`, so that a failed step does not leave the database file open or the
      // page running into the next test.
      db.close();
      await context.close();
    }
  });

  it('plans the coming week, goes to a city, imports a file written the Indian way and filters the trail', async () => {
    const operator = 'planner@halvestra.test';
    admin(
      ['create-account', '--email', operator, '--mobile', '9811100003', '--first-name', 'Plan'],
      OPERATOR_PASSWORD,
    );
    admin(['grant-operator', operator]);
    const db = new SQLite(database());
    // Two trucks with different parts: the first gets the booking, the second is looked for on the
    // map. Retired ones are left out, and the order by id makes the choice the same at every run.
    const mumbai = db
      .prepare(
        "select reg_number from trucks where current_city = 'Mumbai' and retired_at is null order by id limit 2",
      )
      .pluck()
      .all() as string[];
    const ahead = addBooking(db, mumbai[0] ?? '', day(2));
    const { context, page } = await openDesk(system.browser, system.server);
    try {
      await signInToConsole(page, operator, OPERATOR_PASSWORD);
      // The week coming: the day of the booking opens the bookings of that day.
      const coming = page.getByRole('table', { name: 'Bookings to serve' });
      await expect.poll(() => coming.getByRole('row').count()).toBe(9);
      await expect.poll(() => page.getByText('Trips in progress').count()).toBe(1);
      // The link's text, the address it leads to and the date field all use YYYY-MM-DD, so one
      // `day(2)` serves to find the link and to check the field.
      await coming.getByRole('link', { name: day(2) }).click();
      await expect.poll(() => page.getByLabel('Journey day').inputValue()).toBe(day(2));
      await expect
        .poll(() => page.getByRole('table', { name: 'Bookings' }).textContent())
        .toContain(`#${ahead}`);

      // A city named: the map goes to its trucks, which it draws one by one.
      await nav(page, 'Fleet map');
      await page.getByLabel('City').fill('Mumbai');
      // Matches the number up to the opening bracket and leaves the state open, since this truck
      // may be in any of them. The bracket is escaped twice, once for the template string and once
      // for the expression.
      await expect
        .poll(() => page.getByTitle(new RegExp(`^${mumbai[1]} \\(`)).count(), { timeout: 15_000 })
        .toBe(1);
      await expect.poll(() => page.getByRole('status').first().textContent()).toMatch(/^\d+ trucks in view$/);
      // Every truck of the city drawn (the demo has some thirty there), before the picture is taken.
      await expect
        .poll(() => page.getByTitle(/ \((available|not available|booked today|moving)\)$/).count())
        .toBeGreaterThan(10);
      await snap(page, 'console-fleet-city');

      // The file's format with a sample; a type in small letters and a day as DD/MM/YYYY import.
      await nav(page, 'Trucks');
      await page.getByText("The file's format").click();
      expect(await page.getByRole('link', { name: 'Download a sample file' }).getAttribute('download')).toBe(
        'trucks-sample.csv',
      );
      const header =
        'reg_number,owner_email,truck_type,driver_mobile,status,available_from,current_city,lat,lng,rate_per_km,min_fare';
      const upload = (name: string, line: string) =>
        page.getByLabel('Import trucks from a CSV file').setInputFiles({
          name,
          mimeType: 'text/csv',
          buffer: Buffer.from(`${header}\n${line}\n`),
        });
      await upload(
        'indian.csv',
        `KA09IN0001,${operator},tata 407,9000000021,Available,15/01/2027,Bengaluru,12.9,77.6,20,1500`,
      );
      await expect
        .poll(() => page.getByRole('status').first().textContent())
        .toContain('Imported 1 truck(s) from indian.csv');
      // The page tells only how many trucks came in, so the day is checked in the database:
      // 15/01/2027 must have become 2027-01-15.
      expect(
        db.prepare("select available_from from trucks where reg_number = 'KA09IN0001'").pluck().get(),
      ).toBe('2027-01-15');
      // Well formed, but no such day. A JavaScript `Date` would quietly roll 31 February 2027 over
      // to 3 March, so the import has to refuse it, and the message must quote the text as
      // written.
      await upload(
        'bad.csv',
        `KA09IN0002,${operator},TATA 407,9000000022,Available,31/02/2027,Bengaluru,12.9,77.6,20,1500`,
      );
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('31/02/2027');
      // The banner of the earlier import is gone: it would read as this file's.
      expect(await page.getByText('Imported 1 truck(s) from indian.csv').count()).toBe(0);

      // The trail, filtered by action: who, what and what changed, in words.
      await nav(page, 'Audit trail');
      await page.getByLabel('Action').selectOption('truck-import');
      const trail = page.getByRole('table', { name: 'Audit trail' });
      // Both conditions are tested on one reading of the table. The previous test left a
      // booking-cancel entry, so its absence is what shows that the filter has taken effect; the
      // import's entry alone would be there unfiltered too.
      await expect
        .poll(async () => {
          const shown = (await trail.textContent()) ?? '';
          return shown.includes('import:indian.csv') && !shown.includes('booking-cancel');
        })
        .toBe(true);
      expect(await trail.textContent()).toContain('count: 1');
      // Set on top of the action filter, which stays chosen; the import was made today, so its
      // entry with the operator's address must remain.
      await page.getByLabel('Day').fill(day(0));
      await expect.poll(() => trail.textContent()).toContain(operator);
      await expectAccessible(page, 'audit trail, filtered');
      await snap(page, 'console-audit-filtered');
    } finally {
      db.close();
      await context.close();
    }
  });
});
