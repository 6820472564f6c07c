// A driver's positions during a trip: kept as the trip's track at the times the phone took them,
// moving the truck that Track shows, and bounded per driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TrackedBooking, trackBooking } from '../../../protocol/api/bookings';
import { TRACK_REPORT_MAX } from '../../../protocol/api/track';
import { api, bookedTruck, expectApiError, plainHasher, type SignedIn, signedIn } from '../api-testkit';
import type { Point } from '../domain/geo';
import { TRACK_REPORTS_PER_WINDOW } from '../services/positions';
import { recordPosition } from '../services/trips';
import { BENGALURU, dayAhead, type FleetServer, MYSURU, startFleetServer } from '../testkit';

const START = new Date(2026, 11, 22, 9, 0).getTime();
const MINUTE = 60_000;
let clock = START;
let fleet: FleetServer;
let asha: SignedIn;

beforeAll(async () => {
  fleet = await startFleetServer({}, { passwords: plainHasher, now: () => clock });
  asha = await signedIn(fleet, { firstName: 'Asha' });
});
afterAll(() => fleet.close());

const report = (token: string, body: unknown) => api(fleet.server.url, '/api/v1/track', { token, body });
const tracked = async (id: number): Promise<TrackedBooking> => {
  const reply = await api(fleet.server.url, `/api/v1/bookings/${id}`, { token: asha.session });
  const booking = trackBooking.read(reply.body);
  if (booking === undefined) throw new Error(reply.text);
  return booking;
};
/** A start or stop as UpdateLocation.php records it, at the clock's time. */
const startOrStop = (mobile: string, at: Point) =>
  fleet.store.transaction((tx) => recordPosition(tx, mobile, at, clock, 0));

/** A point between Bengaluru and Mysuru, `f` of the way. */
const along = (f: number): Point => ({
  lat: BENGALURU.lat + (MYSURU.lat - BENGALURU.lat) * f,
  lng: BENGALURU.lng + (MYSURU.lng - BENGALURU.lng) * f,
});

describe("a driver's positions during a trip", () => {
  it("become the booking's track at the phone's times set to the server's clock; the truck moves, and Track says when it arrives", async () => {
    const driver = await signedIn(fleet, { userType: 'Truck Driver' });
    clock = START;
    const booked = await bookedTruck(fleet, asha, dayAhead(0, START), { driverMobile: driver.mobile });
    clock = START + MINUTE;
    expect(await startOrStop(driver.mobile, BENGALURU)).toMatchObject({
      trip: 'started',
      bookingId: booked.bookingId,
    });

    // The phone's clock runs an hour behind; one position was taken before the trip began.
    const phone = (t: number) => t - 60 * MINUTE;
    clock = START + 3 * MINUTE;
    const first = await report(driver.session, {
      sentAt: phone(clock),
      positions: [
        { ...BENGALURU, at: phone(START) },
        { ...along(0.1), at: phone(START + 2 * MINUTE) },
        { ...along(0.2), at: phone(START + 3 * MINUTE) },
      ],
    });
    expect(first.status, first.text).toBe(200);
    expect(first.body).toEqual({ recorded: 2, dropped: 1 });

    const during = await tracked(booked.bookingId);
    expect(during.status).toBe('In Transit');
    expect(during.track).toEqual([
      { ...along(0.1), at: START + 2 * MINUTE },
      { ...along(0.2), at: START + 3 * MINUTE },
    ]);
    expect(during.truck.position).toMatchObject({ ...along(0.2), at: START + 3 * MINUTE });
    // Due at the destination now; a TATA 407 makes 45 km/h over the road estimate.
    expect(during.arrival).toMatchObject({ to: 'destination', estimate: true });
    const km = during.arrival?.km ?? 0;
    expect(km).toBeGreaterThan(100);
    expect(during.arrival?.at).toBeCloseTo(clock + (km / 45) * 3_600_000, -4);

    // Sent again (its reply was lost): the track stays as it was.
    expect(
      (
        await report(driver.session, {
          sentAt: phone(clock),
          positions: [{ ...along(0.2), at: phone(START + 3 * MINUTE) }],
        })
      ).body,
    ).toEqual({ recorded: 1, dropped: 0 });
    expect((await tracked(booked.bookingId)).track).toHaveLength(2);

    // Offline for two positions, then the stop; the two arrive afterwards and join the track in
    // order, leaving the truck where it stopped.
    clock = START + 6 * MINUTE;
    expect(await startOrStop(driver.mobile, MYSURU)).toMatchObject({ trip: 'ended' });
    clock = START + 7 * MINUTE;
    const late = await report(driver.session, {
      sentAt: phone(clock),
      positions: [
        { ...along(0.6), at: phone(START + 5 * MINUTE) },
        { ...along(0.4), at: phone(START + 4 * MINUTE) },
      ],
    });
    expect(late.body).toEqual({ recorded: 2, dropped: 0 });
    const track = await fleet.store.tripTrack.ofTrip(
      (await fleet.store.tripTrack.tripOfBooking(booked.bookingId))?.id ?? 0,
    );
    expect(track.map((p) => p.at)).toEqual([2, 3, 4, 5].map((m) => START + m * MINUTE));
    const truck = await fleet.store.db
      .selectFrom('trucks')
      .select(['lat', 'lng'])
      .where('id', '=', booked.truckId)
      .executeTakeFirstOrThrow();
    expect(truck).toEqual(MYSURU);
    // Delivered: nothing of the trip is shown any more.
    expect(await tracked(booked.bookingId)).toMatchObject({ status: 'Delivered', track: [], arrival: null });
  });

  it('outside any trip, or from the future, are dropped', async () => {
    const driver = await signedIn(fleet, { userType: 'Truck Driver' });
    const reply = await report(driver.session, {
      sentAt: clock,
      positions: [
        { ...BENGALURU, at: clock - MINUTE },
        { ...BENGALURU, at: clock + MINUTE },
      ],
    });
    expect(reply.body).toEqual({ recorded: 0, dropped: 2 });
  });

  it("are refused: without a session, from a customer, of another shape, and past the driver's limit", async () => {
    const driver = await signedIn(fleet, { userType: 'Truck Driver' });
    const one = { sentAt: clock, positions: [{ ...BENGALURU, at: clock }] };
    expectApiError(await report('', one), 401, 'unauthorized');
    expectApiError(await report(asha.session, one), 403, 'forbidden');
    const position = { ...BENGALURU, at: clock };
    for (const body of [
      {},
      { sentAt: clock, positions: [] },
      { sentAt: clock, positions: [{ ...position, lat: 90.5 }] },
      { sentAt: clock, positions: [{ ...position, lng: 'east' }] },
      { sentAt: clock, positions: [{ ...position, speed: 3 }] },
      { sentAt: clock, positions: Array.from({ length: TRACK_REPORT_MAX + 1 }, () => position) },
      { sentAt: -1, positions: [position] },
    ])
      expectApiError(await report(driver.session, body), 400, 'bad-request');

    for (let n = 0; n < TRACK_REPORTS_PER_WINDOW; n++)
      expect((await report(driver.session, one)).status).toBe(200);
    expectApiError(await report(driver.session, one), 429, 'rate-limited');
    // Another driver behind the same address is not held up by him.
    const other = await signedIn(fleet, { userType: 'Truck Driver' });
    expect((await report(other.session, one)).status).toBe(200);
  });
});
