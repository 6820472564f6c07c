// A driver's jobs through /api/v1/: the bookings of his own trucks from his today on, today's first.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  confirmDelivery,
  deliverReply,
  type Job,
  jobReply,
  jobsReply,
  myJobs,
  oneJob,
} from '../../../protocol/api/jobs';
import { api, expectApiError, plainHasher, type SignedIn, signedIn } from '../api-testkit';
import { JOBS_LIMIT } from '../store/booking-details';
import { DELIVERY_CODE_TRIES } from '../store/deliveries';
import type { BookingStatus } from '../store/schema';
import { addAccount, addBooking, addTruck, dayAhead, type FleetServer, startFleetServer } from '../testkit';

/**
 * The clock stands still in this file, so "today" is the same day for every booking, and a
 * delivery's timestamp can be compared exactly.
 */
const NOW = new Date(2026, 11, 22, 9, 0).getTime();
let fleet: FleetServer;
let mahesh: SignedIn;
let other: SignedIn;
let asha: SignedIn;
let owner: string;

beforeAll(async () => {
  fleet = await startFleetServer({}, { passwords: plainHasher, now: () => NOW });
  mahesh = await signedIn(fleet, { userType: 'Truck Driver', firstName: 'Mahesh' });
  other = await signedIn(fleet, { userType: 'Truck Driver', firstName: 'Gopal' });
  asha = await signedIn(fleet, { firstName: 'Asha' });
  owner = await addAccount(fleet.store, { userType: 'Admin' });
});
afterAll(() => fleet.close());

const jobs = (token = mahesh.session) => api(fleet.server.url, '/api/v1/jobs', { token });
const job = (id: number | string, token = mahesh.session) =>
  api(fleet.server.url, `/api/v1/jobs/${id}`, { token });
const day = (n: number) => dayAhead(n, NOW).iso;

describe("a driver's jobs", () => {
  // The ids are filled in by beforeAll under a name for each case. Where a lookup falls back to 0,
  // that id is refused as malformed, so a missing name fails the test.
  const ids: Record<string, number> = {};
  let regNumber = '';

  beforeAll(async () => {
    const { store } = fleet;
    const own = await addTruck(store, owner, { driverMobile: mahesh.mobile });
    const second = await addTruck(store, owner, { driverMobile: mahesh.mobile });
    const foreign = await addTruck(store, owner, { driverMobile: other.mobile });
    // The driver has two trucks by now and the first one found is taken. It has to be the truck of
    // today's trip, whose registration number is compared below.
    regNumber = (await store.trucks.findByDriverMobile(mahesh.mobile))[0]?.regNumber ?? '';
    // The creation time falls as the day rises: the booking three days ahead is 3 ms older than
    // today's. Sorting by oldest creation would therefore put it first and fail the test.
    const book = (truckId: number, n: number, status?: BookingStatus) =>
      addBooking(store, {
        accountId: asha.accountId,
        truckId,
        journeyDate: day(n),
        status,
        createdAt: NOW - n,
        deliveryCode: '4711',
      });
    // Booked in an order other than their days'.
    ids.later = await book(second, 3);
    // On his own truck but before today, so the list must leave it out, while opening it by its id
    // still works.
    ids.yesterday = await book(own, -1, 'Delivered');
    ids.tomorrowCancelled = await book(own, 1, 'Cancelled');
    ids.today = await book(own, 0, 'In Transit');
    ids.todaySecond = await book(second, 0);
    // On another driver's truck and within the listed days, so only the truck's driver can be what
    // keeps it out.
    ids.foreign = await book(foreign, 1);
  });

  it("lists his trucks' bookings from today on, today's first, with the customer's phone while live only", async () => {
    const reply = await jobs();
    expect(reply.status, reply.text).toBe(200);
    expect([...Value.Errors(jobsReply, reply.body)]).toEqual([]);
    const listed = (reply.body as { jobs: Job[] }).jobs;
    // Four of the six bookings remain: yesterday's and the other driver's are missing. The
    // cancelled one stays in the list, but without the customer's phone.
    expect(listed.map((j) => j.id)).toEqual([ids.today, ids.todaySecond, ids.tomorrowCancelled, ids.later]);
    expect(listed.map((j) => j.customer)).toEqual([
      { firstName: 'Asha', phone: asha.mobile },
      { firstName: 'Asha', phone: asha.mobile },
      { firstName: 'Asha', phone: null },
      { firstName: 'Asha', phone: asha.mobile },
    ]);
    expect(listed[0]).toEqual({
      id: ids.today,
      status: 'In Transit',
      journeyDate: day(0),
      pickup: { text: 'Bengaluru, Karnataka, India', lat: null, lng: null },
      destination: { text: 'Mysuru, Karnataka, India', lat: null, lng: null },
      distanceKm: null,
      labour: 1,
      floor: 1,
      amount: 4200,
      truck: { type: 'TATA 407', regNumber },
      customer: { firstName: 'Asha', phone: asha.mobile },
      // On the road: the customer's code can be entered.
      delivery: 'open',
    });
    expect(myJobs.read(reply.body)).toEqual(listed);
  });

  it("opens one of his jobs, of any day; another driver's or a missing one is 404", async () => {
    const mine = await job(ids.yesterday ?? 0);
    expect(mine.status, mine.text).toBe(200);
    expect([...Value.Errors(jobReply, mine.body)]).toEqual([]);
    expect(oneJob.read(mine.body)).toMatchObject({
      id: ids.yesterday,
      status: 'Delivered',
      customer: { phone: null },
    });
    const foreign = await job(ids.foreign ?? 0);
    expectApiError(foreign, 404, 'not-found');
    // The bodies must be the same, so that a driver cannot tell another driver's job from an id
    // that was never given out.
    expect((await job(2_000_000_000)).body).toEqual(foreign.body);
    expectApiError(await job('1.5'), 400, 'bad-request');
  });

  it("are a driver's only: another user type's session is refused with 403", async () => {
    expectApiError(await jobs(asha.session), 403, 'forbidden');
    expectApiError(await job(ids.today ?? 0, asha.session), 403, 'forbidden');
  });

  it(`are at most ${JOBS_LIMIT}, the earliest days`, async () => {
    // A new driver, so that the jobs booked above do not count towards the limit.
    const busy = await signedIn(fleet, { userType: 'Truck Driver' });
    const truckId = await addTruck(fleet.store, owner, { driverMobile: busy.mobile });
    // Books five more than the limit, the farthest day first. With a limit of 50, n would run from
    // 54 down to 0, and the list should hold days 0 to 49. Cutting off before sorting would keep
    // the wrong ones.
    for (let n = JOBS_LIMIT + 4; n >= 0; n -= 1)
      await addBooking(fleet.store, { accountId: asha.accountId, truckId, journeyDate: day(n) });
    const listed = ((await jobs(busy.session)).body as { jobs: Job[] }).jobs;
    expect(listed).toHaveLength(JOBS_LIMIT);
    expect(listed[0]?.journeyDate).toBe(day(0));
    expect(listed.at(-1)?.journeyDate).toBe(day(JOBS_LIMIT - 1));
  });
});

describe('confirming a delivery with its code', () => {
  // The code is of unknown type so that values of the wrong shape, even a number, can be sent.
  const deliver = (id: number, code: unknown, token = mahesh.session) =>
    api(fleet.server.url, `/api/v1/jobs/${id}/deliver`, { token, body: { code } });
  // Every booking gets a truck of its own, since they all fall on the same day and one truck
  // cannot be booked twice for it.
  const booking = async (status: BookingStatus, code = '2468') => {
    const truckId = await addTruck(fleet.store, owner, { driverMobile: mahesh.mobile });
    return addBooking(fleet.store, {
      accountId: asha.accountId,
      truckId,
      journeyDate: day(0),
      status,
      deliveryCode: code,
    });
  };
  // Reads the row itself, because the count of wrong codes and the time of confirmation are to be
  // checked as stored and not as a reply reports them.
  const stored = (id: number) =>
    fleet.store.db
      .selectFrom('bookings')
      .select(['status', 'delivery_confirmed_at', 'delivery_code_failures'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('records it on the road or once delivered, leaving the status to the trip; the same code again is still confirmed', async () => {
    for (const status of ['In Transit', 'Delivered'] as const) {
      const id = await booking(status);
      // A wrong code is an ordinary answer with status 200, not an error. It uses up one try and
      // leaves the delivery open.
      const wrong = await deliver(id, '1357');
      expect(wrong.status, wrong.text).toBe(200);
      expect([...Value.Errors(deliverReply, wrong.body)]).toEqual([]);
      expect(wrong.body).toMatchObject({
        confirmed: false,
        triesLeft: DELIVERY_CODE_TRIES - 1,
        job: { delivery: 'open' },
      });
      const right = await deliver(id, '2468');
      expect(confirmDelivery.read(right.body)).toMatchObject({
        confirmed: true,
        job: { id, status, delivery: 'confirmed' },
      });
      // Confirming does not reset the count: the one wrong code before it is still recorded. The
      // status is the one the booking had, as only a trip changes it.
      expect(await stored(id)).toEqual({ status, delivery_confirmed_at: NOW, delivery_code_failures: 1 });
      expect((await deliver(id, '2468')).body).toMatchObject({ confirmed: true });
      expect(oneJob.read((await job(id)).body)?.delivery).toBe('confirmed');
    }
  });

  it(`takes ${DELIVERY_CODE_TRIES} wrong codes, then none, not even the right one`, async () => {
    const id = await booking('In Transit');
    // The last wrong code is still answered normally, with no tries left. Only the request after
    // it is refused.
    for (let n = 1; n <= DELIVERY_CODE_TRIES; n++)
      expect((await deliver(id, '0000')).body).toMatchObject({
        confirmed: false,
        triesLeft: DELIVERY_CODE_TRIES - n,
      });
    // The right code is sent on purpose: once the tries are used up the code is no longer
    // accepted, so guessing on cannot succeed.
    expectApiError(await deliver(id, '2468'), 429, 'rate-limited');
    expect(await stored(id)).toMatchObject({
      delivery_confirmed_at: null,
      delivery_code_failures: DELIVERY_CODE_TRIES,
    });
    expect(oneJob.read((await job(id)).body)?.delivery).toBe('closed');
  });

  it("is refused before the trip, for a cancelled booking, another driver's job, a customer, and a code of another shape", async () => {
    for (const status of ['Booked', 'Cancelled'] as const)
      expectApiError(await deliver(await booking(status), '2468'), 409, 'conflict');
    const id = await booking('In Transit');
    // Another driver passes the user type check and then finds no such job, 404. A customer is
    // stopped at the type check, 403.
    expectApiError(await deliver(id, '2468', other.session), 404, 'not-found');
    expectApiError(await deliver(id, '2468', asha.session), 403, 'forbidden');
    // Too short, too long, not digits, a number instead of text, and a leading space: the code
    // must be text of exactly four digits.
    for (const code of ['246', '24680', 'abcd', 2468, ' 2468'])
      expectApiError(await deliver(id, code), 400, 'bad-request');
    // None of the refused requests counts as a wrong code, so neither another account nor a
    // malformed code can use up the driver's tries.
    expect(await stored(id)).toMatchObject({ delivery_confirmed_at: null, delivery_code_failures: 0 });
  });
});
