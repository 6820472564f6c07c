// The notification queue: written with the change that causes it, sent by the server's worker after
// the reply, kept across a restart, retried with growing waits, listed for the operator.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import type { Mailer, MailMessage } from '../mail';
import { listNotifications } from '../notifications-cli';
import {
  bookingParams,
  httpClient,
  pay,
  quotedRate,
  type TempStore,
  tempStore,
} from '../reliability/harness';
import { loadSettings } from '../settings';
import type { Store } from '../store';
import {
  addAccount,
  addBooking,
  addSession,
  addTruck,
  BENGALURU,
  dayAhead,
  startTestServer,
  until,
  waitForMail,
} from '../testkit';
import { deliverDue, type NotifyDeps, queueBookingNotices, retryDelay } from './notifications';
import type { PushSender } from './push';
import { refund } from './refunds';

/**
 * One store serves the whole file and is not emptied between tests. Rows left by an earlier test
 * are still there in a later one, so tests look up their own rows by booking or id, and some rely
 * on what ran before them.
 */
let temp: TempStore;
let store: Store;

beforeAll(async () => {
  temp = await tempStore();
  store = temp.store;
});
afterAll(async () => {
  await temp.close();
});

/**
 * Reads the queue of the whole store, not of one booking. The first test compares it with a
 * one-row array, which also checks the length, so it needs a store in which nothing else is
 * queued.
 */
const queued = () => store.notifications.newest(100, 'queued');

/** A customer who searched, paid and booked a truck over HTTP, as the app does. */
async function bookOverHttp(url: string, pickup: string) {
  const client = httpClient(url);
  const customer = await addAccount(store, { firstName: 'Asha', email: `asha${Date.now()}@example.in` });
  const owner = await addAccount(store);
  // The last four digits of the clock, padded to keep the number's length: a time ending in 0042
  // gives 42, then `0042`, and so `KA05NT0042`.
  const regNumber = `KA05NT${String(Date.now() % 10000).padStart(4, '0')}`;
  await addTruck(store, owner, { regNumber });
  const day = dayAhead(3);
  const rate = await quotedRate(client, { regNumber, at: BENGALURU }, day);
  if (rate === undefined) throw new Error('truck not quoted');
  // The same amount is paid and then sent with the booking, and the mail and the receipt are
  // checked against it later.
  const amount = rate + 300;
  const email = (await store.accounts.findById(customer))?.email ?? '';
  // The payment has to come before the booking request, which is accepted on the strength of it.
  await pay(client, amount, 'pay', email);
  const reply = await client.get(PATHS.bookTruck, {
    ...bookingParams({ accountId: customer, regNumber, day: day.iso, amount }),
    pickup,
  });
  // An accepted booking answers plain `true`; a refused one answers an object with `booked:
  // false`, so a truthiness check would not tell them apart.
  expect(reply.body).toBe(true);
  // The customer was created a few lines up, so his account id picks out exactly the booking just
  // made.
  const booking = await store.db
    .selectFrom('bookings')
    .selectAll()
    .where('account_id', '=', customer)
    .executeTakeFirstOrThrow();
  return { customer, email, regNumber, day, amount, booking };
}

describe('a booking and its confirmation mail', () => {
  it('queues the mail in the booking itself, and a server started later sends it with every detail and a receipt link', async () => {
    const outbox = join(temp.dir, 'outbox-booking');
    // Both servers get the same outbox directory and the same store, so the second can send what
    // the first left in the queue.
    const env = { OUTBOX_DIR: outbox, LOG_LEVEL: 'silent', MAP_CACHE_SECONDS: '0' };
    // The first server never sends: what it queued must outlive it.
    const first = await startTestServer({ ...env, NOTIFY_INTERVAL_MS: '0' }, { store });
    // Markup and a line break in one value: the plain-text mail must keep the markup but fold the
    // break into a space, and the HTML receipt must escape the markup.
    const pickup = 'MG Road <b>&</b>\r\nBcc: victim@example.in';
    const b = await bookOverHttp(first.url, pickup);
    expect(await queued()).toMatchObject([
      { kind: 'mail', event: 'booked', bookingId: b.booking.id, recipient: b.email, attempts: 0 },
    ]);
    await first.close();

    const second = await startTestServer({ ...env, NOTIFY_INTERVAL_MS: '50' }, { store });
    try {
      const [mail] = await waitForMail(outbox, 1);
      expect(mail?.to).toBe(b.email);
      expect(mail?.subject).toBe(`Your Halvestra booking #${b.booking.id} is confirmed`);
      const text = mail?.text ?? '';
      for (const line of [
        `Booking:       #${b.booking.id}`,
        // The customer's text is one plain line: its line break cannot start a header or a line of its own.
        'Pickup:        MG Road <b>&</b> Bcc: victim@example.in',
        'Destination:   Mysuru, Karnataka',
        `Date:          ${b.day.iso}`,
        `Truck:         TATA 407, ${b.regNumber}`,
        'Labour:        1',
        'Floor:         1',
        `Amount paid:   ₹${b.amount}`,
      ])
        expect(text).toContain(line);
      // With the `m` flag `^` matches at the start of every line, so this fails if the pickup's
      // second half begins a line anywhere in the text.
      expect(mail?.text).not.toMatch(/^Bcc:/m);
      // The code the customer gives the driver at the destination, the booking's own; not on the receipt.
      expect(b.booking.delivery_code).toMatch(/^[0-9]{4}$/);
      expect(text).toContain(`Your delivery code: ${b.booking.delivery_code}`);
      // Polled rather than read once, as the row may be marked sent a moment after the mail
      // appears in the outbox.
      expect(await until(async () => (await store.notifications.newest(1))[0]?.state === 'sent')).toBe(true);

      // The link names the public host, which no test server answers on. The group captures the
      // path and query alone, and these are then fetched from the second server's own address.
      const link = /https:\/\/trucks\.halvestra\.test(\/account\/receipt\?token=\S+)/.exec(text)?.[1] ?? '';
      expect(link).not.toBe('');
      const receipt = await fetch(`${second.url}${link}`);
      const page = await receipt.text();
      expect(receipt.status).toBe(200);
      expect(page).not.toMatch(/delivery code/i);
      expect(receipt.headers.get('cache-control')).toBe('no-store');
      expect(receipt.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(page).toContain(`Receipt for booking #${b.booking.id}`);
      expect(page).toContain('MG Road &lt;b&gt;&amp;&lt;/b&gt; Bcc: victim@example.in');
      expect(page).toContain(`₹${b.amount}`);
      expect(page).not.toContain('<script');
      // Another booking's id under this signature, or a signature changed by one letter: not found.
      const token = new URL(link, second.url).searchParams.get('token') ?? '';
      // A token is the booking's id and its signature, joined by a dot.
      const [, signature = ''] = token.split('.');
      // Three tokens that must fail: the next booking's id with this signature, this id with the
      // signature's first letter swapped (A becomes B, anything else becomes A, so it always
      // differs), and a long text with no dot in it.
      for (const forged of [
        `${b.booking.id + 1}.${signature}`,
        `${b.booking.id}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`,
        'x'.repeat(500),
      ]) {
        const reply = await fetch(`${second.url}/account/receipt?token=${encodeURIComponent(forged)}`);
        expect(reply.status).toBe(404);
        expect(await reply.text()).not.toContain('MG Road');
      }
    } finally {
      await second.close();
    }
  });

  it('a refused booking queues nothing', async () => {
    const server = await startTestServer({ LOG_LEVEL: 'silent', NOTIFY_INTERVAL_MS: '0' }, { store });
    try {
      // The row count before and after is compared, which works while the store holds fewer than
      // 1000 notifications; at the limit both reads would return 1000 whatever was added.
      const before = (await store.notifications.newest(1000)).length;
      const customer = await addAccount(store);
      const regNumber = 'KA05NT9999';
      await addTruck(store, await addAccount(store), { regNumber });
      // Unlike `bookOverHttp`, nothing is paid before this request.
      const reply = await httpClient(server.url).get(
        PATHS.bookTruck,
        bookingParams({ accountId: customer, regNumber, day: dayAhead(3).iso, amount: 4000 }),
      );
      expect(reply.body).toMatchObject({ booked: false });
      expect((await store.notifications.newest(1000)).length).toBe(before);
    } finally {
      await server.close();
    }
  });
});

describe('the worker', () => {
  const settingsEnv = { PUBLIC_URL: 'https://trucks.halvestra.test', NOTIFY_MAX_ATTEMPTS: '3' };
  const settings = loadSettings(settingsEnv);
  const noPush: PushSender = { send: async () => {} };
  const log = { info() {}, warn() {}, error() {} };

  /** A mailer that fails while `failing` holds, and keeps what it sent. */
  function flakyMailer() {
    const sent: MailMessage[] = [];
    // `send` looks at `mailer.failing` on each call, so a test can let the mail server recover
    // between two runs of the worker. The error's `code` is set because the stored `lastError`
    // begins with it.
    const mailer: Mailer & { failing: boolean; sent: MailMessage[] } = {
      failing: true,
      sent,
      async send(message) {
        if (mailer.failing) throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' });
        sent.push(message);
      },
      close() {},
    };
    return mailer;
  }

  // Books directly in the store and queues the notice at the time given, so a test can run the
  // worker on a clock of its own. The new customer has no push subscription, so the row found for
  // the booking is its mail.
  async function bookedAndQueued(now: number) {
    const customer = await addAccount(store);
    const truckId = await addTruck(store, await addAccount(store));
    const id = await addBooking(store, { accountId: customer, truckId, journeyDate: dayAhead(1).iso });
    await store.transaction((tx) => queueBookingNotices(tx, 'booked', id, now));
    const row = (await store.notifications.newest(1000)).find((n) => n.bookingId === id);
    if (row === undefined) throw new Error('not queued');
    return row.id;
  }

  // Reads the row anew on each call, since the worker changes it between checks.
  const rowOf = async (id: number) => (await store.notifications.newest(1000)).find((n) => n.id === id);

  it('tries again after 30 s, then 60 s, and gives up after the last try; a mail server that answers gets it then', async () => {
    const mailer = flakyMailer();
    const deps: NotifyDeps = { store, settings, mailer, push: noPush, log };
    // A made-up clock: nothing here waits in real time. With T as the start, the tries fall at T,
    // T + 30 s and T + 90 s.
    let now = 1_000_000_000_000;
    const id = await bookedAndQueued(now);

    await deliverDue(deps, now);
    expect(await rowOf(id)).toMatchObject({
      state: 'queued',
      attempts: 1,
      nextAttemptAt: now + 30_000,
      lastError: 'ECONNREFUSED: connection refused',
    });
    // Not due yet: nothing is tried.
    await deliverDue(deps, now + 29_999);
    expect(await rowOf(id)).toMatchObject({ attempts: 1 });
    now += 30_000;
    await deliverDue(deps, now);
    expect(await rowOf(id)).toMatchObject({ state: 'queued', attempts: 2, nextAttemptAt: now + 60_000 });
    now += 60_000;
    await deliverDue(deps, now);
    // The third failure reaches `NOTIFY_MAX_ATTEMPTS` (3), so the row ends as failed instead of
    // getting another wait.
    expect(await rowOf(id)).toMatchObject({ state: 'failed', attempts: 3 });
    // An hour later the failed row is still not taken up again, though every wait has long passed.
    await deliverDue(deps, now + 3_600_000);
    expect(mailer.sent).toEqual([]);

    const second = await bookedAndQueued(now);
    await deliverDue(deps, now);
    mailer.failing = false;
    await deliverDue(deps, now + 30_000);
    // One failure, then success on the retry: `attempts` counts both tries, and the error of the
    // first is cleared.
    expect(await rowOf(second)).toMatchObject({
      state: 'sent',
      attempts: 2,
      sentAt: now + 30_000,
      lastError: null,
    });
    expect(mailer.sent).toHaveLength(1);
  });

  it('a cancellation mails the customer his refund and queues a push to each browser of the customer and of the driver', async () => {
    const mailer = flakyMailer();
    mailer.failing = false;
    const customer = await addAccount(store, { firstName: 'Asha' });
    const driverMobile = '9811122233';
    const driver = await addAccount(store, { userType: 'Truck Driver', mobile: driverMobile });
    // The truck carries the driver's mobile number, and his account has the same one: that match
    // is how the notice finds his browsers.
    const truckId = await addTruck(store, await addAccount(store), { driverMobile, regNumber: 'KA05CN0001' });
    const id = await addBooking(store, {
      accountId: customer,
      truckId,
      journeyDate: '2027-03-04',
      amount: 4200,
    });
    const keys = { p256dh: 'k', auth: 'a' };
    // Two browsers for the customer and one for the driver, so the cancellation should give four
    // rows: one mail and three pushes.
    for (const [account, endpoint] of [
      [customer, 'https://push.example.net/c1'],
      [customer, 'https://push.example.net/c2'],
      [driver, 'https://push.example.net/d1'],
    ] as const)
      await store.pushSubscriptions.save(
        { endpoint, ...keys, accountId: account },
        await addSession(store, account),
        0,
      );
    const now = 1_500_000_000_000;
    await store.transaction((tx) => queueBookingNotices(tx, 'cancelled', id, now, { refund: 4200 }));
    const rows = (await store.notifications.newest(1000)).filter((n) => n.bookingId === id);
    // A mail's recipient is an address, a push's an account id. Both lists are sorted because the
    // order of rows queued together is not part of what is tested.
    expect(rows.map((n) => [n.kind, n.recipient]).sort()).toEqual(
      [
        ['mail', (await store.accounts.findById(customer))?.email],
        ['push', customer],
        ['push', customer],
        ['push', driver],
      ].sort(),
    );
    expect(JSON.parse(rows.find((n) => n.recipient === driver)?.payload ?? '')).toMatchObject({
      title: `Job #${id} on 2027-03-04 is cancelled`,
      url: '/app/MyJobs',
    });
    const sent: string[] = [];
    await deliverDue(
      { store, settings, mailer, push: { send: async (s) => void sent.push(s.endpoint) }, log },
      now,
    );
    expect(sent.sort()).toEqual([
      'https://push.example.net/c1',
      'https://push.example.net/c2',
      'https://push.example.net/d1',
    ]);
    // The first mail is this booking's, since the earlier tests left no mail waiting to be sent.
    const [mail] = mailer.sent;
    expect(mail?.subject).toBe(`Your Halvestra booking #${id} is cancelled`);
    expect(mail?.text).toContain('Amount paid: ₹4200');
    expect(mail?.text).toContain('Refund:      ₹4200');
    expect(mail?.text).toContain('Truck:       TATA 407, KA05CN0001');
  });

  it('a refund of any kind but a cancellation mails the customer why, how much, and that it comes back', async () => {
    const mailer = flakyMailer();
    mailer.failing = false;
    const now = 1_100_000_000_000;
    const customer = await addAccount(store, { firstName: 'Meera', email: 'meera@example.in' });
    const cases = [
      ['booking-refused', 'could not be made'],
      ['unused', 'no booking used your payment'],
      ['operator', 'our team refunded'],
    ] as const;
    // Each case gets its own amount, 4100, 4101 and 4102, so that its mail can be found by the
    // amount in the subject.
    for (const [i, [why]] of cases.entries()) {
      const id = `refund-mail-${why}`;
      await store.payments.create(id, 4100 + i, '10.0.0.9', now);
      await store.payments.complete(id, '10.0.0.9', { status: 'Success', accountId: customer }, now);
      expect(await refund(store, { id, amount: 4100 + i, accountId: customer }, why, 'test', now)).toBe(true);
      // Owed once: a second decision queues neither a refund nor a mail.
      expect(await refund(store, { id, amount: 4100 + i, accountId: customer }, why, 'test', now)).toBe(
        false,
      );
    }
    await deliverDue({ store, settings, mailer, push: noPush, log }, now);
    const mails = mailer.sent.filter((m) => m.to === 'meera@example.in');
    // Three mails for six calls of `refund`: the repeated calls that returned false added none.
    expect(mails).toHaveLength(cases.length);
    for (const [i, [, news]] of cases.entries()) {
      const mail = mails.find((m) => m.subject.includes(`₹${4100 + i}`));
      expect(mail?.text).toContain('Hello Meera,');
      expect(mail?.text).toContain(news);
      expect(mail?.text).toContain(`The refund of ₹${4100 + i} goes back the way you paid`);
    }
  });

  it('waits at most an hour between tries', () => {
    // The wait doubles from 30 s: try 7 gives 30 s × 64 = 1,920 s, and try 8 would give 3,840 s
    // but is held at 3,600 s. `map` also passes the index, so a second parameter on `retryDelay`
    // would receive it here.
    expect([1, 2, 3, 7, 8, 20].map(retryDelay)).toEqual([
      30_000, 60_000, 120_000, 1_920_000, 3_600_000, 3_600_000,
    ]);
  });

  it('two workers at once take each due row once', async () => {
    const now = 2_000_000_000_000;
    const ids = await Promise.all([1, 2, 3, 4, 5, 6].map(() => bookedAndQueued(now)));
    // Each claim may take four of the six rows, so neither can take all of them, and the two
    // together have room for every one.
    const [a, b] = await Promise.all([
      store.notifications.claimDue(now, now + 60_000, 4),
      store.notifications.claimDue(now, now + 60_000, 4),
    ]);
    const taken = [...a, ...b].map((n) => n.id).filter((id) => ids.includes(id));
    expect(new Set(taken).size).toBe(taken.length);
    // The default sort compares numbers as text (10 comes before 9), which does no harm here
    // because both sides are sorted the same way.
    expect(taken.sort()).toEqual([...ids].sort());
    // Claimed rows are not due again until the claim lapses (a worker that died with them).
    expect(await store.notifications.claimDue(now + 59_999, now + 120_000, 100)).toEqual([]);
    // The exact count also needs the earlier tests to have left nothing queued, as any older row
    // would be due by this time too.
    expect((await store.notifications.claimDue(now + 60_000, now + 120_000, 100)).length).toBe(6);
  });

  it("hands a dead worker's rows to the next within a minute, and a live worker's to nobody", async () => {
    const now = 2_100_000_000_000;
    const to = (id: number) => async () => (await rowOf(id))?.recipient ?? '';
    const recording = () => {
      const sent: string[] = [];
      return { sent, mailer: { send: async (m: MailMessage) => void sent.push(m.to), close() {} } };
    };
    // A worker that dies in the middle of a mail: its claim is never renewed again.
    const dead = await bookedAndQueued(now);
    // A view of the real store that differs in one method: `renew` does nothing. All else is
    // inherited, so the dead worker's claim is written to the shared database but never extended.
    const frozen = Object.assign(Object.create(store), {
      notifications: Object.assign(Object.create(store.notifications), { renew: async () => {} }),
    }) as Store;
    const never: Mailer = { send: () => new Promise(() => {}), close() {} };
    // Not awaited, because the mailer's promise never settles and neither would this call. The
    // next line waits until the row shows one attempt, which is counted before the mail is done.
    void deliverDue({ store: frozen, settings, mailer: never, push: noPush, log, worker: 'dead' }, now);
    await until(async () => (await rowOf(dead))?.attempts === 1);
    const next = recording();
    await deliverDue(
      { store, settings, mailer: next.mailer, push: noPush, log, worker: 'next' },
      now + 60_000,
    );
    const deadTo = await to(dead)();
    expect(next.sent.filter((r) => r === deadTo)).toEqual([deadTo]);
    expect(await rowOf(dead)).toMatchObject({ state: 'sent', attempts: 2 });

    // A live worker whose mail takes longer than its claim keeps it: no second worker sends it too.
    const short = loadSettings({ ...settingsEnv, WORKER_CLAIM_MS: '1000' });
    const live = await bookedAndQueued(now);
    const slow: Mailer = { send: () => new Promise((done) => setTimeout(done, 1500)), close() {} };
    const sending = deliverDue(
      { store, settings: short, mailer: slow, push: noPush, log, worker: 'live' },
      now,
    );
    // Renewal runs on real time, so the test really waits. The other worker is then given `now +
    // 1200`, past the first claim's end at `now + 1000`: without a renewal it would take the row
    // and send the mail again.
    await new Promise((r) => setTimeout(r, 1300));
    const other = recording();
    await deliverDue(
      { store, settings: short, mailer: other.mailer, push: noPush, log, worker: 'other' },
      now + 1200,
    );
    // The slow mail must finish before the row is read, or it would not be marked sent yet. One
    // attempt shows that renewing a claim does not count as a new try.
    await sending;
    expect(other.sent).not.toContain(await to(live)());
    expect(await rowOf(live)).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it('the operator lists what is queued, sent and failed', async () => {
    const lines: string[] = [];
    await listNotifications(store, 100, (line) => lines.push(line), undefined, 0);
    const counts = await store.notifications.countByState();
    expect(lines[0]).toBe(`Queued ${counts.queued}, sent ${counts.sent}, failed ${counts.failed}.`);
    // The failed row comes from the retry test above, so this test does not pass when run alone.
    expect(counts.failed).toBeGreaterThan(0);
    expect(lines.slice(1).find((l) => l.includes('failed'))).toMatch(
      /^#\d+ {2}\S+ \S+ {2}mail booked {2}booking #\d+ {2}to \S+@example\.in {2}failed {2}\(3 tries\) {2}last error: ECONNREFUSED: connection refused$/,
    );
    // The first line is the summary of counts, so the check of each row starts at the second.
    const failedOnly: string[] = [];
    await listNotifications(store, 100, (line) => failedOnly.push(line), 'failed');
    expect(failedOnly.slice(1).every((l) => l.includes(' failed '))).toBe(true);
  });
});
