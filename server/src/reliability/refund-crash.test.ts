// A server killed with SIGKILL while the gateway is still answering a refund: the refund stays
// owed, and the next server asks again under the same key until the gateway confirms it, once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { openStore } from '../store';
import { BENGALURU, dayAhead } from '../testkit';
import {
  addPerson,
  bookingParams,
  fastHasher,
  httpClient,
  type Person,
  pay,
  quotedRate,
  type SeededTruck,
  seedTruck,
  type TempStore,
  tempStore,
  warmServer,
} from './harness';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** A payment gateway's refund API: it holds the calls while told to, and pays each key back once. */
interface FakeGateway {
  url: string;
  /** Every call's idempotency key, in order. */
  calls: string[];
  /** The keys paid back, once each however often asked. */
  paid: Set<string>;
  /** While true, calls get no answer (a slow gateway); they are left hanging. */
  hold: boolean;
  close(): Promise<void>;
}

async function fakeGateway(): Promise<FakeGateway> {
  const held: ServerResponse[] = [];
  const gateway: Omit<FakeGateway, 'url' | 'close'> = { calls: [], paid: new Set(), hold: true };
  const server: Server = createServer((request: IncomingMessage, response) => {
    const key = String(request.headers['idempotency-key'] ?? '');
    request.resume();
    request.on('end', () => {
      gateway.calls.push(key);
      if (gateway.hold) {
        held.push(response);
        return;
      }
      gateway.paid.add(key);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"refunded"}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(gateway, {
    url: `http://127.0.0.1:${port}/refunds`,
    async close() {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  });
}

let temp: TempStore;
let customer: Person;
let truck: SeededTruck;
let gateway: FakeGateway;

beforeAll(async () => {
  temp = await tempStore();
  customer = await addPerson(temp.store, fastHasher(), 'Zq-refund-pass', {
    email: 'refund@example.in',
    mobile: '9500000401',
    userType: 'End User',
  });
  const owner = await addPerson(temp.store, fastHasher(), 'Zq-refund-pass', {
    email: 'owner@example.in',
    mobile: '9845000401',
    userType: 'Admin',
  });
  truck = await seedTruck(temp.store, {
    ownerId: owner.id,
    regNumber: 'KA03KL0401',
    driverMobile: '9400000401',
    at: BENGALURU,
  });
  await temp.store.close();
  gateway = await fakeGateway();
});

afterAll(async () => {
  await gateway?.close();
  await temp?.close().catch(() => {});
});

/** The refund of the payment and its payment, as a fresh connection reads them. */
async function refundOf(paymentId: string) {
  const store = openStore(temp.location);
  try {
    const refund = await store.refunds.find(paymentId);
    const payment = await store.db
      .selectFrom('payments')
      .select(['refunded_at', 'refund_confirmed_at'])
      .where('id', '=', paymentId)
      .executeTakeFirstOrThrow();
    const mails = await store.db
      .selectFrom('notifications')
      .select(['recipient', 'payload'])
      .where('event', '=', 'refund')
      .execute();
    return { refund, payment, mails };
  } finally {
    await store.close();
  }
}

it('leaves a refund cut off by a kill owed, and the next server completes it exactly once', async () => {
  const settings = {
    ...temp.env,
    APP_DIR: join(temp.dir, 'no-app'),
    TRUST_PROXY: 'true',
    LOG_LEVEL: 'warn',
    NOTIFY_INTERVAL_MS: '100',
    WORKER_CLAIM_MS: '1500',
    TEST_GATEWAY_URL: gateway.url,
  };
  const first = await (await warmServer(settings)).go();
  let paymentId: string;
  try {
    const client = httpClient(first.url, '10.7.0.1');
    const day = dayAhead(2);
    const amount = ((await quotedRate(client, truck, day)) ?? 0) + 300;
    paymentId = await pay(client, amount, 'pay', customer.email);
    // A booking refused after its payment (no such truck): the payment is owed back.
    const reply = await client.get(
      PATHS.bookTruck,
      bookingParams({ accountId: customer.id, regNumber: 'KA00ZZ9999', day: day.iso, amount }),
    );
    expect(reply.body).toMatchObject({ booked: false });
    await vi.waitFor(() => expect(gateway.calls).toEqual([paymentId]), { timeout: 10_000, interval: 20 });
  } finally {
    // Killed while the gateway has not answered.
    first.child.kill('SIGKILL');
  }
  expect(await first.exited).toBe('SIGKILL');

  const cut = await refundOf(paymentId);
  expect(cut.refund).toMatchObject({ state: 'pending' });
  expect(cut.payment.refunded_at).not.toBeNull();
  expect(cut.payment.refund_confirmed_at).toBeNull();
  // The customer is told once, by the queue, whatever becomes of the server.
  expect(cut.mails).toHaveLength(1);
  expect(cut.mails[0]?.recipient).toBe(customer.email);

  gateway.hold = false;
  const second = await (await warmServer(settings)).go();
  try {
    await vi.waitFor(async () => expect((await refundOf(paymentId)).refund?.state).toBe('confirmed'), {
      timeout: 15_000,
      interval: 100,
    });
    // A few more worker runs: a confirmed refund is never asked again.
    await new Promise((r) => setTimeout(r, 600));
  } finally {
    await second.stop('SIGKILL');
  }
  const done = await refundOf(paymentId);
  expect(done.payment.refund_confirmed_at).not.toBeNull();
  expect(gateway.calls).toEqual([paymentId, paymentId]);
  expect([...gateway.paid]).toEqual([paymentId]);
  expect(done.mails).toHaveLength(1);
});
