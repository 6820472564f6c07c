// Web Push in the browser: the customer turns "Notify me" on, the app subscribes through its service
// worker and sends the subscription with the session; when the driver starts the trip, the server
// sends the encrypted push, and the service worker shows it.
//
// Headless Chromium has no push service: `pushManager.subscribe` is answered in the page with an
// endpoint of this test's own push service (127.0.0.1, allowed by PUSH_LOCAL_ENDPOINTS) and keys the
// test made. What the server posts there is decrypted with those keys and handed to the service
// worker as the push service would, through CDP's ServiceWorker.deliverPushMessage.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { daysFromNow, idle, openPhone, signIn, snap, useSystem } from './harness';

const received: Buffer[] = [];
const pushService = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    received.push(Buffer.concat(chunks));
    response.statusCode = 201;
    response.end();
  });
});
beforeAll(() => new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise((resolve) => pushService.close(resolve)));

const system = useSystem({ PUSH_LOCAL_ENDPOINTS: 'true', NOTIFY_INTERVAL_MS: '100' });

/** The browser's push keys, made here so that the test can read what is sent to them. */
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const auth = randomBytes(16).toString('base64url');

/** A booking for today of the demo driver's truck, by the demo customer, as the booking writes it. */
function bookToday(dir: string): number {
  const db = new SQLite(join(dir, 'halvestra.db'));
  try {
    const id = (email: string) =>
      (db.prepare('select id from accounts where email = ?').get(email) as { id: string }).id;
    const truck = db
      .prepare(
        "select t.id from trucks t join accounts a on a.mobile = t.driver_mobile where a.email = 'driver@halvestra.test' limit 1",
      )
      .get() as { id: number };
    const payment = randomBytes(8).toString('hex');
    db.prepare(
      "insert into payments (id, amount, client, status, created_at, completed_at, account_id) values (?, 4300, '127.0.0.1', 'Success', 0, 0, ?)",
    ).run(payment, id('customer@halvestra.test'));
    const booking = db
      .prepare(
        "insert into bookings (account_id, truck_id, journey_date, pickup, destination, truck_type, rate, labour, floor, amount, payment_id, status, created_at, updated_at) values (?, ?, ?, 'MG Road, Bengaluru', 'Mysuru, Karnataka', 'TATA 407', 4000, 1, 1, 4300, ?, 'Booked', 0, 0) returning id",
      )
      .get(id('customer@halvestra.test'), truck.id, daysFromNow(0), payment) as { id: number };
    db.prepare('update payments set booking_id = ? where id = ?').run(booking.id, payment);
    return booking.id;
  } finally {
    db.close();
  }
}

it('the customer turns "Notify me" on; his truck sets off and the service worker shows "In Transit"', async () => {
  const endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/customer`;
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth };
  const customer = await openPhone(system.browser, system.server);
  await customer.context.grantPermissions(['geolocation', 'notifications']);
  await customer.context.addInitScript(
    ({ endpoint, keys }) => {
      let current: unknown = null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const applicationServerKey = options?.applicationServerKey;
        current = {
          endpoint,
          expirationTime: null,
          options: {
            userVisibleOnly: true,
            applicationServerKey: (applicationServerKey as Uint8Array).slice().buffer,
          },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    { endpoint, keys },
  );
  const { page } = customer;
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await signIn(page, 'customer@halvestra.test');
  await page.waitForURL('**/#/app/miscellaneous/maps');
  await idle(page);

  const notify = page.getByRole('switch', { name: 'Notify me' });
  await expect.poll(() => notify.getAttribute('aria-checked')).toBe('false');
  const subscribed = page.waitForResponse((r) => r.url().endsWith('/api/v1/push/subscriptions'));
  await notify.click();
  expect((await subscribed).status()).toBe(201);
  await expect.poll(() => notify.getAttribute('aria-checked')).toBe('true');
  await snap(page, 'push-notify-on');

  const bookingId = bookToday(system.server.dir);
  const driver = await openPhone(system.browser, system.server);
  await signIn(driver.page, 'driver@halvestra.test');
  await driver.page.waitForURL('**/#/app/miscellaneous/maps_Driver');
  await idle(driver.page);
  await driver.page.getByRole('button', { name: 'Start Driving' }).click();
  await driver.page.getByRole('button', { name: 'Stop Driving' }).waitFor();

  await expect.poll(() => received.length, { timeout: 15_000 }).toBe(1);
  const payload = decrypt(received[0] as Buffer, {
    version: 'aes128gcm',
    privateKey: ecdh,
    authSecret: auth,
  });
  const message = JSON.parse(payload.toString('utf8')) as { title: string; url: string; bookingId: number };
  expect(message).toMatchObject({
    title: `Booking #${bookingId} is In Transit`,
    url: `/app/Track/${bookingId}/`,
    bookingId,
  });

  // The push service's part: hand the message to the customer's service worker.
  const cdp = await customer.context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: system.server.url,
    registrationId: await registration,
    data: payload.toString('utf8'),
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        url: (n.data as { url?: string } | null)?.url,
      })),
    );
  await expect.poll(shown, { timeout: 10_000 }).toEqual([
    {
      title: `Booking #${bookingId} is In Transit`,
      body: expect.stringContaining('MG Road, Bengaluru → Mysuru, Karnataka'),
      tag: `booking-${bookingId}`,
      url: `/app/Track/${bookingId}/`,
    },
  ]);

  // Off again: the browser's subscription ends and the server forgets it.
  const removed = page.waitForResponse((r) => r.url().endsWith('/api/v1/push/subscriptions/remove'));
  await notify.click();
  expect((await removed).status()).toBe(200);
  await expect.poll(() => notify.getAttribute('aria-checked')).toBe('false');
  await Promise.all([customer.context.close(), driver.context.close()]);
});
