// A driver's jobs through /api/v1/: the bookings of his own trucks from his today on, today's first.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Job, jobReply, jobsReply, myJobs, oneJob } from '../../../protocol/api/jobs';
import { api, expectApiError, plainHasher, type SignedIn, signedIn } from '../api-testkit';
import { JOBS_LIMIT } from '../store/booking-details';
import type { BookingStatus } from '../store/schema';
import { addAccount, addBooking, addTruck, dayAhead, type FleetServer, startFleetServer } from '../testkit';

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
  const ids: Record<string, number> = {};
  let regNumber = '';

  beforeAll(async () => {
    const { store } = fleet;
    const own = await addTruck(store, owner, { driverMobile: mahesh.mobile });
    const second = await addTruck(store, owner, { driverMobile: mahesh.mobile });
    const foreign = await addTruck(store, owner, { driverMobile: other.mobile });
    regNumber = (await store.trucks.findByDriverMobile(mahesh.mobile))[0]?.regNumber ?? '';
    const book = (truckId: number, n: number, status?: BookingStatus) =>
      addBooking(store, {
        accountId: asha.accountId,
        truckId,
        journeyDate: day(n),
        status,
        createdAt: NOW - n,
      });
    // Booked in an order other than their days'.
    ids.later = await book(second, 3);
    ids.yesterday = await book(own, -1, 'Delivered');
    ids.tomorrowCancelled = await book(own, 1, 'Cancelled');
    ids.today = await book(own, 0, 'In Transit');
    ids.todaySecond = await book(second, 0);
    ids.foreign = await book(foreign, 1);
  });

  it("lists his trucks' bookings from today on, today's first, with the customer's phone while live only", async () => {
    const reply = await jobs();
    expect(reply.status, reply.text).toBe(200);
    expect([...Value.Errors(jobsReply, reply.body)]).toEqual([]);
    const listed = (reply.body as { jobs: Job[] }).jobs;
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
    expect((await job(2_000_000_000)).body).toEqual(foreign.body);
    expectApiError(await job('1.5'), 400, 'bad-request');
  });

  it("are a driver's only: another user type's session is refused with 403", async () => {
    expectApiError(await jobs(asha.session), 403, 'forbidden');
    expectApiError(await job(ids.today ?? 0, asha.session), 403, 'forbidden');
  });

  it(`are at most ${JOBS_LIMIT}, the earliest days`, async () => {
    const busy = await signedIn(fleet, { userType: 'Truck Driver' });
    const truckId = await addTruck(fleet.store, owner, { driverMobile: busy.mobile });
    for (let n = JOBS_LIMIT + 4; n >= 0; n -= 1)
      await addBooking(fleet.store, { accountId: asha.accountId, truckId, journeyDate: day(n) });
    const listed = ((await jobs(busy.session)).body as { jobs: Job[] }).jobs;
    expect(listed).toHaveLength(JOBS_LIMIT);
    expect(listed[0]?.journeyDate).toBe(day(0));
    expect(listed.at(-1)?.journeyDate).toBe(day(JOBS_LIMIT - 1));
  });
});
