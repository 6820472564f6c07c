/*
 * Exercises the paid booking flow over HTTP against one running server: a search quotes a rate,
 * the payment page takes that rate plus 300 for each labourer, and the booking request uses the
 * payment up. The helpers follow that path, so most cases call searched, then pay, then book, and
 * read the database rows to see what was kept or refunded. Quotes and payments belong to a client
 * address, and a payment also to an account once it is made. Time is a variable the server reads
 * on each call, so cases expire quotes and payments by adding to it. Tables and clock are reset
 * after each test, which lets cases reuse the same addresses.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import type { PlaceFinder } from '../geocoder/finder';
import { testPlaces } from '../geocoder/test-places';
import { housekeep } from '../services/housekeeping';
import { loadSettings } from '../settings';
import {
  addAccount,
  addTruck,
  BENGALURU,
  dayAhead,
  type FleetServer,
  getFrom,
  MYSURU,
  postFrom,
  startFleetServer,
} from '../testkit';
import {
  CLOSE_HINT,
  CONTACT_LABEL,
  DECLINED_TITLE,
  PAID_TITLE,
  PRICE_GONE,
  TEST_MODE,
  UNKNOWN_CONTACT,
} from './payment-page';
import type { SearchReply } from './trucks';

/**
 * Milliseconds, the unit of the clock below.
 */
const MINUTE = 60_000;
let fleet: FleetServer;
/**
 * The server's present moment, read through a closure at start-up. It stands still unless a test
 * moves it, so a time limit can be checked to the millisecond and a stored time compared for
 * equality.
 */
let clock = Date.now();
/**
 * The journey day the searches and bookings share, two days after the load of this module. It does
 * not follow the clock, so a test that adds three days to the clock leaves this day in the past.
 */
const day = dayAhead(2, clock);

/** The place names as they are for a few seconds after a start: still loading. */
let placesLoading = false;
const towns = testPlaces();
/**
 * While the flag is set, search returns a promise that never settles. A request that waited for a
 * place name would hang until the test timed out, so a finished booking proves it did not wait for
 * one. Only search is affected; reverse still answers.
 */
const places: PlaceFinder = {
  search: (options) => (placesLoading ? new Promise(() => {}) : towns.search(options)),
  reverse: (options) => towns.reverse(options),
};

// One server serves all the tests here. With TRUST_PROXY on, the client address comes from the
// forwarded header, which lets a single process act as many clients. The clock is passed as a
// function, not a value, so later assignments to it reach the server.
beforeAll(async () => {
  fleet = await startFleetServer({ TRUST_PROXY: 'true' }, { now: () => clock, places });
});
afterAll(() => fleet.close());
// Undoes what a test can change: the clock, the loading flag, the remembered customers and the
// rows of four tables. Accounts are not in the list and stay, so a test must not expect that table
// to be empty or to hold only its own rows.
afterEach(async () => {
  clock = Date.now();
  placesLoading = false;
  customerAt.clear();
  for (const table of ['bookings', 'payments', 'searches', 'trucks'] as const) {
    await fleet.store.db.deleteFrom(table).execute();
  }
});

/** The customer who searched last from each client address. */
const customerAt = new Map<string, string>();

/**
 * Gives the contact that pay types into the form. An id without an account throws, so a mistake in
 * the setup shows up here and not as a refused payment.
 */
const emailOf = async (account: string) =>
  (
    await fleet.store.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', account)
      .executeTakeFirstOrThrow()
  ).email;

/** Opens the payment page for the amount and presses a button; returns the result page. */
async function pay(
  client: string,
  amount: number,
  action: 'pay' | 'decline' = 'pay',
  account = customerAt.get(client),
) {
  // Opening the page is what creates the pending payment; its id exists only in the hidden form
  // field, so it is read from the HTML. A page without a form, as for a price that is gone, gives
  // the id ''. The form is posted all the same, so a refusal comes back as a result page and does
  // not throw.
  const page = await getFrom(fleet.server, client, PATHS.paymentPage, { amount: String(amount) });
  const id = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  // The account defaults to whoever searched last from this address. For an address with no such
  // customer, and none passed in, the contact is empty, which the page answers by asking again, so
  // nothing is paid. A test with a second customer must register him in customerAt or pass his id.
  const contact = account === undefined ? '' : await emailOf(account);
  return {
    id,
    page,
    result: await postFrom(fleet.server, client, PATHS.paymentPage, { payment: id, action, contact }),
  };
}

/**
 * Reads the stored row, because the pages do not show the account bound to a payment, the booking
 * that used it or the time of its refund.
 */
const paymentRow = (id: string) =>
  fleet.store.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * The answer is a list of one word. 'Pending' is also what a client without any payment gets, so
 * it does not prove that a payment row exists.
 */
const paymentStatus = async (client: string) =>
  (await getFrom(fleet.server, client, PATHS.paymentStatus)).body;

/** A truck, a customer who searched for it from his own address, and the rate he was quoted. */
async function searched(client: string, changes: { ratePerKm?: number; minFare?: number } = {}) {
  // Each call adds a new owner, truck and customer, so two calls from one address give two trucks
  // at the same rate and two accounts. The defaults of 20 per km and a minimum fare of 1500 can be
  // overridden by the changes, which are spread last.
  const { store } = fleet;
  const owner = await addAccount(store, {
    firstName: 'Suresh',
    lastName: 'Naidu',
    companyName: 'Naidu Carriers',
  });
  const truckId = await addTruck(store, owner, { ...BENGALURU, ratePerKm: 20, minFare: 1500, ...changes });
  const truck = await store.db
    .selectFrom('trucks')
    .selectAll()
    .where('id', '=', truckId)
    .executeTakeFirstOrThrow();
  const customer = await addAccount(store, { firstName: 'Asha', lastName: 'Iyer', companyName: '' });
  // From here on, pay for this address pays as this customer. A second call for the same address
  // replaces him, and a test that still needs the first one must pass his id to pay.
  customerAt.set(client, customer);
  const rate = await searchFrom(client, truck.reg_number);
  return { truckId, regNumber: truck.reg_number, rate, customer, owner };
}

/** A search from the client (Bengaluru to Mysuru unless told); the rate it gives the truck. */
async function searchFrom(client: string, regNumber: string, to = MYSURU, destination = ''): Promise<number> {
  // Besides returning the rate, the search leaves a quote for this client address, and the payment
  // page takes only prices quoted that way. Tests therefore also call this just for that effect
  // and ignore the result.
  const reply = await getFrom(fleet.server, client, PATHS.searchTrucks, {
    destination,
    ttype: 'TATA 407',
    journeydate: day.short,
    from_lat: String(BENGALURU.lat),
    from_long: String(BENGALURU.lng),
    to_lat: String(to.lat),
    to_long: String(to.lng),
  });
  const row = (reply.body as SearchReply)[0].find((r) => r.TruckRegNumber === regNumber);
  // Fails at the search itself. Without the throw, a missing truck would give an undefined rate,
  // and the test would break later on an amount of NaN.
  if (row === undefined) throw new Error('truck not found by the search');
  return row.rate;
}

/**
 * Derived from the helper, so the tables of cases below stay in step with what it returns.
 */
type Searched = Awaited<ReturnType<typeof searched>>;

/** What the app sends, with the owner and driver fields forged: the booking must not use them. */
function params(s: Searched, changes: Record<string, string> = {}): Record<string, string> {
  // The defaults describe a booking that succeeds once paid: one labourer at 300, so a rate of
  // 3000 would give the amount 3300. The type 'Tata ACE' differs from the 'TATA 407' searched for,
  // which shows whether the stored type wins. Changes are spread last and can replace a field but
  // not remove it.
  return {
    accountid: s.customer,
    ownerid: 'forged-owner',
    ownerfname: 'Forged',
    ownerlname: 'Owner',
    truck_own_company: 'Forged Co',
    ttype: 'Tata ACE',
    jdate: day.iso,
    pickup: 'MG Road, Bengaluru',
    destination: 'Mysuru, Karnataka',
    regdno: s.regNumber,
    driverno: '9999999999',
    amount: String(s.rate + 300),
    mobno: '9000000001',
    email: 'asha@example.in',
    nooffloor: '2',
    totallabour: '1',
    ...changes,
  };
}

/**
 * A refusal is also an answer with status 200; only the body tells them apart. It is true for a
 * booking and an object with booked: false for a refusal, so callers must compare the body and not
 * its truthiness.
 */
const book = async (client: string, query: Record<string, string>) => {
  const reply = await getFrom(fleet.server, client, PATHS.bookTruck, query);
  expect(reply.status).toBe(200);
  return reply.body;
};

const bookings = () => fleet.store.db.selectFrom('bookings').selectAll().execute();

describe('the payment page', () => {
  it('is a test page that creates a pending payment of a searched price for the client, asking who pays', async () => {
    const s = await searched('10.0.0.7');
    // The quoted rate plus two labourers at 300 each. The page accepts it although no labour count
    // is sent: it only has to be a price the search could lead to.
    const amount = s.rate + 600;
    const page = await getFrom(fleet.server, '10.0.0.7', PATHS.paymentPage, { amount: String(amount) });
    expect(page.status).toBe(200);
    expect(page.text).toContain(TEST_MODE);
    expect(page.text).toContain(`₹ ${new Intl.NumberFormat('en-IN').format(amount)}`);
    expect(page.text).toContain(CONTACT_LABEL);
    expect(page.text).toMatch(/<button[^>]*value="pay"[^>]*>Pay<\/button>/);
    expect(page.text).toMatch(/<button[^>]*value="decline"[^>]*>Decline<\/button>/);
    // The page allows its inline script by hash, so a change to the script has to come with a new
    // hash. Requests from the script may go only to the same origin, and only the same origin may
    // frame the page.
    expect(page.headers.get('content-security-policy')).toMatch(
      /default-src 'none'.*script-src 'sha256-[^']+'; connect-src 'self'.*frame-ancestors 'self'/,
    );
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const rows = await fleet.store.db.selectFrom('payments').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ amount, client: '10.0.0.7', status: 'Pending' })]);
    expect(await paymentStatus('10.0.0.7')).toEqual(['Pending']);
    // Opening the page writes a payment, so a HEAD request must not be handled as a GET without a
    // body. It is refused with 405, and the count after it is still the one payment of the GET.
    const head = await fetch(`${fleet.server.url}${PATHS.paymentPage}?amount=${amount}`, { method: 'HEAD' });
    expect(head.status).toBe(405);
    expect(await fleet.store.db.selectFrom('payments').selectAll().execute()).toHaveLength(1);
  });

  // The field must hold plain digits for a positive number. '1e3' and '12.5' are numbers to
  // JavaScript but are refused, and so is '123456789', whose nine digits are too many.
  it.each(['', 'abc', '0', '-5', '12.5', '1e3', '800 ₹', '123456789'])(
    'refuses the amount "%s" with an error page and creates nothing',
    async (amount) => {
      const page = await getFrom(fleet.server, '10.0.0.7', PATHS.paymentPage, { amount });
      expect(page.status).toBe(400);
      expect(page.text).toContain('The amount is missing or not a whole number of rupees.');
      expect(await fleet.store.db.selectFrom('payments').selectAll().execute()).toEqual([]);
    },
  );

  // Each entry receives the searched truck, changes the world if its case needs that, and returns
  // the amount to ask for. The first two fail on arithmetic: 301 is no multiple of 300, and 1200
  // would be four labourers, one more than the limit of three.
  it.each<[string, (s: Searched) => Promise<number>]>([
    ['an amount no search gave', async (s) => s.rate + 301],
    ['four labourers', async (s) => s.rate + 1200],
    ["another client's price", async (s) => (await searchFrom('10.0.0.9', s.regNumber, BENGALURU)) + 300],
    [
      'a price whose search expired',
      async (s) => {
        // A quote is already dead at exactly 30 minutes. The payment window differs: a payment
        // still counts at exactly 10 minutes and ends one millisecond later.
        clock += 30 * MINUTE;
        return s.rate + 300;
      },
    ],
    [
      'a truck booked meanwhile by another customer',
      async (s) => {
        const other = await addAccount(fleet.store);
        const payment = randomUUID();
        // The rival's payment and booking are written straight to the store, with no search or
        // page of his. The payment comes first because the booking carries its id.
        await fleet.store.payments.create(payment, s.rate + 300, '10.0.0.9', clock);
        await fleet.store.bookings.create(
          {
            accountId: other,
            truckId: s.truckId,
            journeyDate: day.iso,
            pickup: 'a',
            destination: 'b',
            truckType: 'TATA 407',
            rate: s.rate,
            labour: 1,
            floor: 1,
            amount: s.rate + 300,
            paymentId: payment,
            from: BENGALURU,
            to: MYSURU,
            distanceKm: 1,
          },
          clock,
        );
        return s.rate + 300;
      },
    ],
    [
      'a truck switched "Not Available"',
      async (s) => {
        await fleet.store.db
          .updateTable('trucks')
          .set({ status: 'Not Available' })
          .where('id', '=', s.truckId)
          .execute();
        return s.rate + 300;
      },
    ],
  ])('charges nothing for %s: a clear page, no payment', async (_case, amountFor) => {
    const s = await searched('10.0.0.8');
    const amount = await amountFor(s);
    // Taken after amountFor has run, because one case stores a rival's payment. Comparing with
    // this list, and not with an empty one, shows that the page itself added nothing.
    const before = await fleet.store.db.selectFrom('payments').select('id').execute();
    const page = await getFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { amount: String(amount) });
    expect(page.status).toBe(409);
    expect(page.text).toContain(PRICE_GONE);
    expect(page.text).not.toContain('value="pay"');
    expect(await fleet.store.db.selectFrom('payments').select('id').execute()).toEqual(before);
    // No payment exists for this client here, and the status says 'Pending' for that too.
    expect(await paymentStatus('10.0.0.8')).toEqual(['Pending']);
  });

  // The price is checked again when the button is pressed, not just when the page opens. The
  // payment already exists by then, so it ends as 'Failed' with no account bound, and the client's
  // status reports the failure instead of waiting on.
  it('charges nothing when the truck is taken between opening the page and paying', async () => {
    const s = await searched('10.0.0.8');
    const page = await getFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { amount: String(s.rate + 300) });
    const id = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    await fleet.store.db
      .updateTable('trucks')
      .set({ status: 'Not Available' })
      .where('id', '=', s.truckId)
      .execute();
    const result = await postFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, {
      payment: id,
      action: 'pay',
      contact: await emailOf(s.customer),
    });
    expect(result.text).toContain(PRICE_GONE);
    expect(result.headers.get('content-location')).toBe(`example_1.php?payment=${id}&notice=price`);
    expect(await paymentRow(id)).toMatchObject({ status: 'Failed', account_id: null });
    expect(await paymentStatus('10.0.0.8')).toEqual(['Failed']);
  });

  it('binds the payment to the account of the contact given; an unknown one ends it unpaid, so one payment tries one contact', async () => {
    const s = await searched('10.0.0.8');
    // Each call opens a fresh payment for the same price, which the second half of the test needs
    // because the first payment is ended by the unknown contact.
    const open = async () => {
      const page = await getFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, {
        amount: String(s.rate + 300),
      });
      return /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    };
    const press = (payment: string, contact: string) =>
      postFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { payment, action: 'pay', contact });
    const id = await open();
    // No contact, or no plain one: the form asks again and tells nothing about accounts.
    for (const contact of ['', `${await emailOf(s.customer)}>`]) {
      const again = await press(id, contact);
      expect(again.status).toBe(200);
      expect(again.text).toContain(UNKNOWN_CONTACT);
      expect(again.text).toContain('value="pay"');
      expect(again.headers.get('content-location')).toBe(`example_1.php?payment=${id}&notice=contact`);
      expect(await paymentRow(id)).toMatchObject({ status: 'Pending', account_id: null });
    }
    // An unknown contact ends the payment as a known one does; the result page says why.
    const unknown = await press(id, 'nobody@example.in');
    expect(unknown.text).toContain(DECLINED_TITLE);
    expect(unknown.text).toContain(UNKNOWN_CONTACT);
    expect(unknown.text).not.toContain('value="pay"');
    expect(unknown.headers.get('content-location')).toBe(`example_1.php?payment=${id}&notice=contact`);
    expect(await paymentRow(id)).toMatchObject({ status: 'Failed', account_id: null });
    // A second guess on the same payment changes nothing and tells nothing new.
    const guess = await press(id, await emailOf(s.customer));
    expect(guess.text).toContain(DECLINED_TITLE);
    expect(await paymentRow(id)).toMatchObject({ status: 'Failed', account_id: null });

    const next = await open();
    const mobile = (
      await fleet.store.db
        .selectFrom('accounts')
        .select('mobile')
        .where('id', '=', s.customer)
        .executeTakeFirstOrThrow()
    ).mobile;
    // A mobile number works as well as an email. The spaces around it and the +91 prefix must be
    // ignored, or the lookup would miss the account that stores the bare number.
    const paid = await press(next, ` +91 ${mobile} `);
    expect(paid.text).toContain(PAID_TITLE);
    expect(paid.headers.get('content-location')).toBe(`example_1.php?payment=${next}`);
    expect(await paymentRow(next)).toMatchObject({ status: 'Success', account_id: s.customer });
    // The result stands at its own address, for the page to put in the place of the form.
    const shown = await getFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { payment: next });
    expect(shown.text).toContain(PAID_TITLE);
    // The result page is tied to the client address: another client who knows the payment id gets
    // 404.
    expect((await getFrom(fleet.server, '10.0.0.9', PATHS.paymentPage, { payment: next })).status).toBe(404);
  });

  it('takes no second payment from an account for a paid amount no booking used yet', async () => {
    const s = await searched('10.0.8.1');
    const { id } = await pay('10.0.8.1', s.rate + 300);
    // The second press is answered with the paid page of the first payment. Only the first id is
    // left in the table afterwards, so the account is not charged twice and no stray pending row
    // hides the 'Success' that the status must report.
    const again = await pay('10.0.8.1', s.rate + 300);
    expect(again.result.status).toBe(200);
    expect(again.result.text).toContain(PAID_TITLE);
    expect(await fleet.store.db.selectFrom('payments').select('id').execute()).toEqual([{ id }]);
    expect(await paymentStatus('10.0.8.1')).toEqual(['Success']);
    expect(await book('10.0.8.1', params(s))).toBe(true);
  });

  it('after a neighbour behind the address opened a page, a second "Pay" of the payer answers his payment', async () => {
    const s = await searched('10.0.8.2');
    await pay('10.0.8.2', s.rate + 300);
    await getFrom(fleet.server, '10.0.8.2', PATHS.paymentPage, { amount: String(s.rate + 300) });
    // The newly opened page hides the earlier success from the status. The payer's second press
    // brings 'Success' back without a new charge, and his booking then goes through.
    expect(await paymentStatus('10.0.8.2')).toEqual(['Pending']);
    const again = await pay('10.0.8.2', s.rate + 300);
    expect(again.result.text).toContain(PAID_TITLE);
    expect(await paymentStatus('10.0.8.2')).toEqual(['Success']);
    expect(await book('10.0.8.2', params(s))).toBe(true);
  });

  it('tells the same client "Success" once paid, and nobody else', async () => {
    const s = await searched('10.0.0.8');
    const { result } = await pay('10.0.0.8', s.rate + 300);
    expect(result.status).toBe(200);
    expect(result.text).toContain(PAID_TITLE);
    expect(result.text).toContain(CLOSE_HINT);
    expect(await paymentStatus('10.0.0.8')).toEqual(['Success']);
    expect(await paymentStatus('10.0.0.9')).toEqual(['Pending']);
  });

  it('tells "Failed" after a decline, and the first answer on a payment stands', async () => {
    const s = await searched('10.0.0.8');
    const { id, result } = await pay('10.0.0.8', s.rate + 300, 'decline');
    expect(result.text).toContain(DECLINED_TITLE);
    expect(await paymentStatus('10.0.0.8')).toEqual(['Failed']);
    // Sends the paying form for a payment that was already declined. The stored answer is final,
    // so the reply shows the declined page and the status does not turn into 'Success'.
    const again = await postFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, {
      payment: id,
      action: 'pay',
      contact: await emailOf(s.customer),
    });
    expect(again.text).toContain(DECLINED_TITLE);
    expect(await paymentStatus('10.0.0.8')).toEqual(['Failed']);
  });

  // Even the right id with the payer's own contact is not enough from another address. The forged
  // press must also leave the payment pending, so that the real client can still pay it.
  it('lets no other client complete a payment', async () => {
    const s = await searched('10.0.0.8');
    const page = await getFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { amount: String(s.rate + 300) });
    const id = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const forged = await postFrom(fleet.server, '10.0.0.66', PATHS.paymentPage, {
      payment: id,
      action: 'pay',
      contact: await emailOf(s.customer),
    });
    expect(forged.status).toBe(404);
    expect(await paymentStatus('10.0.0.8')).toEqual(['Pending']);
    expect(await paymentStatus('10.0.0.66')).toEqual(['Pending']);
  });

  // Each form is spread over a valid payment id. The first case therefore sends the id without an
  // action, the second replaces the id with one that matches no payment, and the third keeps the
  // id with an action the page does not offer.
  it.each([
    ['no payment', {}],
    ['an id of no payment', { payment: '00000000-0000-4000-8000-000000000000', action: 'pay' }],
    ['an action of its own', { action: 'refund' }],
  ])('answers a form with %s with a page, not an error', async (_case, form) => {
    const s = await searched('10.0.0.8');
    const page = await getFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { amount: String(s.rate + 300) });
    const id = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const reply = await postFrom(fleet.server, '10.0.0.8', PATHS.paymentPage, { payment: id, ...form });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await paymentStatus('10.0.0.8')).toEqual(['Pending']);
  });

  it('forgets a completed payment after the payment window', async () => {
    const s = await searched('10.0.0.8');
    await pay('10.0.0.8', s.rate + 300);
    // The window includes its last moment: at exactly 10 minutes the payment still reads
    // 'Success', and one millisecond later the status falls back to 'Pending'.
    clock += 10 * MINUTE;
    expect(await paymentStatus('10.0.0.8')).toEqual(['Success']);
    clock += 1;
    expect(await paymentStatus('10.0.0.8')).toEqual(['Pending']);
  });
});

describe('the booking', () => {
  it('books the quoted truck with the payment, taking owner and type from the store, and uses the payment up', async () => {
    const s = await searched('10.0.1.1');
    const { id: paymentId } = await pay('10.0.1.1', s.rate + 300);
    expect(await paymentStatus('10.0.1.1')).toEqual(['Success']);
    expect(await book('10.0.1.1', params(s))).toBe(true);
    // The row shows which source wins for each field. The account, day, texts, labour and floor
    // come from the request, while the truck type is the stored 'TATA 407' and not the 'Tata ACE'
    // that was sent.
    expect(await bookings()).toEqual([
      expect.objectContaining({
        account_id: s.customer,
        truck_id: s.truckId,
        journey_date: day.iso,
        pickup: 'MG Road, Bengaluru',
        destination: 'Mysuru, Karnataka',
        truck_type: 'TATA 407',
        rate: s.rate,
        labour: 1,
        floor: 2,
        amount: s.rate + 300,
        payment_id: paymentId,
        status: 'Booked',
      }),
    ]);
    // A payment used by a booking no longer counts for the status, so the client is back where he
    // was before paying.
    expect(await paymentStatus('10.0.1.1')).toEqual(['Pending']);
  });

  it('takes 300 for each labourer on top of the quoted rate', async () => {
    const s = await searched('10.0.1.1');
    await pay('10.0.1.1', s.rate + 900);
    // Three labourers make 3 x 300 = 900. The labour count and the amount must change together,
    // since the booking checks one against the other.
    expect(await book('10.0.1.1', params(s, { totallabour: '3', amount: String(s.rate + 900) }))).toBe(true);
  });

  // Each entry prepares its own payment, or none, and returns the query to send. One loop then
  // checks the same three things for all of them: the answer is a refusal, no booking exists, and
  // no payment is marked as used.
  it.each<[string, (s: Searched) => Promise<Record<string, string>>]>([
    [
      'a lower amount than the quote (paid as such)',
      async (s) => {
        await pay('10.0.1.1', s.rate + 200);
        return params(s, { amount: String(s.rate + 200) });
      },
    ],
    [
      'the amount of one labourer with two asked for',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        // Two labourers need the rate plus 600, but the amount paid and sent is the rate plus 300.
        // The payment is real, so it is the labour count that does not fit.
        return params(s, { totallabour: '2' });
      },
    ],
    [
      'four labourers',
      async (s) => {
        await pay('10.0.1.1', s.rate + 1200);
        return params(s, { totallabour: '4', amount: String(s.rate + 1200) });
      },
    ],
    ['no payment', async (s) => params(s)],
    [
      'a pending payment',
      async (s) => {
        await getFrom(fleet.server, '10.0.1.1', PATHS.paymentPage, { amount: String(s.rate + 300) });
        return params(s);
      },
    ],
    [
      'a declined payment',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300, 'decline');
        return params(s);
      },
    ],
    [
      'a payment of another amount',
      async (s) => {
        await pay('10.0.1.1', s.rate + 301);
        return params(s);
      },
    ],
    [
      "another client's payment",
      async (s) => {
        await pay('10.0.1.2', s.rate + 300);
        return params(s);
      },
    ],
    [
      'a payment older than the payment window',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        // One millisecond past the payment window but far inside the 30 minutes of the quote, so
        // the price is still good and only the payment is too old.
        clock += 10 * MINUTE + 1;
        return params(s);
      },
    ],
    [
      'an expired quote',
      async (s) => {
        clock += 30 * MINUTE;
        await pay('10.0.1.1', s.rate + 300);
        return params(s);
      },
    ],
    [
      'another day than the quote',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        // The quote is for two days ahead and the request names the third day. A quote holds for
        // its own journey day only.
        return params(s, { jdate: dayAhead(3, clock).iso });
      },
    ],
    [
      'an unknown truck',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        return params(s, { regdno: 'KA99ZZ9999' });
      },
    ],
    [
      'an unknown account',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        return params(s, { accountid: '3f2c1d5e-0000-4000-8000-000000000000' });
      },
    ],
    [
      'no account',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        // Taking the field out by destructuring sends a request without it, which the changes of
        // params cannot do.
        const { accountid: _accountid, ...rest } = params(s);
        return rest;
      },
    ],
    [
      'a day written as the search writes it',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        // The search takes the short form of the day and the booking takes the ISO form. The right
        // day in the wrong form is refused.
        return params(s, { jdate: day.short });
      },
    ],
    [
      'floor 0',
      async (s) => {
        await pay('10.0.1.1', s.rate + 300);
        return params(s, { nooffloor: '0' });
      },
    ],
  ])('refuses %s, and books nothing', async (_case, prepare) => {
    const s = await searched('10.0.1.1');
    expect(await book('10.0.1.1', await prepare(s))).toMatchObject({ booked: false });
    expect(await bookings()).toEqual([]);
    const used = await fleet.store.db.selectFrom('payments').select('booking_id').execute();
    // Some cases leave a payment and some leave none; the check holds for an empty list too, so it
    // serves both.
    expect(used.every((p) => p.booking_id === null)).toBe(true);
  });

  it("refuses a rate quoted to another client's search, as it refuses another client's payment", async () => {
    const s = await searched('10.0.1.2');
    await pay('10.0.1.1', s.rate + 300);
    expect(await book('10.0.1.1', params(s))).toMatchObject({ booked: false });
    expect(await bookings()).toEqual([]);
  });

  it('refuses a day that is over, even with a quote and a payment for it', async () => {
    const s = await searched('10.0.1.1');
    await pay('10.0.1.1', s.rate + 300);
    // Three days on, the journey day, two days ahead at the start, has passed.
    clock += 3 * 24 * 60 * MINUTE;
    await pay('10.0.1.1', s.rate + 300);
    // A quote lives 30 minutes, so after the jump it would be dead. Moving its expiry to a minute
    // after the present clock makes it live again.
    await fleet.store.db
      .updateTable('searches')
      .set({ expires_at: clock + MINUTE })
      .execute();
    expect(await book('10.0.1.1', params(s))).toMatchObject({ booked: false });
    expect(await bookings()).toEqual([]);
  });

  it('uses a payment once only', async () => {
    const first = await searched('10.0.1.1');
    const second = await searched('10.0.1.1');
    // Both trucks must cost the same, or the second booking could be refused for its price. With
    // equal rates, the used payment is what stands in its way.
    expect(second.rate).toBe(first.rate);
    // The second call of searched made its own customer the default for this address, so the first
    // one is named here.
    await pay('10.0.1.1', first.rate + 300, 'pay', first.customer);
    expect(await book('10.0.1.1', params(first))).toBe(true);
    expect(await book('10.0.1.1', params(second, { accountid: first.customer }))).toMatchObject({
      booked: false,
    });
    expect(await bookings()).toHaveLength(1);
  });

  it('answers the same request again with true and books nothing new', async () => {
    const s = await searched('10.0.1.1');
    await pay('10.0.1.1', s.rate + 300);
    const answers = [];
    // The requests run one after another, each after the previous answer. A client that lost the
    // reply can thus repeat the request and still be told true.
    for (let i = 0; i < 5; i++) answers.push(await book('10.0.1.1', params(s)));
    expect(answers).toEqual([true, true, true, true, true]);
    expect(await bookings()).toHaveLength(1);
    const unused = await fleet.store.db
      .selectFrom('payments')
      .select('id')
      .where('booking_id', 'is', null)
      .execute();
    // The repeats neither need nor leave a loose payment: the one that was made belongs to the
    // booking.
    expect(unused).toHaveLength(0);
  });

  it('refuses a truck that another customer has booked for the day', async () => {
    const s = await searched('10.0.1.1');
    await pay('10.0.1.1', s.rate + 300);
    expect(await book('10.0.1.1', params(s))).toBe(true);
    const other = await addAccount(fleet.store);
    await pay('10.0.1.2', s.rate + 300);
    expect(await book('10.0.1.2', params(s, { accountid: other }))).toMatchObject({ booked: false });
    expect(await bookings()).toHaveLength(1);
  });

  it('a refusal after paying says why and what went back at once', async () => {
    // Taken: another customer booked the truck for the day in between.
    const s = await searched('10.0.7.1');
    const { id } = await pay('10.0.7.1', s.rate + 300);
    const rival = await addAccount(fleet.store);
    // Makes the rival the default payer for his own address. He also needs his own search there,
    // since a quote made for another address would not let him pay.
    customerAt.set('10.0.7.2', rival);
    await searchFrom('10.0.7.2', s.regNumber);
    // Both customers pay before either one books. Once the truck was booked the page would refuse
    // the price, and there would be no payment to give back.
    await pay('10.0.7.2', s.rate + 300);
    expect(await book('10.0.7.2', params(s, { accountid: rival }))).toBe(true);
    expect(await book('10.0.7.1', params(s))).toEqual({
      booked: false,
      refused: 'taken',
      refund: s.rate + 300,
    });
    // The clock does not move in this test, so the refund time can be compared exactly. That shows
    // the refund happened within the refused booking request.
    expect(await paymentRow(id)).toMatchObject({ refunded_at: clock });
    // No payment of that amount: nothing goes back.
    const t = await searched('10.0.7.3');
    expect(await book('10.0.7.3', params(t))).toEqual({ booked: false, refused: 'unpaid', refund: 0 });
    // A price no live search gave.
    await pay('10.0.7.3', t.rate + 300);
    // One labourer costs 300, so an amount of the rate plus 600 means a rate 300 above the quoted
    // one. The reason is 'price', and the refund is 0 because the payment of the rate plus 300 is
    // for another amount.
    expect(await book('10.0.7.3', params(t, { amount: String(t.rate + 600) }))).toEqual({
      booked: false,
      refused: 'price',
      refund: 0,
    });
  });

  it('refunds at once a payment made for a day that is over by the booking', async () => {
    const s = await searched('10.0.7.4');
    const { id } = await pay('10.0.7.4', s.rate + 300);
    clock += 3 * 24 * 60 * MINUTE;
    // Moves the payment's completion to the new present, so it is inside its window again. The
    // quote expired long ago as well, yet the answer is 'day-over', so the past day takes
    // precedence over the dead price.
    await fleet.store.db.updateTable('payments').set({ completed_at: clock }).where('id', '=', id).execute();
    expect(await book('10.0.7.4', params(s))).toEqual({
      booked: false,
      refused: 'day-over',
      refund: s.rate + 300,
    });
    expect(await paymentRow(id)).toMatchObject({ refunded_at: clock });
  });

  it('books a truck once when 50 customers race for it', async () => {
    const s = await searched('10.0.2.0');
    // Everything up to the payment finishes for all 50 before the first booking is sent. The page
    // refuses a taken truck, so mixing the two stages would leave some racers unpaid, and they
    // would lose for the wrong reason.
    const racers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const client = `10.0.2.${i + 1}`;
        const customer = await addAccount(fleet.store);
        await getFrom(fleet.server, client, PATHS.searchTrucks, {
          ttype: 'TATA 407',
          journeydate: day.short,
          from_lat: String(BENGALURU.lat),
          from_long: String(BENGALURU.lng),
          to_lat: String(MYSURU.lat),
          to_long: String(MYSURU.lng),
        });
        await pay(client, s.rate + 300, 'pay', customer);
        return { client, customer };
      }),
    );
    // The bookings are sent together and compete for one truck and day. One must answer true and
    // the other 49 must be orderly refusals with status 200, not server errors from colliding
    // writes.
    const replies = await Promise.all(
      racers.map(({ client, customer }) =>
        getFrom(fleet.server, client, PATHS.bookTruck, params(s, { accountid: customer })),
      ),
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    expect(replies.filter((r) => r.body === true)).toHaveLength(1);
    expect(replies.filter((r) => (r.body as { booked?: unknown }).booked === false)).toHaveLength(49);
    expect(await bookings()).toHaveLength(1);
    const used = await fleet.store.db
      .selectFrom('payments')
      .selectAll()
      .where('booking_id', 'is not', null)
      .execute();
    expect(used).toHaveLength(1);
  });
});

describe('what a payment and a booking belong to', () => {
  // True once a refund time is stored, whatever that time is.
  const refunded = async (id: string) => (await paymentRow(id)).refunded_at !== null;

  it('books the route of the quote paid, whatever place its destination text names, and keeps the text', async () => {
    const s = await searched('10.0.3.1');
    // The same truck searched with the destination at the pickup: its minimum fare.
    const short = await searchFrom('10.0.3.1', s.regNumber, BENGALURU);
    // The two routes must differ in price, since the amount is what selects the quote here. Paying
    // the lower fare plus 300 can only mean the route that ends at the pickup.
    expect(short).toBeLessThan(s.rate);
    const { id } = await pay('10.0.3.1', short + 300);
    // A label the place names put 1,700 km away: the quote decides, not a second lookup of the text.
    expect(await book('10.0.3.1', params(s, { amount: String(short + 300), destination: 'New Delhi' }))).toBe(
      true,
    );
    const [booking] = await bookings();
    // The end point is that of the cheaper quote, while the text is stored as it was sent.
    expect(booking).toMatchObject({ destination: 'New Delhi', to_lat: BENGALURU.lat, payment_id: id });
    expect(await paymentRow(id)).toMatchObject({ refunded_at: null });
  });

  it('of two quotes that priced the truck alike, books the route whose text the booking names', async () => {
    // A minimum fare of 9000 lies above the distance price of both routes, so both cost 9000 and
    // the amount alone cannot tell them apart.
    const s = await searched('10.0.3.4', { minFare: 9000 });
    const MANDYA = { lat: 12.52218, lng: 76.89745 };
    const toMandya = await searchFrom('10.0.3.4', s.regNumber, MANDYA, 'Gate 4, Mandya Industrial Area');
    // The search to Mysuru is the later of the two, so choosing simply the newest quote of that
    // price would book the wrong route. The text 'Gate 4, Mandya Industrial Area' has to decide.
    const toMysuru = await searchFrom('10.0.3.4', s.regNumber, MYSURU, 'Mysuru Palace Road');
    expect(toMandya).toBe(toMysuru);
    await pay('10.0.3.4', toMandya + 300);
    const ask = params(s, { amount: String(toMandya + 300), destination: 'Gate 4, Mandya Industrial Area' });
    expect(await book('10.0.3.4', ask)).toBe(true);
    expect(await bookings()).toEqual([expect.objectContaining({ to_lat: MANDYA.lat, to_lng: MANDYA.lng })]);
  });

  it('books at once while the place names still load: no text is looked up', async () => {
    // Set before the search, so the whole flow runs without place names. The search sends
    // coordinates and has no need of them, and a lookup during the booking would never return.
    placesLoading = true;
    const s = await searched('10.0.3.3');
    await pay('10.0.3.3', s.rate + 300);
    expect(await book('10.0.3.3', params(s, { destination: 'New Delhi' }))).toBe(true);
    expect(await bookings()).toEqual([
      expect.objectContaining({ destination: 'New Delhi', to_lat: MYSURU.lat }),
    ]);
  });

  it.each([
    ['a place near the searched one', 'Mysuru, Karnataka, India'],
    ['a text no place is known by', 'Gate 4, Hebbal Industrial Area'],
  ])(
    'books a destination text that is %s, keeping the route it was priced for',
    async (_case, destination) => {
      const s = await searched('10.0.3.2');
      await pay('10.0.3.2', s.rate + 300);
      expect(await book('10.0.3.2', params(s, { destination }))).toBe(true);
      // Whether or not the text is a known place, the coordinates are those of the search. The
      // distance is checked only for being a number.
      expect(await bookings()).toEqual([
        expect.objectContaining({
          destination,
          from_lat: BENGALURU.lat,
          from_lng: BENGALURU.lng,
          to_lat: MYSURU.lat,
          to_lng: MYSURU.lng,
          distance_km: expect.any(Number),
        }),
      ]);
    },
  );

  it('keeps two customers behind one address apart: each books with his own payment only', async () => {
    const s = await searched('10.0.4.1');
    const neighbour = await addAccount(fleet.store);
    // Quotes are kept by address, so both customers can use this price. The account bound to the
    // payment is what separates them.
    await searchFrom('10.0.4.1', s.regNumber);
    const amount = s.rate + 300;
    const own = await pay('10.0.4.1', amount, 'pay', s.customer);
    expect(await paymentStatus('10.0.4.1')).toEqual(['Success']);
    // The neighbour opens the page for the same price and closes it without paying.
    await getFrom(fleet.server, '10.0.4.1', PATHS.paymentPage, { amount: String(amount) });
    expect(await paymentStatus('10.0.4.1')).toEqual(['Pending']);
    // Should his app book all the same, the other customer's payment is not his.
    expect(await book('10.0.4.1', params(s, { accountid: neighbour }))).toMatchObject({ booked: false });
    // The neighbour's refused request must leave the payment alone: neither used for his booking
    // nor refunded as if it were his.
    expect(await paymentRow(own.id)).toMatchObject({ booking_id: null, refunded_at: null });
    // The booking succeeds although the status for this address reads 'Pending'. It finds the
    // payment by its account, so the neighbour's open page does not get in the way.
    expect(await book('10.0.4.1', params(s))).toBe(true);
    expect((await paymentRow(own.id)).booking_id).toBe((await bookings())[0]?.id);
  });

  // Each case changes one detail of a booking that already exists. Extra labour also raises the
  // amount, while the floor and text cases keep it, so an equal price is not enough for a request
  // to count as a repeat.
  it.each<[string, (s: Searched) => Record<string, string>]>([
    ['three labourers', (s) => ({ totallabour: '3', amount: String(s.rate + 900) })],
    ['another floor', () => ({ nooffloor: '3' })],
    ['another destination text', () => ({ destination: 'Mandya, Karnataka' })],
    ['another pickup text', () => ({ pickup: 'Whitefield, Bengaluru' })],
  ])(
    'refuses a repeat with %s, keeps the booking as it was, and refunds the new payment',
    async (_case, change) => {
      const s = await searched('10.0.5.1');
      // A twin of the truck, still free at the same price: the page takes a second payment for it.
      await addTruck(fleet.store, s.owner, { ...BENGALURU, ratePerKm: 20, minFare: 1500 });
      // The twin did not exist at the first search, so this one is needed to quote it. Without
      // that quote the page would refuse the second payment once the first truck is booked.
      await searchFrom('10.0.5.1', s.regNumber);
      await pay('10.0.5.1', s.rate + 300);
      expect(await book('10.0.5.1', params(s))).toBe(true);
      const [before] = await bookings();
      const changed = params(s, change(s));
      const { id } = await pay('10.0.5.1', Number(changed.amount));
      // Makes sure that money was really taken. A second payment that never succeeded could not
      // show a refund below.
      expect(await paymentRow(id)).toMatchObject({ status: 'Success' });
      expect(await book('10.0.5.1', changed)).toMatchObject({ booked: false });
      // Compares the whole row, so a refused change that had altered a single column would be
      // noticed.
      expect(await bookings()).toEqual([before]);
      expect(await refunded(id)).toBe(true);
    },
  );

  // The counterpart of the changed repeats above: with all fields equal, the second request needs
  // no payment of its own.
  it('answers an identical repeat true with one booking, without a second payment', async () => {
    const s = await searched('10.0.5.2');
    await pay('10.0.5.2', s.rate + 300);
    expect(await book('10.0.5.2', params(s))).toBe(true);
    expect(await book('10.0.5.2', params(s))).toBe(true);
    expect(await bookings()).toHaveLength(1);
  });

  it('refuses, and refunds, a booking of a truck switched "Not Available" after the payment', async () => {
    const s = await searched('10.0.6.1');
    const { id } = await pay('10.0.6.1', s.rate + 300);
    await fleet.store.db
      .updateTable('trucks')
      .set({ status: 'Not Available' })
      .where('id', '=', s.truckId)
      .execute();
    // The truck's availability is checked again at booking time, because the earlier checks by the
    // search and the payment page may be out of date. The refusal itself gives the money back,
    // with no wait for the window to end.
    expect(await book('10.0.6.1', params(s))).toMatchObject({ booked: false });
    expect(await bookings()).toEqual([]);
    expect(await refunded(id)).toBe(true);
  });

  it('refunds a paid payment that no booking used once its window ends, by housekeeping, never from a status read', async () => {
    const s = await searched('10.0.6.2');
    const { id } = await pay('10.0.6.2', s.rate + 300);
    // At exactly 10 minutes the payment can still be used, so it must not be refunded yet. A
    // refund that came one moment early would take back a payment that a booking could still
    // claim.
    clock += 10 * MINUTE;
    expect(await paymentStatus('10.0.6.2')).toEqual(['Success']);
    expect(await refunded(id)).toBe(false);
    clock += 1;
    expect(await paymentStatus('10.0.6.2')).toEqual(['Pending']);
    // Anyone's HEAD or GET of the status reads; it runs no refund (nor anything else that writes).
    const head = await fetch(`${fleet.server.url}${PATHS.paymentStatus}`, {
      method: 'HEAD',
      headers: { 'x-forwarded-for': '10.0.99.9' },
    });
    expect(head.status).toBe(200);
    // A refund started in the background by the status request would not be finished when its
    // reply arrives. The short real wait gives it time to show up before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(await refunded(id)).toBe(false);
    // Runs the housekeeping directly, with default settings, the test's clock and a logger that
    // prints nothing. The clock is one millisecond past the window, which is enough for the
    // refund.
    await housekeep(fleet.store, loadSettings({}), clock, { info() {}, warn() {}, error() {} });
    expect(await refunded(id)).toBe(true);
    expect(await book('10.0.6.2', params(s))).toMatchObject({ booked: false });
  });

  it('prices a search at the tariff it showed: a later change neither breaks it nor sells the new price', async () => {
    const s = await searched('10.0.7.1');
    // Doubles the tariff from 20 to 40 per km behind the back of the quote already given.
    await fleet.store.db.updateTable('trucks').set({ rate_per_km: 40 }).where('id', '=', s.truckId).execute();
    // A new search shows the new tariff's price...
    const dearer = await searchFrom('10.0.7.2', s.regNumber);
    expect(dearer).toBeGreaterThan(s.rate);
    // ...which the earlier search's customer cannot pay without searching again,
    const page = await getFrom(fleet.server, '10.0.7.1', PATHS.paymentPage, { amount: String(dearer + 300) });
    expect(page.text).toContain(PRICE_GONE);
    // while the price he was shown still books.
    await pay('10.0.7.1', s.rate + 300);
    expect(await book('10.0.7.1', params(s))).toBe(true);
    // The booking stores the rate of the quote, not one worked out from the truck's present
    // tariff.
    expect(await bookings()).toEqual([expect.objectContaining({ rate: s.rate })]);
  });
});
