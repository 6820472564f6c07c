/*
 * Drives the truck details screen through a scripted app: a store and an address go in, and rows,
 * messages, payment pages and backend requests are checked as they come out. Each test answers the
 * requests itself, in the order the screen sends them: payment status first, then the booking. The
 * first group covers what is shown, priced and sent, and how replies are read. The second starts
 * the app again on a copy of the earlier store, to check that a recorded booking is finished or
 * dropped without a second payment.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { BOOKED, CONNECTIVITY_LOST, PAYMENT_FAILED } from '../../../protocol/texts';
import { BASE, malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';
import { detailRows } from './truckDetails';

/**
 * Stored as the device's address. It appears as Source because searched() stores no pickup, which
 * would take precedence.
 */
const HERE = 'Koramangala, Bengaluru';
/**
 * Months count from 0, so 5 is June. The store holds the long text of a Date, which the screen
 * shows as 6/5/2026 and books as 2026-06-05.
 */
const june5 = new Date(2026, 5, 5).toString();

/**
 * The base row: a rate of 500 plus 300 for one labourer gives the total of 800 that many tests
 * expect. The owner id and the mobile number are numbers here but go out as text.
 */
const ravi = {
  truck_own_fname: 'Ravi',
  truck_own_lname: 'Kumar',
  truck_own_company: 'Ravi Transports',
  truck_ownid: 7,
  TruckRegNumber: 'KA01AB1234',
  TruckStatus: 'Available',
  avl_startdate: '2026-06-01',
  TruckDriverMobileNumber: 9876500000,
  TruckCurrentCity: 'Bengaluru',
  rate: 500,
};

/**
 * A store as a finished search leaves it. The rows are JSON text because the store holds strings,
 * and extra is spread last so that a test can replace a value.
 */
const searched = (rows: unknown[], extra: Record<string, string> = {}) => ({
  accountid: 'acc-1',
  mobno: '9876543210',
  email: 'a@b.in',
  OurcurrentLocation: HERE,
  destination: 'Mysuru, Karnataka',
  Distance: '12.30',
  journeydate: june5,
  trucktype: 'TATA 407',
  truck_Details: JSON.stringify(rows),
  ...extra,
});

/** Truck Details opened by its address, its code loaded. */
async function openDetails(
  rows: unknown[] = [ravi],
  userId = 'KA01AB1234',
  extra: Record<string, string> = {},
) {
  // The last segment is the UserID that picks the row by its TruckRegNumber. The controller
  // doesn't read the name segment, so "Ravi" may stay even when another row is selected.
  return opened(scriptedApp({ url: `/app/TruckDetails/Ravi/${userId}/`, store: searched(rows, extra) }));
}

/**
 * Settling comes before any look at the screen, since its code is loaded on demand and the
 * controller exists only afterwards.
 */
async function opened(t: ScriptedApp) {
  await t.settle();
  return t;
}

const details = (t: ScriptedApp) => t.screen('app.TruckDetails');

/** What the screen shows: label and value of each display row. */
const shown = (t: ScriptedApp) =>
  Object.fromEntries(detailRows(details(t)).flatMap((r) => ('value' in r ? [[r.label, r.value]] : [])));

/**
 * Rate, labour and total together, so one assertion shows which of the three moved: 500, 300 and
 * 800 for the base row.
 */
const cost = (t: ScriptedApp) => {
  const s = shown(t);
  return [s['Rate Charged'], s['Labour Amount'], s['Total Cost']];
};

async function chooseLabour(t: ScriptedApp, count: string) {
  await t.act('app.TruckDetails', (c) => {
    c.data.labourcount.value = count;
    // Setting the count alone leaves the amounts as they were; update() recomputes the labour
    // amount first and then the total from it.
    c.update();
  });
}

/** "Book truck", the customer closes the payment page, and the backend says it was paid. */
async function payAndBook(t: ScriptedApp) {
  // The booking is recorded in the store before the page opens, so the choices must be made before
  // this call.
  await t.act('app.TruckDetails', (c) => c.BookTruck());
  // Closing the page runs Book(), which asks for the payment status. Without the close there is no
  // request to answer on the next line.
  await t.browser.close();
  await t.backend.next(PATHS.paymentStatus).reply(['Success']);
  // Handed back unanswered, so that each test decides how the backend replies to the booking.
  return t.backend.next(PATHS.bookTruck);
}

describe('truck details', () => {
  it('shows the search and the selected truck, in order', async () => {
    const t = await openDetails();
    // An array comparison, so a row that moves fails as well as one that is missing.
    expect(detailRows(details(t)).map((r) => r.label)).toEqual([
      'Source',
      'Destination',
      'Distance',
      'Truck',
      'Date',
      'Transport Name',
      'Registration Number',
      'Available Date',
      'Rate Charged',
      'Number of Labour',
      'Labour Amount',
      'Total Cost',
      'Which Floor',
    ]);
    // Two labels of the list above are absent: Number of Labour and Which Floor carry choices
    // instead of a value, and shown() skips such rows.
    expect(shown(t)).toEqual({
      Source: HERE,
      Destination: 'Mysuru, Karnataka',
      Distance: '12.30 KM',
      Truck: 'TATA 407',
      Date: '6/5/2026',
      'Transport Name': 'Ravi',
      'Registration Number': 'KA01AB1234',
      'Available Date': '2026-06-01',
      'Rate Charged': '500 ₹',
      'Labour Amount': '300 ₹',
      'Total Cost': '800 ₹',
    });
    // The first choices are preselected, which is why one labourer's 300 is in the total before
    // anything is chosen.
    expect(details(t).data.labourcount.value).toBe('1');
    expect(details(t).data.floor.value).toBe('1');
  });

  it('the labour count drives Labour Amount and Total Cost; the floor changes neither', async () => {
    const t = await openDetails();
    await chooseLabour(t, '2');
    // Two labourers cost 2 × 300 = 600, and 500 + 600 = 1100. With three it is 900 and 1400.
    expect(cost(t)).toEqual(['500 ₹', '600 ₹', '1100 ₹']);
    await chooseLabour(t, '3');
    expect(cost(t)).toEqual(['500 ₹', '900 ₹', '1400 ₹']);
    await t.act('app.TruckDetails', (c) => {
      c.data.floor.value = '2';
    });
    // The floor goes into the booking as nooffloor and has no part in the price.
    expect(cost(t)).toEqual(['500 ₹', '900 ₹', '1400 ₹']);
  });

  // The leading whole number of the rate is charged, so 499.75 counts as 499 and 499 + 300 = 799.
  // Without such a number both rate and total are undefined, and the unit remains with the space
  // before it; the labour amount doesn't depend on the rate.
  it.each([
    ['the text "499.75"', '499.75', ['499 ₹', '300 ₹', '799 ₹']],
    ['the number 499.75', 499.75, ['499 ₹', '300 ₹', '799 ₹']],
    ['a rate without digits', 'on request', [' ₹', '300 ₹', ' ₹']],
    ['no rate', undefined, [' ₹', '300 ₹', ' ₹']],
  ])('a rate of %s', async (_, rate, shownCost) => {
    const t = await openDetails([{ ...ravi, rate }]);
    expect(cost(t)).toEqual(shownCost);
    await chooseLabour(t, '3');
    // 499 + 3 × 300 = 1399. An unknown rate must keep the total empty whatever the labour count,
    // not turn it into the labour amount alone.
    expect(cost(t)[2]).toBe(shownCost[2] === ' ₹' ? ' ₹' : '1399 ₹');
  });

  // Each case gives the stored text, the short date shown with the month first, and the padded
  // year-month-day text sent. June 5 checks the padding, December 25 the last month.
  it.each([
    ['June 5', new Date(2026, 5, 5).toString(), '6/5/2026', '2026-06-05'],
    ['December 25', new Date(2026, 11, 25).toString(), '12/25/2026', '2026-12-25'],
    ['no stored date', undefined, '', undefined],
  ])('%s shows Date %j and books with jdate %j', async (_, journeydate, date, jdate) => {
    // Built anew for each case, so deleting or replacing the date can't leak into the next one.
    const store = searched([ravi]);
    if (journeydate === undefined) delete (store as Partial<typeof store>).journeydate;
    else store.journeydate = journeydate;
    const t = await opened(scriptedApp({ url: '/app/TruckDetails/Ravi/KA01AB1234/', store }));
    expect(shown(t).Date).toBe(date);
    // With no stored date jdate is undefined, and the booking is still sent without it.
    expect((await payAndBook(t)).params.jdate).toBe(jdate);
  });

  it('books with all sixteen values: the account, the truck, the search and the choices', async () => {
    const t = await openDetails();
    await chooseLabour(t, '2');
    await t.act('app.TruckDetails', (c) => {
      c.data.floor.value = '3';
    });
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    // The amount is 500 + 2 × 300. The three labourers' floor chosen above doesn't enter it.
    expect(t.browser.opened.map((w) => w.url)).toEqual([`${BASE}/phpfiles/example_1.php?amount=1100`]);
    // While the payment page is open the app shows no overlay and has sent nothing; the status is
    // asked for once the page closes.
    expect(t.ui.busy()).toBe(false);
    expect(t.backend.sent).toEqual([]);
    await t.browser.close();
    expect(t.ui.busy()).toBe(true);
    const status = t.backend.next(PATHS.paymentStatus);
    expect(status.url).toBe(`${BASE}/phpfiles/PaymentStatus.php`);
    // The first element decides; the extra one behind it must not make the payment count as
    // failed.
    await status.reply(malformed(['Success', 'txn-1']));
    const booking = t.backend.next(PATHS.bookTruck);
    // The whole query is compared, so a missing, extra or wrongly encoded value fails. Names come
    // in alphabetical order, spaces as + and commas as %2C.
    expect(booking.query).toBe(
      'accountid=acc-1&amount=1100&destination=Mysuru%2C+Karnataka&driverno=9876500000&email=a%40b.in' +
        '&jdate=2026-06-05&mobno=9876543210&nooffloor=3&ownerfname=Ravi&ownerid=7&ownerlname=Kumar' +
        '&pickup=Koramangala%2C+Bengaluru&regdno=KA01AB1234&totallabour=2' +
        '&truck_own_company=Ravi+Transports&ttype=TATA+407',
    );
    // The overlay stays up between the two requests, so there is no gap in which a press could
    // start another booking.
    expect(t.ui.busy()).toBe(true);
    await booking.replyText('1');
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(BOOKED);
    // The move to the map waits until the customer closes the message. There is then no way back
    // to the booked truck, hence back: null.
    expect(t.current().state).toBe('app.TruckDetails');
    await t.ui.closeMessageBox();
    expect(t.current()).toMatchObject({ state: 'app.maps', back: null });
    expect(t.app.router.pendingOption).toBeNull();
  });

  it('the last of two rows with the same registration number is shown and booked', async () => {
    // Same registration number as the base row, but no last name and a rate given as text.
    const later = { ...ravi, truck_own_fname: 'Suresh', truck_own_lname: undefined, rate: '650' };
    // Placed last and not matching: it shows that the last matching row wins, not simply the last
    // row. Its rate of 1 would be obvious in the cost.
    const other = { ...ravi, TruckRegNumber: 'KA05ZZ0001', truck_own_fname: 'Other', rate: 1 };
    const t = await openDetails([ravi, later, other]);
    expect(shown(t)['Transport Name']).toBe('Suresh');
    expect(cost(t)).toEqual(['650 ₹', '300 ₹', '950 ₹']);
    const booking = await payAndBook(t);
    expect(booking.params).toMatchObject({ ownerfname: 'Suresh', amount: '950' });
    // The later row lacks a last name: it overwrites the earlier one's, which is then left out.
    expect(booking.params).not.toHaveProperty('ownerlname');
  });

  // A numeric registration compares by value, so 42 matches "042" and "42.0". The text must be
  // decimal: "0x2A" is refused although Number() reads it as 42. A registration that is text
  // compares character by character, so "042" and "42" differ.
  it.each([
    [42, '042', true],
    [42, '42.0', true],
    [42, '43', false],
    [42, '', false],
    [42, '0x2A', false],
    ['042', '42', false],
  ])('a TruckRegNumber of %j and a UserID of %j match: %s', async (reg, userId, matches) => {
    const t = await openDetails([{ ...ravi, TruckRegNumber: reg }], userId);
    expect(shown(t)['Transport Name']).toBe(matches ? 'Ravi' : '');
  });

  it('no matching row: the truck and its cost are empty, the labour still counts, and the booking leaves them out', async () => {
    const t = await openDetails([ravi], 'MH12XY9999');
    expect(shown(t)).toMatchObject({
      Source: HERE,
      Date: '6/5/2026',
      'Transport Name': '',
      'Registration Number': '',
      'Available Date': '',
      'Rate Charged': ' ₹',
      'Labour Amount': '300 ₹',
      'Total Cost': ' ₹',
    });
    await chooseLabour(t, '2');
    // Labour alone is known, 2 × 300 = 600. The total stays undefined because there is no rate to
    // add it to.
    expect(cost(t)).toEqual([' ₹', '600 ₹', ' ₹']);
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    // An undefined total leaves the amount in the address empty rather than writing "undefined"
    // there.
    expect(t.browser.opened[0]?.url).toBe(`${BASE}/phpfiles/example_1.php?amount=`);
    await t.browser.close();
    await t.backend.next(PATHS.paymentStatus).reply(['Success']);
    // Undefined values are left out of the query altogether: no amount, no owner fields, no regdno
    // and no driverno.
    expect(t.backend.next(PATHS.bookTruck).query).toBe(
      'accountid=acc-1&destination=Mysuru%2C+Karnataka&email=a%40b.in&jdate=2026-06-05&mobno=9876543210' +
        '&nooffloor=1&pickup=Koramangala%2C+Bengaluru&totallabour=2&ttype=TATA+407',
    );
  });

  it('an empty store: the screen still opens, units after the empty values', async () => {
    const t = await opened(scriptedApp({ url: '/app/TruckDetails/Ravi/KA01AB1234/' }));
    expect(shown(t)).toMatchObject({ Source: '', Distance: ' KM', Date: '', 'Total Cost': ' ₹' });
  });

  // Payment counts only for an array whose first element is exactly "Success". The object with a
  // key 0 would pass a plain index check, and the bare text has the right word but no array around
  // it.
  it.each([
    ['another first element', (t: ScriptedApp) => t.backend.next(PATHS.paymentStatus).reply(['Failed'])],
    [
      '"success" in other case',
      (t: ScriptedApp) => t.backend.next(PATHS.paymentStatus).reply(malformed(['success'])),
    ],
    ['an empty array', (t: ScriptedApp) => t.backend.next(PATHS.paymentStatus).reply(malformed([]))],
    ['an object', (t: ScriptedApp) => t.backend.next(PATHS.paymentStatus).reply(malformed({ 0: 'Success' }))],
    ['a bare text', (t: ScriptedApp) => t.backend.next(PATHS.paymentStatus).replyText('Success')],
  ])('closing the page unpaid (%s): "Payment Failed", and "Book truck" starts over', async (_, answer) => {
    const t = await openDetails();
    await chooseLabour(t, '2');
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    await t.browser.close();
    await answer(t);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(PAYMENT_FAILED);
    await t.ui.closeMessageBox();
    // An unpaid booking must not reach the backend.
    expect(t.backend.pending(PATHS.bookTruck)).toEqual([]);
    expect(t.current().state).toBe('app.TruckDetails');
    // The labour choice survives the failure: 500 + 600 = 1100 is still shown.
    expect(cost(t)).toEqual(['500 ₹', '600 ₹', '1100 ₹']);
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    // The second page opens without another status request, which shows that the unpaid booking's
    // record was dropped. With the record still there, BookTruck() would ask for the status first.
    expect(t.browser.opened).toHaveLength(2);
  });

  // The last column has three outcomes. A true value or a number other than 0 books, -3 included;
  // 0, false, a quoted "1", an array or a plain object is a refusal; a body that isn't JSON is
  // "unread", which leaves the outcome open.
  it.each([
    ['1 as JSON', (r: Booking) => r.reply(malformed(1)), true],
    ['1 as text', (r: Booking) => r.replyText(' 1\n'), true],
    ['true', (r: Booking) => r.reply(true), true],
    ['-3', (r: Booking) => r.replyText('-3'), true],
    ['0', (r: Booking) => r.reply(malformed(0)), false],
    ['false', (r: Booking) => r.replyText('false'), false],
    ['"1" quoted', (r: Booking) => r.reply(malformed('1')), false],
    ['an empty body', (r: Booking) => r.replyText(''), 'unread'],
    ['an HTML page', (r: Booking) => r.replyText('<html>proxy</html>'), 'unread'],
    ['[1]', (r: Booking) => r.reply(malformed([1])), false],
    ['{"booked":true}', (r: Booking) => r.reply(malformed({ booked: true })), false],
  ])('a booking reply of %s books: %s', async (_, answer, isBooked) => {
    const t = await openDetails();
    await answer(await payAndBook(t));
    expect(t.ui.busy()).toBe(false);
    if (isBooked === 'unread') {
      // Nothing to read: the booking may have been made, so it is tried again, never called refused.
      expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
      // The record has to stay, as it is what a later press or start uses to finish the booking.
      expect(t.store.get('pendingBooking')).toBeDefined();
    } else if (isBooked) {
      expect(t.ui.message()).toBe(BOOKED);
      await t.ui.closeMessageBox();
      expect(t.current()).toMatchObject({ state: 'app.maps', back: null });
    } else {
      // Paid and not booked: said so, and that the money comes back.
      expect(t.ui.message()).toMatch(/could not be made.*refunded/);
      await t.ui.closeMessageBox();
      expect(t.current()).toMatchObject({ state: 'app.TruckDetails' });
      // The screen keeps its truck and prices after the refusal, 500 + 300 = 800.
      expect(cost(t)).toEqual(['500 ₹', '300 ₹', '800 ₹']);
    }
  });

  it.each([
    ['the payment status', PATHS.paymentStatus],
    ['the booking', PATHS.bookTruck],
  ])('%s request failing: "Server Connectivity Lost..." and nothing booked', async (_, path) => {
    const t = await openDetails();
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    await t.browser.close();
    // The booking request exists only after a successful status, so that case has to answer the
    // status before failing the booking.
    if (path === PATHS.bookTruck) await t.backend.next(PATHS.paymentStatus).reply(['Success']);
    await t.backend.next(path).fail();
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    // After a failure nothing is sent again by itself while the screen stays open; the next try
    // comes from a press or a new start.
    expect(t.backend.pending()).toEqual([]);
    expect(t.current().state).toBe('app.TruckDetails');
  });

  it('presses behind the payment page or the overlay are refused: one window, one status check, one booking', async () => {
    const t = await openDetails();
    // The first press opens the page and the second comes while it is open. The third falls into
    // the status check, and Book() is then tried directly while the booking request is waiting.
    await t.press('app.TruckDetails', (c) => c.BookTruck());
    await t.press('app.TruckDetails', (c) => c.BookTruck());
    expect(t.browser.opened).toHaveLength(1);
    await t.browser.close();
    await t.press('app.TruckDetails', (c) => c.BookTruck());
    await t.backend.next(PATHS.paymentStatus).reply(['Success']);
    await t.press('app.TruckDetails', (c) => c.Book());
    await t.backend.next(PATHS.bookTruck).reply(malformed(1));
    expect(t.ui.message()).toBe(BOOKED);
    // Every request of the run in order, so a doubled status check or booking would show up here.
    expect(t.backend.sent.map((r) => r.path)).toEqual([PATHS.paymentStatus, PATHS.bookTruck]);
    expect(t.browser.opened).toHaveLength(1);
  });

  it('from the search: the chosen pickup is the Source, and pickup and destination are those read at opening', async () => {
    // The store already holds the device's address and a destination, so the places chosen next
    // must win over the older values.
    const t = scriptedApp({ url: '/app/BookTruck', store: searched([]) });
    await t.places.choose('pickup', { formattedAddress: 'Hosur, Tamil Nadu', lat: 12.74, lng: 77.82 });
    await t.places.choose('destination', { formattedAddress: 'Mysuru, Karnataka', lat: 12.3, lng: 76.64 });
    await t.act('app.BookTruck', (c) => {
      c.data.journeydate.value = '2026-12-25';
      return c.searchResults();
    });
    expect(t.backend.next(PATHS.searchTrucks).params.pickup).toBe('Hosur, Tamil Nadu');
    // The search answers with the rows and the distance together; 140 is shown as 140.00 KM.
    await t.backend.next(PATHS.searchTrucks).reply(malformed([[ravi], 140]));
    await t.act('app.TruckAvailable', (c) => c.openTruck(ravi));
    expect(t.current()).toMatchObject({ state: 'app.TruckDetails', back: 'app.TruckAvailable' });
    expect(shown(t)).toMatchObject({
      Source: 'Hosur, Tamil Nadu',
      Destination: 'Mysuru, Karnataka',
      Distance: '140.00 KM',
      Date: '12/25/2026',
    });
    // An address lookup that answers later, and a destination chosen on a form left open meanwhile:
    // neither is the route priced.
    t.store.set('OurcurrentLocation', 'Indiranagar, Bengaluru');
    // Both stored values change after the screen opened. The booking below must still carry the
    // source and destination that the controller read in its constructor.
    t.store.set('destination', 'Hassan, Karnataka');
    const booking = await payAndBook(t);
    expect(booking.params).toMatchObject({
      pickup: 'Hosur, Tamil Nadu',
      destination: 'Mysuru, Karnataka',
      jdate: '2026-12-25',
      ttype: 'TATA 407',
    });
    await booking.reply(true);
    await t.ui.closeMessageBox();
    expect(t.current()).toMatchObject({ state: 'app.maps', back: null });
  });
});

/**
 * The booking request payAndBook() hands back, still unanswered. As a type it can be used in the
 * tests above its declaration.
 */
type Booking = Awaited<ReturnType<typeof payAndBook>>;

describe('pay and book as one step', () => {
  const URL = '/app/TruckDetails/Ravi/KA01AB1234/';
  /** The app started again on the device, its store as the last run left it. */
  const restart = async (t: ScriptedApp, url = URL) => {
    // Only the store is carried over, as a copy. Controllers, choices and the open payment page of
    // the first run are gone, so whatever is resumed must come from the store.
    const again = scriptedApp({ url, store: t.store.toObject() });
    await again.settle();
    return again;
  };

  it('a reload after paying and before closing the page books that booking, once', async () => {
    const t = await openDetails();
    await chooseLabour(t, '2');
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    const before = t.browser.opened.length;
    const again = await restart(t);
    // No new payment page: the booking recorded before it opened is completed.
    expect(again.browser.opened).toHaveLength(0);
    // Nobody presses anything in the second run: opening the screen resumes the record and asks
    // for the payment status.
    await again.backend.next(PATHS.paymentStatus).reply(['Success']);
    const booking = again.backend.next(PATHS.bookTruck);
    // The new screen starts with one labourer and a total of 800. Values of 2 and 1100 show that
    // the recorded booking is sent, not one rebuilt from the screen.
    expect(booking.params).toMatchObject({ amount: '1100', totallabour: '2', regdno: 'KA01AB1234' });
    await booking.reply(true);
    expect(again.ui.message()).toBe(BOOKED);
    await again.ui.closeMessageBox();
    expect(again.current()).toMatchObject({ state: 'app.maps', back: null });
    expect(before).toBe(1);
    // Done: a later start asks nothing.
    const third = await restart(again, URL);
    // The successful booking removed its record; otherwise this start would ask for the payment
    // status again.
    expect(third.backend.sent).toEqual([]);
  });

  it('a network cut at the close: "Book truck" completes the recorded booking instead of a second payment', async () => {
    const t = await openDetails();
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    await t.browser.close();
    await t.backend.next(PATHS.paymentStatus).fail();
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    // Still the first page: BookTruck() finds the record and checks the payment again instead of
    // opening another.
    expect(t.browser.opened).toHaveLength(1);
    await t.backend.next(PATHS.paymentStatus).reply(['Success']);
    await t.backend.next(PATHS.bookTruck).reply(true);
    expect(t.ui.message()).toBe(BOOKED);
  });

  it('the booking reply lost: a restart sends the same request again, which the backend answers true once', async () => {
    const t = await openDetails();
    // The request is kept so that its query can be compared with the one sent after the restart.
    const first = await payAndBook(t);
    await first.fail();
    await t.ui.closeMessageBox();
    const again = await restart(t);
    await again.backend.next(PATHS.paymentStatus).reply(['Success']);
    const repeat = again.backend.next(PATHS.bookTruck);
    // The same query to the character, so the repeat describes the same booking and not a second
    // one.
    expect(repeat.query).toBe(first.query);
    await repeat.reply(true);
    expect(again.ui.message()).toBe(BOOKED);
  });

  it('the customer map at sign-in completes a recorded booking too', async () => {
    const t = await openDetails();
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    // Starts on the map instead of the truck screen: finishing a paid booking must not depend on
    // the customer returning to the truck.
    const again = await restart(t, '/app/miscellaneous/maps');
    await again.backend.next(PATHS.paymentStatus).reply(['Success']);
    await again.backend.next(PATHS.bookTruck).reply(true);
    expect(again.ui.message()).toBe(BOOKED);
  });

  it('a recorded booking whose payment did not succeed is dropped without a word', async () => {
    const t = await openDetails();
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    const again = await restart(t);
    await again.backend.next(PATHS.paymentStatus).reply(['Pending']);
    // Unlike closing an unpaid page, which shows "Payment Failed", a resumed booking without
    // payment shows no message, since the customer pressed nothing in this run.
    expect(again.ui.message()).toBeNull();
    expect(again.backend.pending()).toEqual([]);
    // One more start sends nothing, so the record is gone and the status isn't asked for each
    // time.
    expect((await restart(again)).backend.sent).toEqual([]);
  });

  // The booking itself costs 500 + 300 = 800, yet the first case expects 1100 in the message: the
  // amount named is the refund in the reply, not the total on the screen.
  it.each([
    ['taken', 1100, /no longer free.*1100 ₹ will be refunded/],
    ['price', 800, /price is no longer valid.*800 ₹ will be refunded/],
    ['day-over', 800, /date is over.*refunded/],
  ])(
    'a booking refused after paying (%s) says why and that the amount comes back',
    async (refused, refund, text) => {
      const t = await openDetails();
      const booking = await payAndBook(t);
      await booking.reply(malformed({ booked: false, refused, refund }));
      expect(t.ui.busy()).toBe(false);
      expect(t.ui.message()).toMatch(text);
      await t.ui.closeMessageBox();
      expect(t.current().state).toBe('app.TruckDetails');
      // Settled: nothing is retried at the next start.
      expect((await restart(t)).backend.sent).toEqual([]);
    },
  );
});
