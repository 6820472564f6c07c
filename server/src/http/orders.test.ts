/*
 * Drives the orders list and the quote request over HTTP against a test server, while a second
 * store opened on the same location sets up rows and reads back what was stored. The server's
 * clock is fixed at NOW, so a stored time can be compared exactly. Nothing empties the quote table
 * between cases, so they compare row counts or look at the newest row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE } from '../../../protocol/texts';
import { storeLocation } from '../settings';
import { openStore, type Store } from '../store';
import { addAccount, addBooking, addTruck, startTestServer, type TestServer } from '../testkit';
import { QUOTE_RECEIVED, QUOTE_REFUSALS } from './orders';

/**
 * Months count from 0, so 11 is December: 22 December 2026, 18:30 in the process's own time zone.
 * The bookings below are built from local parts too, which keeps the expected times the same in
 * whatever zone the tests run.
 */
const NOW = new Date(2026, 11, 22, 18, 30).getTime();
let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startTestServer({}, { now: () => NOW });
  // Needs the started server, whose settings say where its store lies.
  store = openStore(storeLocation(server.settings));
});
afterAll(async () => {
  await store.close();
  await server.close();
});

describe('MyOrdersMobile.php', () => {
  let asha: string;
  let ravi: string;
  let driver: string;
  // Filled in booking order: indexes 0, 2 and 3 are asha's, index 1 is ravi's. The expectations
  // below rely on these positions.
  const bookingIds: number[] = [];

  beforeAll(async () => {
    asha = await addAccount(store, { mobile: '9000000001' });
    ravi = await addAccount(store, { mobile: '9000000002' });
    driver = await addAccount(store, { mobile: '9000000003', userType: 'Truck Driver' });
    const owner = await addAccount(store, { mobile: '9000000004', userType: 'Admin' });
    const truck = await addTruck(store, owner, {
      driverMobile: '9000000003',
      lat: 12.97,
      lng: 77.59,
      regNumber: 'KA05MN1234',
    });
    // Has the same driver as the first truck. The driver's account thus has trucks to drive but no
    // booking made by itself, which the empty-list case below uses.
    const other = await addTruck(store, owner, { driverMobile: '9000000003', lat: 12.97, lng: 77.59 });
    // Booked in this order; the orders list shows the latest booking first.
    bookingIds.push(
      await addBooking(store, {
        accountId: asha,
        truckId: truck,
        journeyDate: '2026-12-24',
        createdAt: new Date(2026, 11, 22, 14, 5).getTime(),
        pickup: 'Whitefield, Bengaluru',
        destination: 'Mysuru, Karnataka',
        amount: 5310,
      }),
      await addBooking(store, {
        accountId: ravi,
        truckId: other,
        journeyDate: '2026-12-24',
        createdAt: new Date(2026, 11, 22, 15, 0).getTime(),
      }),
      await addBooking(store, {
        accountId: asha,
        truckId: other,
        journeyDate: '2026-12-28',
        createdAt: new Date(2026, 11, 22, 16, 45).getTime(),
        status: 'Cancelled',
      }),
      await addBooking(store, {
        accountId: asha,
        truckId: truck,
        journeyDate: '2026-12-23',
        createdAt: new Date(2026, 11, 22, 16, 45).getTime(),
        status: 'Delivered',
      }),
    );
  });

  // Without an id the parameter is left out altogether, which is a different request from an empty
  // `accountid`; both are tried below.
  const orders = (accountid?: string) =>
    server.get(PATHS.myOrders, accountid === undefined ? undefined : { accountid });

  it('lists an account bookings newest first, with every field the app shows', async () => {
    const reply = await orders(asha);
    expect(reply.status).toBe(200);
    const rows = reply.body as Record<string, unknown>[];
    // Two bookings in the same minute: the later one first.
    expect(rows.map((r) => r.bookingid)).toEqual([bookingIds[3], bookingIds[2], bookingIds[0]]);
    // Cancelled and delivered bookings stay in the list; the status does not filter it.
    expect(rows.map((r) => r.bookingstatus)).toEqual(['Delivered', 'Cancelled', 'Booked']);
    // The oldest of the three comes last. toEqual also fails on an additional field, so a field
    // added to the reply must be added here. The creation time in milliseconds comes back as local
    // text to the minute, 14:05.
    expect(rows[2]).toEqual({
      bookingid: bookingIds[0],
      bookingstatus: 'Booked',
      bookingdatetime: '2026-12-22 14:05',
      journeystartdate: '2026-12-24',
      pickupcity: 'Whitefield, Bengaluru',
      destinationcity: 'Mysuru, Karnataka',
      amount: 5310,
      TruckRegNumber: 'KA05MN1234',
      ttype: 'TATA 407',
    });
  });

  // ravi's booking shares its truck with one of asha's and was made between hers, so only a filter
  // on the account gives this single row.
  it('shows an account none of another account bookings', async () => {
    const rows = (await orders(ravi)).body as Record<string, unknown>[];
    expect(rows.map((r) => r.bookingid)).toEqual([bookingIds[1]]);
  });

  // An id that finds nothing is no error: the reply is 200 with an empty list. The `%` row would
  // match every account if the id were compared with LIKE.
  it.each([
    ['no account id', undefined],
    ['an empty account id', ''],
    ['an unknown account id', '0b6f3f9e-2b8e-4a4e-9d0e-1f2a3b4c5d6e'],
    ['an account without bookings', 'driver'],
    ['a pattern instead of an id', '%'],
  ])('answers [] for %s', async (_case, accountid) => {
    // The word 'driver' stands for the real id, because the table of cases is built when the tests
    // are collected, before beforeAll has made the account.
    const reply = await orders(accountid === 'driver' ? driver : accountid);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([]);
  });
});

describe('request_quote_mobile.php', () => {
  // A form that passes each check. The cases below override only what they test, so a refusal has
  // a single cause.
  const FORM = {
    phno: '9876543210',
    details: 'Two tonnes of rice, Bengaluru to Hubballi',
    email: 'asha@example.in',
  };

  const quote = (params: Record<string, string>) => server.get(PATHS.requestQuote, params);

  // Newest first, so that index 0 is the row the latest request stored.
  async function stored() {
    return store.db.selectFrom('quote_requests').selectAll().orderBy('id', 'desc').execute();
  }

  it.each([
    ['an e-mail of 3 characters', { email: 'a@b' }, ENTER_VALID_EMAIL],
    ['an e-mail without @', { email: 'asha.example.in' }, ENTER_VALID_EMAIL],
    ['an e-mail with a blank', { email: 'asha k@example.in' }, ENTER_VALID_EMAIL],
    // The operator's answer is mailed to this text: one mailbox, nothing that adds recipients.
    ['several e-mails', { email: 'me@evil.test,victim1@bank.test,victim2@bank.test' }, ENTER_VALID_EMAIL],
    ['a semicolon list', { email: 'a;b' }, ENTER_VALID_EMAIL],
    ['an encoded header', { email: 'me@evil.test%0ABcc:x@y.z' }, ENTER_VALID_EMAIL],
    ['a direction override', { email: 'me\u202e@evil.test' }, ENTER_VALID_EMAIL],
    ['a dotless domain', { email: 'a@bc' }, ENTER_VALID_EMAIL],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(244)}@example.in` }, ENTER_VALID_EMAIL],
    ['no e-mail', { email: '' }, ENTER_VALID_EMAIL],
    ['a phone of 9 digits', { phno: '987654321' }, ENTER_VALID_MOBILE],
    ['a phone of 16 digits', { phno: '9876543210123456' }, ENTER_VALID_MOBILE],
    ['a negative phone', { phno: '-9876543210' }, ENTER_VALID_MOBILE],
    ['a phone with a decimal point', { phno: '98765.43210' }, ENTER_VALID_MOBILE],
    ['no phone', { phno: '' }, ENTER_VALID_MOBILE],
    ['details of 2001 characters', { details: 'x'.repeat(2001) }, QUOTE_REFUSALS.detailsTooLong],
    ['no details (nothing an operator could answer)', { details: '' }, QUOTE_REFUSALS.noDetails],
    ['details of blanks only', { details: '  \n ' }, QUOTE_REFUSALS.noDetails],
  ])('refuses %s and stores nothing', async (_case, changes, message) => {
    const before = (await stored()).length;
    const reply = await quote({ ...FORM, ...changes });
    // A refusal is still a 200; the client learns the outcome from the text alone.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ quoteMessage: message });
    expect(await stored()).toHaveLength(before);
  });

  it('refuses a repeated parameter rather than picking one', async () => {
    // Written by hand, since the record that `quote` takes holds one value per name. Both
    // addresses are well formed, so it is the repetition that is refused.
    const reply = await fetch(
      `${server.url}${PATHS.requestQuote}?email=a%40bc.in&email=x%40yz.in&phno=9876543210`,
    );
    // The details are missing as well, but the e-mail is checked first and its message is the one
    // returned.
    expect(await reply.json()).toEqual({ quoteMessage: ENTER_VALID_EMAIL });
  });

  it('stores a request as open, tied to the account that sent it', async () => {
    const account = await addAccount(store, { mobile: '9000000099' });
    // The blanks and line break around the e-mail and the details must be gone from the stored
    // row.
    const reply = await quote({
      ...FORM,
      email: '  asha@example.in ',
      details: ' Two tonnes \n ',
      accountid: account,
    });
    expect(reply.body).toEqual({ quoteMessage: QUOTE_RECEIVED });
    expect((await stored())[0]).toMatchObject({
      account_id: account,
      email: 'asha@example.in',
      phone: '9876543210',
      details: 'Two tonnes',
      status: 'Open',
      created_at: NOW,
    });
  });

  // The accepted side of the limits. `é` takes two bytes in UTF-8, so 2000 of them pass only if
  // characters are counted, not bytes. An unknown account id does not refuse the request.
  it.each([
    ['the shortest e-mail and phone, no account', { email: 'a@b.in', details: 'x' }],
    ['a phone of 15 digits', { phno: '919876543210123' }],
    ['details of 2000 characters', { details: 'é'.repeat(2000) }],
    ['an account id that names no account', { accountid: 'nobody' }],
  ] as [string, Partial<typeof FORM & { accountid: string }>][])('accepts %s', async (_case, changes) => {
    const reply = await quote({ ...FORM, ...changes });
    expect(reply.body).toEqual({ quoteMessage: QUOTE_RECEIVED });
    const [row] = await stored();
    // Three of the cases send no account id and the last sends an unknown one; both are stored as
    // null.
    expect(row).toMatchObject({ account_id: null, status: 'Open' });
    expect(row).toMatchObject({
      phone: changes.phno ?? FORM.phno,
      details: changes.details ?? FORM.details,
    });
  });
});
