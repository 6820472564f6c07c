// A customer's share link: a read-only page of his booking for people without an account, by a
// random token stored hashed, that ends with the booking and when revoked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareBooking, unshareBooking } from '../../../protocol/api/share';
import { api, bookedTruck, expectApiError, plainHasher, type SignedIn, signedIn } from '../api-testkit';
import { recordPosition } from '../services/trips';
import { BENGALURU, dayAhead, type FleetServer, MYSURU, startFleetServer } from '../testkit';

/**
 * Months count from zero in `Date`, so 11 is the last of the year, and the time is local to the
 * machine that runs the tests.
 */
const START = new Date(2026, 11, 22, 9, 0).getTime();
/**
 * The server reads this variable through `now` at every call, so assigning it moves the server's
 * time. The first test leaves it two minutes past START, and the later ones run on from there.
 */
let clock = START;
let fleet: FleetServer;
let asha: SignedIn;
let driver: SignedIn;

beforeAll(async () => {
  fleet = await startFleetServer({}, { passwords: plainHasher, now: () => clock });
  asha = await signedIn(fleet, { firstName: 'Asha' });
  driver = await signedIn(fleet, { userType: 'Truck Driver', firstName: 'Mahesh' });
});
afterAll(() => fleet.close());

/**
 * Gives back the raw reply, so that a test can check a refusal as well as a link. The default
 * session is read at each call, after beforeAll has signed Asha in.
 */
const share = async (id: number, token = asha.session) =>
  api(fleet.server.url, `/api/v1/bookings/${id}/share`, { token, body: {} });
const unshare = (id: number, token = asha.session) =>
  api(fleet.server.url, `/api/v1/bookings/${id}/share/revoke`, { token, body: {} });
/** The link's page, asked of the test server: no session, no cookie. */
const open = async (url: string) => {
  // The link names the public host, where no test server listens: only its path and query are kept
  // and sent to the running one.
  const { pathname, search } = new URL(url);
  const response = await fetch(`${fleet.server.url}${pathname}${search}`);
  return { status: response.status, headers: response.headers, text: await response.text() };
};
const linkOf = async (id: number) => {
  const reply = await share(id);
  const url = shareBooking.read(reply.body);
  // Thrown with the server's own answer, so that a refused share fails here and not later as an
  // odd URL.
  if (url === undefined) throw new Error(reply.text);
  return url;
};

describe('a share link', () => {
  it("shows the booking's status, the truck's position and its arrival to anybody with it, and no phone number", async () => {
    clock = START;
    const booked = await bookedTruck(fleet, asha, dayAhead(0, START), { driverMobile: driver.mobile });
    const url = await linkOf(booked.bookingId);
    expect(url).toMatch(/^https:\/\/trucks\.halvestra\.test\/account\/track\?token=[A-Za-z0-9_-]{43}$/);
    const token = new URL(url).searchParams.get('token') ?? '';
    // Stored as its hash only.
    const rows = await fleet.store.db.selectFrom('share_links').selectAll().execute();
    // Whole rows are searched, so the token in any column would fail this.
    expect(JSON.stringify(rows)).not.toContain(token);

    clock = START + 60_000;
    // A position at the start of the route begins the trip, which is what turns the page to In
    // Transit.
    await fleet.store.transaction((tx) => recordPosition(tx, driver.mobile, BENGALURU, clock, 0));
    // The position is 30 seconds old when the page is opened, which must still read as `updated
    // just now`.
    clock = START + 90_000;
    const page = await open(url);
    expect(page.status).toBe(200);
    // The browser reloads the page every 15 seconds by this header, so it stays current without a
    // script.
    expect(page.headers.get('refresh')).toBe('15');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.text).toContain('In Transit');
    expect(page.text).toContain(`${BENGALURU.lat.toFixed(4)}, ${BENGALURU.lng.toFixed(4)}, updated just now`);
    expect(page.text).toMatch(/about \d\d:\d\d at the destination, in \d+ h \d\d min \(estimate\)/);
    expect(page.text).toContain('<title>Truck</title>');
    for (const secret of [driver.mobile, asha.mobile, 'Mahesh', 'Asha'])
      expect(page.text).not.toContain(secret);
    expect(page.text).not.toMatch(/<script/);

    // Over: the page says so, and no new link is made.
    clock = START + 120_000;
    // Reaching the destination ends the trip, and with it the link: 410 here, where a revoked or
    // unknown one gets 404.
    await fleet.store.transaction((tx) => recordPosition(tx, driver.mobile, MYSURU, clock, 0));
    const over = await open(url);
    expect(over.status).toBe(410);
    expect(over.text).toContain('This booking is over');
    expect(over.text).not.toContain(MYSURU.lat.toFixed(4));
    expectApiError(await share(booked.bookingId), 409, 'conflict');
  });

  it('stops working when revoked, and when a new one replaces it', async () => {
    const booked = await bookedTruck(fleet, asha, dayAhead(1, START), { driverMobile: driver.mobile });
    const first = await linkOf(booked.bookingId);
    // Sharing again ends the earlier link, so whoever held it is cut off.
    const second = await linkOf(booked.bookingId);
    expect((await open(first)).status).toBe(404);
    expect((await open(second)).status).toBe(200);
    const revoked = await unshare(booked.bookingId);
    expect(unshareBooking.read(revoked.body)).toBe(true);
    expect((await open(second)).status).toBe(404);
  });

  it("is refused for another account's booking and without a session; a token of any other form is no link", async () => {
    const booked = await bookedTruck(fleet, asha, dayAhead(2, START), { driverMobile: driver.mobile });
    const other = await signedIn(fleet);
    // 404 and not 403, so the reply does not confirm that the booking exists.
    expectApiError(await share(booked.bookingId, other.session), 404, 'not-found');
    expectApiError(await unshare(booked.bookingId, other.session), 404, 'not-found');
    expectApiError(await share(booked.bookingId, ''), 401, 'unauthorized');
    const url = await linkOf(booked.bookingId);
    const token = new URL(url).searchParams.get('token') ?? '';
    // The 43 letters A have the right form but were never issued, so the lookup itself must refuse
    // them, not just the check of the form.
    for (const bad of ['', 'x', `${token}x`, 'A'.repeat(43), 'a'.repeat(500)]) {
      const page = await open(`https://x.test/account/track?token=${encodeURIComponent(bad)}`);
      expect(page.status, bad).toBe(404);
    }
    // Failed tries with other tokens leave the real link working.
    expect((await open(url)).status).toBe(200);
  });
});
