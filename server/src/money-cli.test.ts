// The operator's view of the money: each payment's state, and the route each booking was priced for.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBookings, listPayments } from './money-cli';
import { addAccount, addTruck, BENGALURU, type FleetServer, MYSURU, startFleetServer } from './testkit';

let fleet: FleetServer;
// One server and its store serve the whole file. The booking count below expects a single booking,
// so another test that books through this fleet before it would break that check.
beforeAll(async () => {
  fleet = await startFleetServer();
});
afterAll(() => fleet.close());

describe('payments and bookings for the operator', () => {
  it('lists each payment as pending, declined, completed, used, refund pending or refunded, and a booking with its priced route', async () => {
    const { store } = fleet;
    const customer = await addAccount(store);
    const truck = await addTruck(store, await addAccount(store), { regNumber: 'KA09OP0001' });
    const ids: Record<string, string> = {};
    // Each name is both the key of a payment and the state its line must show at the end, so the
    // order here is also the expected order.
    const names = ['pending', 'declined', 'completed', 'used', 'refund pending', 'refunded'];
    for (const [i, name] of names.entries()) {
      ids[name] = randomUUID();
      await store.payments.create(ids[name], 2000 + i, '10.0.0.1', 1000 + i);
    }
    const id = (name: string) => ids[name] ?? '';
    // The payment named 'pending' gets no completion at all, which is what keeps it pending.
    await store.payments.complete(id('declined'), '10.0.0.1', { status: 'Failed' }, 2000);
    for (const name of ['completed', 'used', 'refund pending', 'refunded'])
      await store.payments.complete(id(name), '10.0.0.1', { status: 'Success', accountId: customer }, 2000);
    // Owed back, and for one of them confirmed by the gateway.
    for (const name of ['refund pending', 'refunded']) {
      await store.payments.claimRefund(id(name), 3000);
      await store.refunds.enqueue({ paymentId: id(name), amount: 1, reason: 'unused' }, 3000);
    }
    // Both payments were claimed and enqueued alike; this confirmation alone separates 'refunded'
    // from 'refund pending'.
    await store.refunds.confirm(id('refunded'), 3500);
    const booking = await store.bookings.create(
      {
        accountId: customer,
        truckId: truck,
        journeyDate: '2027-01-05',
        pickup: 'MG Road\u001b[2J',
        destination: 'Mysuru',
        truckType: 'TATA 407',
        rate: 2703,
        labour: 1,
        floor: 2,
        amount: 3003,
        paymentId: id('used'),
        from: BENGALURU,
        to: MYSURU,
        distanceKm: 128.44,
      },
      4000,
    );
    // Besides stopping the test early, this narrows the result, so the calls below get a booking's
    // id and not the word 'taken'.
    if (booking === 'taken') throw new Error('taken');
    await store.payments.markUsed(id('used'), booking);

    const payments: string[] = [];
    await listPayments(store, 20, (line) => payments.push(line));
    // The state is the fourth field of a line whose fields stand two spaces apart. The single
    // space inside 'refund pending' doesn't split it, but a wider gap would: four spaces yield an
    // extra empty field and shift the index.
    const stateOf = (name: string) => payments.find((line) => line.includes(id(name)))?.split(/\s{2}/)[3];
    expect(names.map(stateOf)).toEqual(names);
    expect(payments.find((line) => line.includes(id('used')))).toContain(`booking #${booking}`);

    const bookings: string[] = [];
    await listBookings(store, 20, (line) => bookings.push(line));
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toContain('KA09OP0001 on 2027-01-05');
    expect(bookings[0]).toContain('Priced route: 12.97160,77.59460 → 12.29580,76.63940, 128.44 km');
    expect(bookings[0]).toContain('Destination text: Mysuru');
    // A customer's text cannot act on the operator's terminal.
    expect(bookings[0]).toContain('Pickup text: MG Road\\u{1b}[2J');

    // Its booking called off, the payment went back: refunded, not used.
    await store.bookings.cancel(booking, '2027-01-01', 5000);
    // On its day, late: a fee was kept, and the line says what went back.
    await store.payments.markRefunded(id('used'), 5000, 1803);
    // The 1803 matches the sum marked on the payment just above. As with the earlier pair,
    // enqueuing alone would leave the refund pending, so the confirmation must come before the
    // listing.
    await store.refunds.enqueue({ paymentId: id('used'), amount: 1803, reason: 'cancelled' }, 5000);
    await store.refunds.confirm(id('used'), 5000);
    const after: string[] = [];
    await listPayments(store, 20, (line) => after.push(line));
    // If no line has this id, the empty fallback has no fourth field, so the next check fails with
    // undefined instead of a thrown error.
    const line = after.find((l) => l.includes(id('used'))) ?? '';
    expect(line.split(/\s{2}/)[3]).toBe('refunded');
    expect(line).toContain(`booking #${booking} cancelled, ₹1803 back`);
    // Refunded whole: no amount to add.
    expect(after.find((l) => l.includes(id('refunded')))).not.toContain('back');
  });
});
