// A driver's duty through /api/v1/: the open trip and availability his app opens its map in.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUTY_PATH, dutyReply, START_ADDRESS_PATH } from '../../../protocol/api/duty';
import { PATHS } from '../../../protocol/paths';
import { api, expectApiError, plainHasher, type SignedIn, signedIn, TEST_PASSWORD } from '../api-testkit';
import { addAccount, addTruck, BENGALURU, type FleetServer, MYSURU, startFleetServer } from '../testkit';

const HOUR = 3_600_000;
/**
 * This clock is never put back between tests, it only moves forward, so each test starts at the
 * time the one before it left.
 */
let clock = new Date(2026, 11, 22, 9, 0).getTime();
let fleet: FleetServer;
let driver: SignedIn;
let customer: SignedIn;

beforeAll(async () => {
  fleet = await startFleetServer({}, { passwords: plainHasher, now: () => clock });
  driver = await signedIn(fleet, { userType: 'Truck Driver' });
  customer = await signedIn(fleet, {});
  // The truck belongs to an Admin account and is tied to the driver by his mobile number alone.
  await addTruck(fleet.store, await addAccount(fleet.store, { userType: 'Admin' }), {
    driverMobile: driver.mobile,
  });
});
afterAll(() => fleet.close());

/** A further sign-in of the driver (another phone): its driver token and session. */
async function phone(): Promise<{ mobno: string; session: string }> {
  // Signing in gives two credentials: mobno goes with the older status and location requests,
  // session is the bearer token of /api/v1/.
  const reply = await fleet.server.get(PATHS.login, { user: driver.mobile, pass: TEST_PASSWORD });
  const body = reply.body as { mobno: string; session: string };
  return { mobno: body.mobno, session: body.session };
}
const duty = (token: string) => api(fleet.server.url, DUTY_PATH, { token });
/**
 * The same request starts a trip when none is open and ends the one that is, so the order of calls
 * decides what a report means.
 */
const at = (mobilenumber: string, p: { lat: number; lng: number }) =>
  fleet.server.get(PATHS.updateLocation, {
    DriverCurrentLatitude: String(p.lat),
    DriverCurrentLongitude: String(p.lng),
    mobilenumber,
  });

describe("a driver's duty", () => {
  it('follows his trip and availability, whichever phone changed them, and the start address his app told', async () => {
    const first = await phone();
    expect((await duty(first.session)).body).toEqual({ trip: null, availability: 'Available' });
    await fleet.server.get(PATHS.updateStatus, { Status: 'Not Available', mobilenumber: first.mobno });
    // Kept before the clock moves on, because the second phone must read the time the trip started
    // and not the time it asks.
    const started = clock;
    expect((await at(first.mobno, BENGALURU)).body).toMatchObject({ trip: 'started' });
    const told = await api(fleet.server.url, START_ADDRESS_PATH, {
      token: first.session,
      body: { address: 'MG Road, Bengaluru' },
    });
    expect(told.body).toEqual({ ok: true });

    // A second phone signs in mid-trip and reads what the first started.
    clock += HOUR;
    const second = await phone();
    const read = await duty(second.session);
    expect([...Value.Errors(dutyReply, read.body)]).toEqual([]);
    expect(read.body).toEqual({
      trip: { startedAt: started, start: BENGALURU, startAddress: 'MG Road, Bengaluru' },
      availability: 'Not Available',
    });
    // The second report, an hour later and from the other phone, ends the trip that the first
    // phone started.
    expect((await at(second.mobno, MYSURU)).body).toMatchObject({ trip: 'ended' });
    // The first phone's session still works after the second sign-in, and ending the trip leaves
    // the availability as it was set.
    expect((await duty(first.session)).body).toEqual({ trip: null, availability: 'Not Available' });
  });

  it('shows a trip open longer than the trip limit as none', async () => {
    const { mobno, session } = await phone();
    // The test before ended its trip, so this report opens a new one. Had a trip still been open,
    // it would have closed that instead.
    await at(mobno, BENGALURU);
    // One hour past the limit, with no report to end the trip: its age alone makes it read as
    // none.
    clock += (fleet.server.settings.tripMaxHours + 1) * HOUR;
    expect((await duty(session)).body).toMatchObject({ trip: null });
  });

  it("is a driver's only, and takes a start address only while a trip is open", async () => {
    const { mobno, session } = await phone();
    expectApiError(await duty(customer.session), 403, 'forbidden');
    expectApiError(await duty('no-such-session'), 401, 'unauthorized');
    // The trip of the test before was given up by this sign-in.
    const address = (body: unknown) => api(fleet.server.url, START_ADDRESS_PATH, { token: session, body });
    expectApiError(await address({ address: 'Nowhere' }), 409, 'conflict');
    // Opens the trip first, so that the refusals that follow are about the address itself and not
    // about a missing trip.
    await at(mobno, BENGALURU);
    // Too long a text and a value that is no text are both stopped by the body schema with 400,
    // before the trip is looked at.
    expectApiError(await address({ address: 'x'.repeat(301) }), 400, 'bad-request');
    expectApiError(await address({ address: 3 }), 400, 'bad-request');
    expect((await address({ address: 'Church Street' })).body).toEqual({ ok: true });
  });
});
