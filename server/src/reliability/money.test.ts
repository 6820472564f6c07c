// Money: only the server's quote plus labour books, a payment pays for one booking, and a request
// sent again (even all at once) books once.
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { buildApp } from '../app';
import { testPlaces } from '../geocoder/test-places';
import { PRICE_GONE } from '../http/payment-page';
import { loadSettings } from '../settings';
import { BENGALURU, dayAhead } from '../testkit';
import {
  addPerson,
  bookingParams,
  type Client,
  fastHasher,
  injectClient,
  type Person,
  pay,
  quotedRate,
  type SeededTruck,
  seedTruck,
  type TempStore,
  tempStore,
} from './harness';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let temp: TempStore;
let app: FastifyInstance;
let owner: Person;
/**
 * Shared by customer() and truck(), which raise it before use, so no two of them get the same
 * number, and the emails, mobiles, addresses and registrations built from it stay distinct across
 * the tests.
 */
let serial = 0;

beforeAll(async () => {
  temp = await tempStore();
  app = await buildApp(
    loadSettings({ ...temp.env, APP_DIR: join(temp.dir, 'no-app'), LOG_LEVEL: 'silent' }),
    {
      store: temp.store,
      passwords: fastHasher(),
      places: testPlaces(),
    },
  );
  owner = await addPerson(temp.store, fastHasher(), 'unused-pass', {
    email: 'owner@example.in',
    mobile: '9845000300',
    userType: 'Admin',
  });
});

// Closed before the store it works on; the optional calls cover a setup that failed before either
// was assigned.
afterAll(async () => {
  await app?.close();
  await temp?.close();
});

/** A customer at an address of his own. */
async function customer(): Promise<{ person: Person; client: Client; address: string }> {
  serial += 1;
  const person = await addPerson(temp.store, fastHasher(), 'unused-pass', {
    email: `payer${serial}@example.in`,
    mobile: `93${String(serial).padStart(8, '0')}`,
    userType: 'End User',
  });
  const address = `203.0.${serial >> 8}.${serial & 255}`;
  return { person, client: injectClient(app, address), address };
}

async function truck(ratePerKm: number, offset: number): Promise<SeededTruck> {
  serial += 1;
  const t = await seedTruck(temp.store, {
    ownerId: owner.id,
    regNumber: `KA04MN${String(serial).padStart(4, '0')}`,
    driverMobile: `92${String(serial).padStart(8, '0')}`,
    at: { lat: BENGALURU.lat + offset, lng: BENGALURU.lng },
  });
  await temp.store.db.updateTable('trucks').set({ rate_per_km: ratePerKm }).where('id', '=', t.id).execute();
  return t;
}

const bookingsOf = (accountId: string) =>
  temp.store.db.selectFrom('bookings').selectAll().where('account_id', '=', accountId).execute();

/**
 * Money a later booking could still spend: paid successfully, tied to no booking and not refunded.
 * A refused booking must leave this empty.
 */
const unusedPayments = (address: string) =>
  temp.store.db
    .selectFrom('payments')
    .select('id')
    .where('client', '=', address)
    .where('status', '=', 'Success')
    .where('booking_id', 'is', null)
    .where('refunded_at', 'is', null)
    .execute();

const refundedAt = async (id: string) =>
  (
    await temp.store.db
      .selectFrom('payments')
      .select('refunded_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).refunded_at;

/** Pays the amount when the payment page offers it; undefined when it says the price is not for sale. */
async function payIfOffered(client: Client, amount: number, contact: string): Promise<string | undefined> {
  const page = await client.get(PATHS.paymentPage, { amount: String(amount) });
  // Both the status and the wording must match; any other reply without a payment field throws
  // below, so an unexpected error cannot pass as a price not for sale.
  if (page.status === 409 && page.text.includes(PRICE_GONE)) return undefined;
  const payment = /name="payment" value="([^"]+)"/.exec(page.text)?.[1];
  if (payment === undefined) throw new Error(`no payment page: ${page.status}`);
  await client.post(PATHS.paymentPage, { payment, action: 'pay', contact });
  return payment;
}

describe('the amount', () => {
  it('books only at the quote plus 300 a labourer: nearby amounts, other labour counts and another truck’s quote are refused, and charge nothing in the end', async () => {
    const cheap = await truck(20, 0);
    const dear = await truck(40, 0.001);
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: -1200, max: 1200 }),
        fc.integer({ min: 1, max: 3 }),
        fc.constantFrom('own quote', 'the other truck’s quote'),
        async (delta, labour, base) => {
          run += 1;
          // A day of its own, so that the right amount can book it afterwards.
          const day = dayAhead(2 + run);
          const { person, client, address } = await customer();
          // One search quotes both trucks: every rate of the day for them is one of these two.
          const own = await quotedRate(client, cheap, day);
          const other = await quotedRate(client, dear, day, { from: cheap.at });
          if (own === undefined || other === undefined || own === other)
            throw new Error('trucks not quoted apart');
          const amount = (base === 'own quote' ? own : other) + 300 * labour + delta;
          fc.pre(amount >= 1 && amount - 300 * labour !== own);
          // The page charges only what some listed truck costs; what it charged, a refused booking refunds.
          const paid = await payIfOffered(client, amount, person.email);
          const params = bookingParams({
            accountId: person.id,
            regNumber: cheap.regNumber,
            day: day.iso,
            amount,
            labour,
          });
          expect((await client.get(PATHS.bookTruck, params)).body).toMatchObject({ booked: false });
          expect(await bookingsOf(person.id)).toEqual([]);
          expect(await unusedPayments(address)).toEqual([]);
          if (paid !== undefined) expect(await refundedAt(paid)).not.toBeNull();
          // The truck and day were free: the right amount, paid, books them.
          const right = own + 300 * labour;
          await pay(client, right, 'pay', person.email);
          const rightParams = { ...params, amount: String(right) };
          expect((await client.get(PATHS.bookTruck, rightParams)).body).toBe(true);
          expect(await bookingsOf(person.id)).toHaveLength(1);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('one payment', () => {
  it('pays for one booking when two trucks of the same rate are booked with it at once (10 rounds)', async () => {
    const trucks = [await truck(25, 0.01), await truck(25, 0.011)] as const;
    const results: { trues: number; rows: number; paidFor: boolean }[] = [];
    for (let round = 0; round < 10; round++) {
      // A fresh day each round, since the truck that wins a round is taken for that day.
      const day = dayAhead(100 + round);
      const { person, client } = await customer();
      // One search from one point: the rate is the route's, so both trucks get the same one.
      const from = { from: trucks[0].at };
      const rates = [
        await quotedRate(client, trucks[0], day, from),
        await quotedRate(client, trucks[1], day, from),
      ];
      expect(rates[0]).toBeDefined();
      // If the rates differed, the wrong amount alone would turn one booking away and the test
      // would say nothing about sharing a payment.
      expect(rates[1]).toBe(rates[0]);
      const amount = (rates[0] as number) + 300;
      const payment = await pay(client, amount, 'pay', person.email);
      // Both requests are started before either is awaited, so they compete for the one payment.
      const replies = await Promise.all(
        trucks.map((t) =>
          client.get(
            PATHS.bookTruck,
            bookingParams({ accountId: person.id, regNumber: t.regNumber, day: day.iso, amount }),
          ),
        ),
      );
      const rows = await bookingsOf(person.id);
      const used = await temp.store.db
        .selectFrom('payments')
        .select('booking_id')
        .where('id', '=', payment)
        .executeTakeFirstOrThrow();
      // Collected rather than asserted at once, so a failure shows the outcome of all ten rounds.
      // paidFor also ties the payment to the very booking that was kept.
      results.push({
        trues: replies.filter((r) => r.body === true).length,
        rows: rows.length,
        paidFor: rows.length === 1 && used.booking_id === rows[0]?.id,
      });
    }
    expect(results).toEqual(results.map(() => ({ trues: 1, rows: 1, paidFor: true })));
  });
});

describe('a booking request sent five times at once', () => {
  it('takes one payment for the booking, records one booking, and answers true each time', async () => {
    const t = await truck(30, 0.02);
    const day = dayAhead(200);
    const { person, client, address } = await customer();
    const rate = await quotedRate(client, t, day);
    expect(rate).toBeDefined();
    const amount = (rate as number) + 300;
    await pay(client, amount, 'pay', person.email);
    await pay(client, amount, 'pay', person.email);
    const params = bookingParams({ accountId: person.id, regNumber: t.regNumber, day: day.iso, amount });
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => client.get(PATHS.bookTruck, params)));
    expect(replies.map((r) => r.body)).toEqual([true, true, true, true, true]);
    expect(await bookingsOf(person.id)).toHaveLength(1);
    // The second press of "Pay" for the same amount took nothing: the first pays the booking.
    expect(await unusedPayments(address)).toHaveLength(0);
  });
});
