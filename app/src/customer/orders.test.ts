/*
 * Tests the orders list, the order details and the line of text under each order, the first two by
 * driving the whole app with a scripted backend, store and position. The list asks the backend and
 * stores its reply; the details are read from those stored rows without a request of their own.
 * The tests therefore check the screen and the store together, above all that a failed request
 * leaves the stored rows alone.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST } from '../../../protocol/texts';
import { malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';
import type { OrderRow } from './orders';

// Orders of another backend's shape: a status this one never sends, an owner id, no truck.
const order = (fields: Record<string, unknown>) => ({
  bookingid: 42,
  bookingstatus: 'Confirmed',
  bookingdatetime: '2026-12-20 10:15:00',
  journeystartdate: '2026-12-24',
  pickupcity: 'Pune',
  destinationcity: 'Nashik',
  amount: 4250.75,
  userid: 'acc-1',
  ...fields,
});

/**
 * Opens the list directly by its address, so there is no earlier screen to go back to. Passing an
 * empty store stands for a customer without an account id.
 */
function openOrders(store: Record<string, string> = { accountid: 'acc-1' }) {
  return scriptedApp({ url: '/app/orders', store: { ...store } });
}

const listed = (t: ScriptedApp) =>
  t.screen('app.orders').truck_Details.value.map((r) => [r.bookingid, r.bookingstatus]);

/**
 * The order of these six values is relied on below: index 2 is the pickup.
 */
function details(t: ScriptedApp) {
  const c = t.screen('app.OrderDetails');
  return [c.BookingDate, c.TransportDate, c.Pickup, c.Destination, c.rate, c.Status].map((s) => s.value);
}

/**
 * The heading is matched strictly, so 42 does not find a row whose id is the text "42". A missing
 * row throws, so the test stops there with the id named.
 */
async function tapOrder(t: ScriptedApp, heading: unknown) {
  await t.act('app.orders', (c) => {
    const row = c.truck_Details.value.find((r: OrderRow) => r.bookingid === heading);
    if (!row) throw new Error(`no row ${String(heading)}`);
    c.openOrder(row);
  });
}

describe('orders list', () => {
  it("from the customer map: asks for the account's orders under the overlay", async () => {
    const t = scriptedApp({ url: '/app/miscellaneous/maps', store: { accountid: 'acc 1&2' } });
    // The map asks for the position first. Refusing it opens a message box, which has to be closed
    // before the footer is used.
    await t.position.next().error('denied');
    await t.ui.closeMessageBox();
    await t.act('app.maps', (c) => c.Orders());
    expect(t.current()).toMatchObject({ state: 'app.orders', back: 'app.maps' });
    expect(t.ui.busy()).toBe(true);
    // The space and the ampersand in the account id show the encoding: they become "+" and "%26",
    // so the id stays one parameter.
    expect(t.backend.next(PATHS.myOrders).query).toBe('accountid=acc+1%262');
  });

  it('an empty reply gives an empty list, no message, and "[]" stored', async () => {
    const t = openOrders();
    await t.backend.next(PATHS.myOrders).reply([]);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBeNull();
    expect(listed(t)).toEqual([]);
    expect(t.store.get('order_details')).toBe('[]');
  });

  // The text id "B-7" also shows that ids need not be numbers and are stored as they came.
  it('without a stored account the request goes without accountid, and the reply is shown and stored', async () => {
    const t = openOrders({});
    const req = t.backend.next(PATHS.myOrders);
    expect(req.query).toBe('');
    await req.reply(malformed([order({ bookingid: 'B-7' })]));
    expect(listed(t)).toEqual([['B-7', 'Confirmed']]);
    expect(JSON.parse(t.store.get('order_details')!)).toEqual([order({ bookingid: 'B-7' })]);
  });

  it('numeric ids: the row headed 42 opens the details of order 42 with back navigation, amount as sent', async () => {
    const t = openOrders();
    const rows = [
      order({ bookingid: 41, amount: '900.00', pickupcity: 'Thane' }),
      order({}),
      order({ bookingid: 43 }),
    ];
    await t.backend.next(PATHS.myOrders).reply(malformed(rows));
    expect(listed(t)).toEqual([
      [41, 'Confirmed'],
      [42, 'Confirmed'],
      [43, 'Confirmed'],
    ]);
    await tapOrder(t, 42);
    expect(t.current()).toMatchObject({
      state: 'app.OrderDetails',
      params: { BookingID: '42' },
      back: 'app.orders',
      url: '/app/OrderDetails/42/',
    });
    // Still the one request of the list: opening the details sent nothing.
    expect(t.backend.sent).toHaveLength(1);
    // The amount was sent as the number 4250.75 and is shown as that text, without rounding or a
    // currency sign.
    expect(details(t)).toEqual([
      '2026-12-20 10:15:00',
      '2026-12-24',
      'Pune',
      'Nashik',
      '4250.75',
      'Confirmed',
    ]);
  });

  // Going back makes the list ask again and start empty. Only a good reply replaces the stored
  // rows, so after the failure the screen and the store differ on purpose.
  it('going back from the details lists anew; a failure then leaves the list empty and the stored rows kept', async () => {
    const t = openOrders();
    await t.backend.next(PATHS.myOrders).reply(malformed([order({ bookingid: 'B-1' })]));
    const stored = t.store.get('order_details');
    await tapOrder(t, 'B-1');
    await t.tapBack();
    expect(t.current()).toMatchObject({ state: 'app.orders', back: null });
    expect(t.ui.busy()).toBe(true);
    await t.backend.next(PATHS.myOrders).fail();
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    expect(listed(t)).toEqual([]);
    expect(t.store.get('order_details')).toBe(stored);
  });

  // The first case carries a well-formed order, so its status 500 alone makes it a failure. The
  // others have bodies that are not lists; "null" is valid JSON and still refused.
  it.each([
    [
      'a server error',
      (r: ReturnType<ScriptedApp['backend']['next']>) => r.reply(malformed([order({})]), 500),
    ],
    ['a JSON object', (r: ReturnType<ScriptedApp['backend']['next']>) => r.reply({ message: 'none' })],
    ['a text body', (r: ReturnType<ScriptedApp['backend']['next']>) => r.replyText('<html>gateway</html>')],
    ['null', (r: ReturnType<ScriptedApp['backend']['next']>) => r.replyText('null')],
  ])('%s counts as a lost connection and stores nothing', async (_, answer) => {
    // The store starts with a row of its own, so an overwrite by the bad reply would show.
    const t = openOrders({ accountid: 'acc-1', order_details: '[{"bookingid":1}]' });
    await answer(t.backend.next(PATHS.myOrders));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    expect(listed(t)).toEqual([]);
    expect(t.store.get('order_details')).toBe('[{"bookingid":1}]');
  });
});

describe('order details', () => {
  const openDetails = (BookingID: string, stored?: unknown) =>
    scriptedApp({
      url: `/app/OrderDetails/${BookingID}/`,
      store:
        stored === undefined
          ? {}
          : { order_details: typeof stored === 'string' ? stored : JSON.stringify(stored) },
    });

  // A numeric stored id is compared by value with an id written in decimal digits, so "042" and
  // "42.0" find 42. An empty id does not count as 0, nor "0x2A" as 42. A stored text id must match
  // exactly, so "042" does not find "42".
  it.each([
    ['042', [order({ bookingid: 42 })], 'Pune'],
    ['42.0', [order({ bookingid: 42 })], 'Pune'],
    ['42', [order({ bookingid: '42' })], 'Pune'],
    ['042', [order({ bookingid: '42' })], ''],
    ['', [order({ bookingid: 0 })], ''],
    ['0x2A', [order({ bookingid: 42 })], ''],
    [
      'B-1',
      [
        order({ bookingid: 'B-1', pickupcity: 'Old' }),
        order({ bookingid: 2 }),
        order({ bookingid: 'B-1', pickupcity: 'New' }),
      ],
      'New',
    ],
  ])('BookingID %j against %j shows pickup %j', (BookingID, rows, pickup) => {
    expect(details(openDetails(BookingID, rows))[2]).toBe(pickup);
  });

  // The two rows differ in amount, status and pickup, so a mixture of both would be noticed.
  it('of duplicates the later row wins, every value from it', async () => {
    const t = openDetails('7', [
      order({ bookingid: 7, amount: 100, bookingstatus: 'Cancelled' }),
      order({ bookingid: 7, amount: 1250.5, bookingstatus: 'Delivered', pickupcity: 'Surat' }),
    ]);
    expect(details(t)).toEqual([
      '2026-12-20 10:15:00',
      '2026-12-24',
      'Surat',
      'Nashik',
      '1250.5',
      'Delivered',
    ]);
    // The details were opened by address with no list before them, and still no request is made.
    expect(t.backend.sent).toEqual([]);
  });

  // Unreadable storage is treated like an unknown order. In the last case the object does hold the
  // id 99, but only a list is searched.
  it.each([
    ['an unknown id', [order({ bookingid: 42 })]],
    ['no stored orders', undefined],
    ['stored text that is not JSON', '[{"bookingid":'],
    ['a stored object', { bookingid: 99 }],
  ])('%s shows every value empty and no message', (_, stored) => {
    const t = openDetails('99', stored);
    expect(details(t)).toEqual(['', '', '', '', '', '']);
    expect(t.ui.message()).toBeNull();
  });
});

describe('an order row', () => {
  // Each part is left out with its separator when it has no value. A day that cannot be read as a
  // date is shown as it stands, as "24/12" is, whereas the amount "x" is dropped.
  it.each([
    ['every field', order({}), 'Thu 24 Dec 2026 · Pune → Nashik · 4250.75 ₹'],
    ['no route', order({ pickupcity: undefined, destinationcity: undefined }), 'Thu 24 Dec 2026 · 4250.75 ₹'],
    [
      'a day of another form, no amount',
      order({ journeystartdate: '24/12', amount: 'x' }),
      '24/12 · Pune → Nashik',
    ],
    ['nothing but its number', { bookingid: 7, bookingstatus: 'Booked' }, ''],
  ])('says under its number its day, route and amount: %s', async (_case, row, line) => {
    const { orderLine } = await import('./ordersPage');
    expect(orderLine(row)).toBe(line);
  });
});
