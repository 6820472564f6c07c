// Access across users: what one user can do with another's identifiers, what parameters a path
// does not take can change, and how guessable account ids are.
//
// The wire protocol names a customer by his account id alone and a driver by his mobile number
// alone, with no session or signature. So whoever holds a customer's account id acts as him, and
// whoever knows a driver's mobile number (every truck search shows it) can set that driver's
// availability and position. Closing that needs a credential in the protocol; what the server can
// make sure of, and what is tested here, is that ids cannot be guessed, that nothing else a user
// knows of another (e-mail, mobile, booking numbers, payment ids) opens his data, and that a
// driver's number acts on his trucks only.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED, REGISTERED } from '../../../protocol/texts';
import { buildApp } from '../app';
import { REFUSALS } from '../domain/accounts';
import { testPlaces } from '../geocoder/test-places';
import { LOGIN_ACCEPTED, RECOVERY_SENT } from '../http/accounts';
import { QUOTE_RECEIVED } from '../http/orders';
import { loadSettings } from '../settings';
import { dayAhead, until as eventually } from '../testkit';
import {
  bookingParams,
  type Client,
  changedTables,
  driverTokens,
  fastHasher,
  injectClient,
  pay,
  quotedRate,
  type Reply,
  seedWorld,
  snapshot,
  type TempStore,
  tempStore,
  type World,
} from './harness';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const A_ADDRESS = '198.51.100.1';
const B_ADDRESS = '198.51.100.2';
const A_PASSWORD = 'Zq-only-asha-knows';
const B_PASSWORD = 'Zq-only-bala-knows';

let temp: TempStore;
let app: FastifyInstance;
let world: World;
const hasher = fastHasher();
const mails: { to: string; text: string }[] = [];
let a: Client;
let b: Client;

beforeAll(async () => {
  temp = await tempStore();
  world = await seedWorld(temp.store, hasher, 'Zq-shared-fixture');
  await temp.store.accounts.setPasswordHash(world.customers[0].id, await hasher.hash(A_PASSWORD), 0);
  await temp.store.accounts.setPasswordHash(world.customers[1].id, await hasher.hash(B_PASSWORD), 0);
  app = await buildApp(
    loadSettings({
      ...temp.env,
      APP_DIR: join(temp.dir, 'no-app'),
      LOG_LEVEL: 'silent',
      // A thousand registrations from one address.
      REGISTER_ADDRESS_MAX: '100000',
    }),
    {
      store: temp.store,
      passwords: hasher,
      places: testPlaces(),
      mailer: {
        send: async (mail) => {
          mails.push({ to: mail.to, text: mail.text });
        },
        close() {},
      },
    },
  );
  a = injectClient(app, A_ADDRESS);
  b = injectClient(app, B_ADDRESS);
});

afterAll(async () => {
  await app?.close();
  await temp?.close();
});

/** Waits for work the app does after its reply (a mail), a second at most. */
async function until(done: () => boolean) {
  await eventually(done, 1000);
}

describe('another user’s identifiers', () => {
  it('open none of his data on any path', async () => {
    const [asha, bala] = world.customers;
    const [ashaBooking] = world.bookings;
    const day = dayAhead(6);
    const truck = world.trucks[0];
    // Asha pays for a booking from her phone; Bala tries everything with what he knows of her.
    const rate = (await quotedRate(a, truck, day)) as number;
    const ashaPayment = await pay(a, rate + 300, 'pay', asha.email);
    await quotedRate(b, truck, day);
    const ashaHash = (await temp.store.accounts.findById(asha.id))?.passwordHash as string;

    const replies: [string, Reply][] = [];
    const from = async (what: string, reply: Promise<Reply>) => {
      const r = await reply;
      replies.push([what, r]);
      return r;
    };
    const signInWithHerEmail = await from(
      'sign-in',
      b.get(PATHS.login, { user: asha.email, pass: B_PASSWORD }),
    );
    expect(signInWithHerEmail.body).toEqual({ message: LOGIN_REFUSED });
    await from('sign-in by mobile', b.get(PATHS.login, { user: asha.mobile, pass: B_PASSWORD }));
    expect(
      (await from('own sign-in', b.get(PATHS.login, { user: bala.email, pass: B_PASSWORD }))).body,
    ).toMatchObject({
      message: LOGIN_ACCEPTED,
      accountid: bala.id,
    });
    const recovery = await from('recovery', b.get(PATHS.forgotPassword, { user: asha.email }));
    expect(recovery.body).toEqual({ message: RECOVERY_SENT });
    const registration = await from(
      'registration',
      b.get(PATHS.register, {
        FirstName: 'Bala',
        LastName: 'K',
        password: B_PASSWORD,
        EmailId: asha.email,
        MobileNumber: '9123400000',
        UserType: 'End User',
        CompanyName: '',
      }),
    );
    expect(registration.body).toEqual({ Errormessage: REFUSALS.emailTaken });
    for (const accountid of [
      asha.email,
      asha.mobile,
      String(ashaBooking.id),
      asha.id.toUpperCase(),
      bala.id,
    ]) {
      await from(`orders of ${accountid}`, b.get(PATHS.myOrders, { accountid }));
    }
    const booking = await from(
      'booking with her id and her payment',
      b.get(
        PATHS.bookTruck,
        bookingParams({ accountId: asha.id, regNumber: truck.regNumber, day: day.iso, amount: rate + 300 }),
      ),
    );
    expect(booking.body).toMatchObject({ booked: false });
    expect((await from('payment status', b.get(PATHS.paymentStatus))).body).toEqual(['Pending']);
    const completion = await from(
      'her payment',
      b.post(PATHS.paymentPage, { payment: ashaPayment, action: 'decline' }),
    );
    expect(completion.status).toBe(404);
    await from(
      'search',
      b.get(PATHS.searchTrucks, {
        ttype: 'TATA 407',
        journeydate: day.short,
        from_lat: '12.97',
        from_long: '77.59',
        to_lat: '12.3',
        to_long: '76.6',
      }),
    );
    await from('nearby', b.get(PATHS.nearbyTrucks, { CurrentLat: '12.97', CurrentLong: '77.59' }));
    const quote = await from(
      'quote',
      b.get(PATHS.requestQuote, {
        accountid: asha.id,
        email: 'b@example.in',
        phno: '9123400000',
        details: 'A tonne of rice',
      }),
    );
    expect(quote.body).toEqual({ quoteMessage: QUOTE_RECEIVED });

    // Bala's orders are his own; nothing else of his opens any.
    const orderIds = (what: string) =>
      ((replies.find(([w]) => w === what)?.[1].body ?? []) as { bookingid: number }[]).map(
        (o) => o.bookingid,
      );
    expect(orderIds(`orders of ${bala.id}`)).toEqual([world.bookings[1].id]);
    for (const accountid of [asha.email, asha.mobile, String(ashaBooking.id), asha.id.toUpperCase()])
      expect(orderIds(`orders of ${accountid}`)).toEqual([]);

    const hers = [asha.id, ashaHash, ashaPayment, world.bookings[0].paymentId, world.owner.id];
    const leaks = replies.flatMap(([what, r]) =>
      hers.filter((secret) => r.text.includes(secret)).map((s) => `${what}: ${s}`),
    );
    // The quote request names her id, which Bala typed: replies must not carry it back either.
    expect(leaks).toEqual([]);
    // Her payment is still hers and unused; the recovery mail went to her mailbox only.
    const payment = await temp.store.db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', ashaPayment)
      .executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ status: 'Success', booking_id: null, client: A_ADDRESS });
    await until(() => mails.length > 0);
    expect(mails.map((m) => m.to)).toEqual([asha.email]);
    expect((await temp.store.accounts.findById(asha.id))?.passwordHash).toBe(ashaHash);
  });
});

describe('a driver’s sign-in token', () => {
  const truckRows = () =>
    temp.store.db
      .selectFrom('trucks')
      .select(['id', 'status', 'lat', 'lng', 'driver_mobile'])
      .orderBy('id')
      .execute();

  it('sets the availability and position of his own trucks only', async () => {
    const [mine, other] = world.trucks;
    const [token] = await driverTokens(temp.store, [world.drivers[0]]);
    const before = await truckRows();
    const status = await b.get(PATHS.updateStatus, {
      Status: 'Not Available',
      mobilenumber: token ?? '',
    });
    expect(status.body).toEqual({ updated: 1, Status: 'Not Available' });
    const moved = await b.get(PATHS.updateLocation, {
      DriverCurrentLatitude: '13.1',
      DriverCurrentLongitude: '77.7',
      mobilenumber: token ?? '',
    });
    expect(moved.body).toEqual({ recorded: true, trip: 'started' });
    const after = await truckRows();
    expect(after.find((t) => t.id === mine.id)).toMatchObject({
      status: 'Not Available',
      lat: 13.1,
      lng: 77.7,
    });
    expect(after.find((t) => t.id === other.id)).toEqual(before.find((t) => t.id === other.id));
    const trips = await temp.store.db.selectFrom('trips').select('driver_mobile').execute();
    expect(trips.map((t) => t.driver_mobile)).toEqual([mine.driverMobile]);
  });

  it.each([
    ['a customer’s number', () => world.customers[0].mobile],
    ['the driver’s own number', () => world.trucks[0].driverMobile],
    ['a number nobody has', () => '9000099999'],
    ['a driver’s number with a digit more', () => `${world.trucks[1].driverMobile}0`],
  ])('changes no truck when it is %s', async (_case, mobile) => {
    const before = await snapshot(temp.store);
    await b.get(PATHS.updateStatus, { Status: 'Not Available', mobilenumber: mobile() });
    await b.get(PATHS.updateLocation, {
      DriverCurrentLatitude: '13',
      DriverCurrentLongitude: '77',
      mobilenumber: mobile(),
    });
    // Only a driver's sign-in token names him: no number does, however it was learnt.
    expect(changedTables(before, await snapshot(temp.store)).filter((t) => t.startsWith('trucks'))).toEqual(
      [],
    );
  });
});

describe('parameters a path does not take', () => {
  const extras = {
    status: 'paid',
    Status: 'Success',
    usertype: 'Admin',
    amount: '1',
    booking_id: '1',
    client: A_ADDRESS,
  };

  it('change nothing on paths without side effects', async () => {
    const before = await snapshot(temp.store);
    const c = injectClient(app, '198.51.100.77');
    expect((await c.get(PATHS.paymentStatus, extras)).body).toEqual(['Pending']);
    expect((await c.get(PATHS.myOrders, { accountid: world.customers[1].id, ...extras })).body).toHaveLength(
      1,
    );
    await c.get(PATHS.nearbyTrucks, { CurrentLat: '12.97', CurrentLong: '77.59', ...extras });
    await c.get(PATHS.distance, {
      DriverCurrentLatitude: '1',
      DriverCurrentLongitude: '1',
      DriverEndLatitude: '2',
      DriverEndLongitude: '2',
      ...extras,
    });
    expect(changedTables(before, await snapshot(temp.store))).toEqual([]);
  });

  it('do not make an account an admin, a payment paid or cheaper, or a booking anything but booked', async () => {
    const c = injectClient(app, '198.51.100.78');
    expect(
      (
        await c.get(PATHS.register, {
          FirstName: 'Chitra',
          LastName: 'M',
          password: 'Zq-chitra-pass',
          EmailId: 'chitra@example.in',
          MobileNumber: '9123411111',
          UserType: 'End User',
          CompanyName: '',
          ...extras,
        })
      ).body,
    ).toEqual({ Errormessage: REGISTERED });
    const signedIn = (
      await c.get(PATHS.login, { user: 'chitra@example.in', pass: 'Zq-chitra-pass', ...extras })
    ).body as {
      accountid: string;
      usertype: string;
    };
    expect(signedIn.usertype).toBe('End User');

    const day = dayAhead(7);
    const truck = world.trucks[1];
    const rate = (await quotedRate(c, truck, day)) as number;
    const page = await c.get(PATHS.paymentPage, { ...extras, status: 'Success', amount: String(rate + 600) });
    const payment = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] as string;
    expect((await c.get(PATHS.paymentStatus)).body).toEqual(['Pending']);
    await c.post(PATHS.paymentPage, {
      payment,
      action: 'pay',
      contact: 'chitra@example.in',
      ...extras,
      status: 'Failed',
    });
    expect(
      await temp.store.db
        .selectFrom('payments')
        .select(['amount', 'status', 'client', 'account_id'])
        .where('id', '=', payment)
        .executeTakeFirst(),
    ).toEqual({
      amount: rate + 600,
      status: 'Success',
      client: '198.51.100.78',
      account_id: signedIn.accountid,
    });

    const own = await pay(c, rate + 300, 'pay', 'chitra@example.in');
    const params = bookingParams({
      accountId: signedIn.accountid,
      regNumber: truck.regNumber,
      day: day.iso,
      amount: rate + 300,
    });
    const booked = await c.get(PATHS.bookTruck, {
      ...extras,
      status: 'Delivered',
      rate: '1',
      payment_id: payment,
      ...params,
    });
    expect(booked.body).toBe(true);
    const row = await temp.store.db
      .selectFrom('bookings')
      .selectAll()
      .where('account_id', '=', signedIn.accountid)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'Booked', rate, amount: rate + 300, payment_id: own });

    await c.get(PATHS.requestQuote, {
      email: 'chitra@example.in',
      phno: '9123411111',
      details: 'x',
      ...extras,
      status: 'Answered',
    });
    const requests = await temp.store.db
      .selectFrom('quote_requests')
      .select('status')
      .where('email', '=', 'chitra@example.in')
      .execute();
    expect(requests).toEqual([{ status: 'Open' }]);
  });
});

describe('account ids', () => {
  it('are random UUIDs (122 random bits): 1000 registrations give 1000 distinct ids with no pattern', async () => {
    const c = injectClient(app, '198.51.100.90');
    for (let i = 0; i < 1000; i++) {
      const reply = await c.get(PATHS.register, {
        FirstName: 'Id',
        LastName: String(i),
        password: 'Zq-id-test-pass',
        EmailId: `id${i}@example.in`,
        MobileNumber: `80${String(i).padStart(8, '0')}`,
        UserType: 'End User',
        CompanyName: '',
      });
      expect(reply.body).toEqual({ Errormessage: REGISTERED });
    }
    const rows = await temp.store.db
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('email', 'like', 'id%@example.in')
      .execute();
    // In the order of registration: idN@example.in was the Nth.
    const nth = (email: string) => Number(/^id(\d+)@/.exec(email)?.[1]);
    const ids = rows.sort((a, b) => nth(a.email) - nth(b.email)).map((r) => r.id);
    expect(ids).toHaveLength(1000);
    // The id a sign-in hands out is the stored one.
    expect(
      (await c.get(PATHS.login, { user: 'id7@example.in', pass: 'Zq-id-test-pass' })).body,
    ).toMatchObject({ accountid: ids[7] });
    const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(ids.filter((id) => !V4.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(1000);

    // The 122 bits that are not version or variant.
    const bits = ids.map((id) => {
      const hex = id.replace(/-/g, '');
      const all = [...hex]
        .flatMap((h) => [...Number.parseInt(h, 16).toString(2).padStart(4, '0')])
        .map(Number);
      return all.filter((_, i) => !(i >= 48 && i < 52) && !(i >= 64 && i < 66));
    });
    expect(bits[0]).toHaveLength(122);
    // Each bit is set in about half of the ids (a fixed or counting bit is not): 1000 fair coins
    // land outside 400..600 with a chance below 1e-9.
    const ones = Array.from({ length: 122 }, (_, i) => bits.reduce((n, b) => n + (b[i] as number), 0));
    expect(ones.filter((n) => n < 400 || n > 600)).toEqual([]);
    // Consecutive ids share no long prefix and no constant step, as a counter or a clock would give.
    const prefix = (x: string, y: string) => {
      let n = 0;
      while (n < x.length && x[n] === y[n]) n++;
      return n;
    };
    const pairs = ids.slice(1).map((id, i) => [ids[i] as string, id] as const);
    expect(Math.max(...pairs.map(([x, y]) => prefix(x, y)))).toBeLessThan(8);
    const steps = new Set(
      pairs.map(([x, y]) => Number.parseInt(y.slice(0, 12), 16) - Number.parseInt(x.slice(0, 12), 16)),
    );
    expect(steps.size).toBeGreaterThan(990);
  });
});
