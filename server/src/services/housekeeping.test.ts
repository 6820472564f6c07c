// The one housekeeping run refunds the paid payments whose window ended unused, and only those.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { addAccount, type FleetServer, startFleetServer } from '../testkit';
import { housekeep } from './housekeeping';
import { type PaymentGateway, sendDueRefunds } from './refunds';

const MINUTE = 60_000;
const NOW = Date.UTC(2027, 5, 1, 10);
const settings = loadSettings({});
const quiet = { info() {}, warn() {}, error() {} };

let fleet: FleetServer;
beforeAll(async () => {
  fleet = await startFleetServer();
});
afterAll(() => fleet.close());

it('refunds, through the queue and its gateway worker, the paid payments no booking used once their window ends', async () => {
  const { store } = fleet;
  const accountId = await addAccount(store);
  // The keys double as payment ids. `due` was paid one millisecond longer ago than
  // `paymentTtlMinutes`, so its window has just ended at NOW; `inWindow` was paid a minute ago and
  // must be left alone.
  const paidAt = { due: NOW - settings.paymentTtlMinutes * MINUTE - 1, inWindow: NOW - MINUTE };
  for (const [id, at] of Object.entries(paidAt)) {
    await store.payments.create(id, 700, '10.0.0.1', at);
    await store.payments.complete(id, '10.0.0.1', { status: 'Success', accountId }, at);
  }
  const refunded: string[] = [];
  // Notes the id of each payment it is asked to refund, then resolves, which the worker counts as
  // confirmed.
  const gateway: PaymentGateway = { refund: async (p) => void refunded.push(p.id) };

  const worker = { store, gateway, log: quiet, worker: 'w', claimMs: MINUTE, now: () => NOW };

  const done = await housekeep(store, settings, NOW, quiet);
  // This counts refunds that are now owed, not yet sent: the gateway hears of the payment when
  // `sendDueRefunds` takes it from the queue, so the two calls must stay in this order.
  expect(done).toMatchObject({ refunded: 1, payments: 0 });
  expect(await sendDueRefunds(worker)).toEqual({ confirmed: 1, retrying: 0 });
  expect(refunded).toEqual(['due']);
  // A second run finds it owed already, and the worker has nothing more to send.
  expect((await housekeep(store, settings, NOW, quiet)).refunded).toBe(0);
  expect(await sendDueRefunds(worker)).toEqual({ confirmed: 0, retrying: 0 });
  expect(refunded).toEqual(['due']);
});
