// A customer's booking through /api/v1/: calling it off (the truck free again, the payment back) and
// following it (the truck's position, the route, the driver while it is live).
import { Value } from 'typebox/value';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bookingReply,
  cancelReply,
  type TrackedBooking,
  trackBooking as trackBookingEndpoint,
} from '../../../protocol/api/bookings';
import { PATHS } from '../../../protocol/paths';
import {
  api,
  type BookedTruck,
  bookedTruck,
  expectApiError,
  plainHasher,
  type SignedIn,
  signedIn,
} from '../api-testkit';
import { LABOUR_RATE } from '../domain/pricing';
import { httpClient, quotedRate } from '../reliability/harness';
import { cancelBooking } from '../services/cancellation';
import { type PaymentGateway, refundRetryDelay, sendDueRefunds } from '../services/refunds';
import type { BookingStatus } from '../store/schema';
import { BENGALURU, bookingStatus, dayAhead, type FleetServer, MYSURU, startFleetServer } from '../testkit';

/**
 * Months count from zero here, so this is 22 December 2026, 09:00 local time. Journey days are
 * counted from this moment.
 */
const START = new Date(2026, 11, 22, 9, 0).getTime();
/**
 * The server and the refund worker read this variable through a closure on every call, so
 * assigning to it moves their time without a restart.
 */
let clock = START;
let gatewayFails = false;
/**
 * The flag is read when the gateway is called, not when the mock is made, so a test can switch the
 * outcome halfway. The same mock serves the server and sendRefunds, so one call count covers both.
 */
const refunds = vi.fn<PaymentGateway['refund']>(async () => {
  if (gatewayFails) throw new Error('gateway down');
});
let fleet: FleetServer;
let asha: SignedIn;
let ravi: SignedIn;

// One server and one store serve every test below. Bookings made by one test are still there in
// the next, and only the clock and the gateway mock are put back between them.
beforeAll(async () => {
  fleet = await startFleetServer(
    {},
    { passwords: plainHasher, now: () => clock, gateway: { refund: refunds } },
  );
  asha = await signedIn(fleet, { firstName: 'Asha' });
  ravi = await signedIn(fleet, { firstName: 'Ravi' });
});
afterAll(() => fleet.close());
beforeEach(() => {
  clock = START;
  gatewayFails = false;
  // mockClear forgets the recorded calls but keeps the implementation, so the gateway still obeys
  // gatewayFails afterwards.
  refunds.mockClear();
});

/** One run of the refund worker, as the server's timer runs it. */
const sendRefunds = () =>
  sendDueRefunds({
    store: fleet.store,
    gateway: { refund: refunds },
    log: { info() {}, warn() {}, error() {} },
    worker: 'test',
    claimMs: 60_000,
    // The worker must share the server's clock: a retry falls due by comparing times, so a test
    // that moves the clock has to move both.
    now: () => clock,
  });

/**
 * The id may be text so that malformed ids can be sent as they are. The default token is evaluated
 * at each call, after beforeAll has signed Asha in.
 */
const cancel = (id: number | string, token = asha.session) =>
  api(fleet.server.url, `/api/v1/bookings/${id}/cancel`, { token, body: {} });

const paymentRow = (id: string) =>
  fleet.store.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const bookingRow = (id: number) =>
  fleet.store.db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The booking in the store is as it was: still Booked, its payment not refunded, the gateway not asked. */
async function expectUntouched(booked: BookedTruck) {
  // refunded_at is set as soon as a refund is owed, before the gateway confirms it, so null means
  // that nothing was left for the worker to send either.
  expect(await bookingStatus(fleet.store, booked.bookingId)).toBe('Booked');
  expect((await paymentRow(booked.paymentId)).refunded_at).toBeNull();
  expect(refunds).not.toHaveBeenCalled();
}

describe('cancelling a booking', () => {
  it('makes it Cancelled and refunds it through the gateway; the truck is offered and bookable that day again, and the orders list says Cancelled', async () => {
    const day = dayAhead(2, START);
    const booked = await bookedTruck(fleet, asha, day);
    const client = httpClient(fleet.server.url);
    const truck = { regNumber: booked.regNumber, at: BENGALURU };
    // No rate is quoted while the booking holds the truck for that day. The same query is repeated
    // after the cancel, where it has to give a price.
    expect(await quotedRate(client, truck, day)).toBeUndefined();

    // Moving on a minute makes a timestamp written by the cancel differ from one written at START,
    // which the updated_at check further down depends on.
    clock += 60_000;
    const reply = await cancel(booked.bookingId);
    expect(reply.status, reply.text).toBe(200);
    // Spreading the errors into an array makes a failing run print each schema mismatch instead of
    // a bare false.
    expect([...Value.Errors(cancelReply, reply.body)]).toEqual([]);
    expect(reply.body).toMatchObject({
      booking: { id: booked.bookingId, status: 'Cancelled', cancellable: false, amount: booked.amount },
      refund: { amount: booked.amount },
    });
    // Owed from the commit on, asked of the gateway by the worker.
    expect(refunds).not.toHaveBeenCalled();
    await sendRefunds();
    expect(refunds).toHaveBeenCalledExactlyOnceWith(
      { id: booked.paymentId, amount: booked.amount },
      expect.any(AbortSignal),
    );
    expect(await bookingRow(booked.bookingId)).toMatchObject({ status: 'Cancelled', updated_at: clock });
    // The clock has not moved between the cancel and the worker's run, so this one value fits both
    // moments. The retry test below tells them apart.
    expect((await paymentRow(booked.paymentId)).refunded_at).toBe(clock);

    const orders = await fleet.server.get(PATHS.myOrders, { accountid: asha.accountId });
    // The list must hold exactly one order, so this test has to run before any other that books
    // for Asha.
    expect(orders.body).toEqual([
      expect.objectContaining({ bookingid: booked.bookingId, bookingstatus: 'Cancelled' }),
    ]);

    // Free again: the search lists it, the payment page takes its price, and Ravi books it.
    const rate = await quotedRate(client, truck, day);
    // The booked amount includes one labourer on top of the truck's own rate, and the quote is for
    // the truck alone, hence the subtraction.
    expect(rate).toBe(booked.amount - LABOUR_RATE);
    const again = await bookedTruck(fleet, ravi, day, { regNumber: booked.regNumber });
    expect(await bookingStatus(fleet.store, again.bookingId)).toBe('Booked');
  });

  it('is refused the second time with 409, and the gateway is asked once', async () => {
    const booked = await bookedTruck(fleet, asha, dayAhead(3, START));
    expect((await cancel(booked.bookingId)).status).toBe(200);
    expectApiError(await cancel(booked.bookingId), 409, 'conflict');
    await sendRefunds();
    // The second run must find nothing due: a refund that was confirmed is not sent again.
    await sendRefunds();
    expect(refunds).toHaveBeenCalledOnce();
  });

  it('lets one of two cancels at once through, the other refused', async () => {
    const booked = await bookedTruck(fleet, asha, dayAhead(4, START));
    // Both requests are sent before either answer is awaited. Which of them wins is not fixed, so
    // the statuses are sorted before they are compared.
    const replies = await Promise.all([cancel(booked.bookingId), cancel(booked.bookingId)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    await sendRefunds();
    expect(refunds).toHaveBeenCalledOnce();
  });

  // Each row gives a label, an hour, a minute and the fee in percent. 07:59 and 08:00 stand on
  // either side of the moment the fee sets in.
  it.each([
    ['a minute after midnight', 0, 1, 0],
    ['at 07:59', 7, 59, 0],
    ['at 08:00, with the fee', 8, 0, 10],
    ['at 18:30, with the fee', 18, 30, 10],
  ])('on its own day, until the trip starts: %s', async (_, hour, minute, feePercent) => {
    const day = dayAhead(5, START);
    const booked = await bookedTruck(fleet, asha, day);
    const [y, m, d] = day.iso.split('-').map(Number) as [number, number, number];
    // The month goes down by one because Date counts from zero: '2026-12-27' at 08:00 becomes new
    // Date(2026, 11, 27, 8, 0), in the same local time zone as START.
    clock = new Date(y, m - 1, d, hour, minute).getTime();
    // The fee is rounded to a whole unit and the refund is what remains, so the two always add up
    // to the amount paid. At 10 percent, 4205 gives 420.5, a fee of 421 and a refund of 3784.
    const fee = Math.round((booked.amount * feePercent) / 100);
    // The fee is read before the cancel at the same clock time, so what the customer is shown must
    // equal what is then kept.
    const shown = await api(fleet.server.url, `/api/v1/bookings/${booked.bookingId}`, {
      token: asha.session,
    });
    expect((shown.body as { booking: TrackedBooking }).booking).toMatchObject({
      cancellable: true,
      cancelFee: fee,
    });
    const reply = await cancel(booked.bookingId);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body).toMatchObject({ refund: { amount: booked.amount - fee } });
    await sendRefunds();
    expect(refunds).toHaveBeenCalledExactlyOnceWith(
      { id: booked.paymentId, amount: booked.amount - fee },
      expect.any(AbortSignal),
    );
    // The payment records what went back, so that the fee kept shows in its record.
    expect(await paymentRow(booked.paymentId)).toMatchObject({
      refunded_at: clock,
      refunded_amount: booked.amount - fee,
    });
  });

  it('is refused with 409 saying why once the trip has started or ended, or its day is over; nothing is written', async () => {
    const day = dayAhead(6, START);
    const booked = await bookedTruck(fleet, asha, day);
    const [y, m, d] = day.iso.split('-').map(Number) as [number, number, number];
    // One minute into the day after the journey. Date carries an overflowing day into the next
    // month, so d + 1 also holds at a month's end.
    clock = new Date(y, m - 1, d + 1, 0, 1).getTime();
    const over = await cancel(booked.bookingId);
    expectApiError(over, 409, 'conflict');
    expect((over.body as { message: string }).message).toBe('the day of the booking is over');
    await expectUntouched(booked);

    // Back before the journey day, so that the refusals below come from the booking's status and
    // not from the date.
    clock = START;
    for (const [status, why] of [
      ['In Transit', 'the trip has started'],
      ['Delivered', 'the trip has ended'],
    ] as const) {
      // The status is written straight to the store, without a trip being driven, which lets one
      // booking pass through both states.
      await fleet.store.db
        .updateTable('bookings')
        .set({ status })
        .where('id', '=', booked.bookingId)
        .execute();
      const refused = await cancel(booked.bookingId);
      expectApiError(refused, 409, 'conflict');
      expect((refused.body as { message: string }).message).toBe(why);
      expect(await bookingStatus(fleet.store, booked.bookingId)).toBe(status);
    }
    expect(refunds).not.toHaveBeenCalled();
  });

  it("answers another account's booking as a missing one, 404, and leaves it alone", async () => {
    const booked = await bookedTruck(fleet, ravi, dayAhead(6, START));
    const others = await cancel(booked.bookingId, asha.session);
    // This id fits the ten-digit pattern and a signed 32-bit integer, so the request gets as far
    // as the lookup instead of being refused as malformed.
    const missing = await cancel(2_000_000_000);
    expectApiError(others, 404, 'not-found');
    // The whole bodies are compared, not just the statuses: any difference would tell a caller
    // that the booking exists under another account.
    expect(missing.body).toEqual(others.body);
    await expectUntouched(booked);
  });

  // Number() would read several of these as valid numbers, such as '0x10' as 16 and '1e3' as 1000.
  // The path pattern has to stop them first. The last one has eleven digits where ten are allowed.
  it.each(['0', '-1', '1.5', '0x10', '01', '1e3', 'abc', '99999999999'])(
    'refuses the id %s with 400',
    async (id) => {
      expectApiError(await cancel(id), 400, 'bad-request');
    },
  );

  it('stays cancelled when the gateway refuses the refund, which is asked again, later each time, until confirmed', async () => {
    const booked = await bookedTruck(fleet, asha, dayAhead(7, START));
    gatewayFails = true;
    const reply = await cancel(booked.bookingId);
    expect(reply.status).toBe(200);
    expect(await bookingStatus(fleet.store, booked.bookingId)).toBe('Cancelled');
    expect(await sendRefunds()).toEqual({ confirmed: 0, retrying: 1 });
    // With the clock unmoved the failed refund is not due yet, so the worker neither sends nor
    // counts it.
    expect(await sendRefunds()).toEqual({ confirmed: 0, retrying: 0 });
    // Exactly the first wait is enough: a refund is due at the end of its delay, not only after
    // it.
    clock += refundRetryDelay(1);
    expect(await sendRefunds()).toEqual({ confirmed: 0, retrying: 1 });
    // The second wait is longer than the first.
    clock += refundRetryDelay(1);
    expect(await sendRefunds()).toEqual({ confirmed: 0, retrying: 0 });
    // Owed all along: out of use, not confirmed.
    expect(await paymentRow(booked.paymentId)).toMatchObject({
      refunded_at: START,
      refund_confirmed_at: null,
    });
    gatewayFails = false;
    // The second delay is added on top of the time already waited since the second failure, so the
    // refund is certainly due.
    clock += refundRetryDelay(2);
    expect(await sendRefunds()).toEqual({ confirmed: 1, retrying: 0 });
    // Of the five worker runs only three reached the gateway: two failures and the success. The
    // other two came before the refund was due.
    expect(refunds).toHaveBeenCalledTimes(3);
    expect((await paymentRow(booked.paymentId)).refund_confirmed_at).toBe(clock);
  });

  it("lets an operator cancel anyone's booking, and tells him what it was and what it is now", async () => {
    const booked = await bookedTruck(fleet, ravi, dayAhead(8, START));
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The service is called directly, without HTTP or a session. The actor given here stands in
    // place of an account, which is why Ravi's booking can be cancelled without his token.
    const done = await cancelBooking(
      { store: fleet.store, gateway: { refund: refunds }, now: () => clock },
      { kind: 'operator', operator: 'ops@halvestra.test' },
      booked.bookingId,
      log,
    );
    expect(done).toMatchObject({
      outcome: 'cancelled',
      actor: { kind: 'operator', operator: 'ops@halvestra.test' },
      before: { id: booked.bookingId, status: 'Booked', accountId: ravi.accountId },
      after: { id: booked.bookingId, status: 'Cancelled', updatedAt: clock },
      refund: { paymentId: booked.paymentId, amount: booked.amount },
    });
    await sendRefunds();
    expect(refunds).toHaveBeenCalledOnce();
  });
});

describe('following a booking', () => {
  let driver: SignedIn;
  beforeAll(async () => {
    driver = await signedIn(fleet, { userType: 'Truck Driver', firstName: 'Mahesh' });
  });

  const track = (id: number, token = asha.session) =>
    api(fleet.server.url, `/api/v1/bookings/${id}`, { token });
  const trackedOf = (reply: { body: unknown }) => (reply.body as { booking: TrackedBooking }).booking;
  const setStatus = (id: number, status: BookingStatus) =>
    fleet.store.db.updateTable('bookings').set({ status }).where('id', '=', id).execute();

  it("shows the truck's last reported position and its age by the server's clock, the quoted route, and the driver to call", async () => {
    // The driver's mobile on the truck is what links the booking to his account, and so to the
    // first name expected below.
    const booked = await bookedTruck(fleet, asha, dayAhead(2, START), { driverMobile: driver.mobile });
    const before = await track(booked.bookingId);
    expect(before.status, before.text).toBe(200);
    expect([...Value.Errors(bookingReply, before.body)]).toEqual([]);
    // Registered, never reported: no position to show.
    expect(trackedOf(before).truck.position).toBeNull();

    const at = START + 5 * 60_000;
    // The position goes straight into the store, so no trip starts and the booking is still Booked
    // when it is read.
    await fleet.store.trips.moveTrucks(driver.mobile, MYSURU, at);
    // The age is given in whole seconds, rounded down: 90,500 ms after the report it is 90, where
    // rounding to the nearest would give 91.
    clock = at + 90_500;
    const reply = await track(booked.bookingId);
    expect([...Value.Errors(bookingReply, reply.body)]).toEqual([]);
    // The comparison is exact, so a field added to the reply must be added here too. While the
    // booking is Booked the arrival is reckoned to the pickup, not to the destination.
    const expected: TrackedBooking = {
      id: booked.bookingId,
      status: 'Booked',
      journeyDate: booked.day.iso,
      pickup: { text: 'MG Road, Bengaluru', ...BENGALURU },
      destination: { text: 'Mysuru, Karnataka', ...MYSURU },
      distanceKm: expect.any(Number),
      labour: 1,
      floor: 1,
      amount: booked.amount,
      truck: { type: 'TATA 407', regNumber: booked.regNumber, position: { ...MYSURU, at, ageSeconds: 90 } },
      driver: { firstName: 'Mahesh', phone: driver.mobile },
      deliveryCode: expect.stringMatching(/^[0-9]{4}$/),
      deliveryConfirmed: false,
      track: [],
      // At Mysuru, due at the pickup in Bengaluru: by the road factor, as no routing service is set.
      arrival: { to: 'pickup', at: expect.any(Number), km: 166.4, estimate: true },
      cancellable: true,
      cancelFee: 0,
    };
    expect(trackedOf(reply)).toEqual(expected);
    // The app's reader reads it as sent.
    expect(trackBookingEndpoint.read(reply.body)).toEqual(trackedOf(reply));
  });

  it.each<[BookingStatus, boolean, boolean]>([
    ['In Transit', true, false],
    ['Delivered', false, false],
    ['Cancelled', false, false],
  ])(
    'for a booking %s: phone and position while live only, never cancellable',
    async (status, live, cancellable) => {
      const booked = await bookedTruck(fleet, asha, dayAhead(3, START), { driverMobile: driver.mobile });
      // A position is reported in every case, so where none is shown the status is the cause and
      // not a missing report.
      await fleet.store.trips.moveTrucks(driver.mobile, MYSURU, START + 1000);
      await setStatus(booked.bookingId, status);
      const reply = await track(booked.bookingId);
      expect([...Value.Errors(bookingReply, reply.body)]).toEqual([]);
      const tracked = trackedOf(reply);
      expect(tracked.status).toBe(status);
      // The driver's name stays after the trip, but his phone number is withheld once the booking
      // is no longer live.
      expect(tracked.driver).toEqual({ firstName: 'Mahesh', phone: live ? driver.mobile : null });
      expect(tracked.truck.position === null).toBe(!live);
      expect(tracked.cancellable).toBe(cancellable);
    },
  );

  it("answers another account's booking as a missing one, 404, and a driver without an account by no name", async () => {
    // No driver mobile is given here, so the truck's number belongs to no account: the phone is
    // still shown, with an empty first name.
    const booked = await bookedTruck(fleet, ravi, dayAhead(4, START));
    const others = await track(booked.bookingId);
    expectApiError(others, 404, 'not-found');
    expect((await track(2_000_000_000)).body).toEqual(others.body);
    expect(trackedOf(await track(booked.bookingId, ravi.session)).driver).toEqual({
      firstName: '',
      phone: expect.stringMatching(/^\d{10}$/),
    });
  });
});
